/**
 * Stand-ins for the editor and the phone preview, which load as chunks of their own: they
 * record what the page gave them, and `type(html)` plays a change the user made in the editor.
 */
import type { EditorOptions } from '../editor/index.ts';
import type { PreviewData } from '../preview/index.ts';
import type { BodyLoaders } from '../ui/body_editor.ts';

export function fakeBody() {
  const mounted: EditorOptions[] = [];
  const previews: PreviewData[] = [];
  let current = '';
  const loaders: BodyLoaders = {
    editor: () =>
      Promise.resolve({
        mountEditor: (_element: HTMLElement, options: EditorOptions) => {
          mounted.push(options);
          current = options.content;
          return {
            getHTML: () => current,
            setContent: (html: string) => void (current = html),
            focus: () => {},
            destroy: () => {},
          };
        },
      }),
    preview: () =>
      Promise.resolve({
        mountPreview: (_element: HTMLElement, data: PreviewData) => {
          previews.push(data);
          return { update: (next: PreviewData) => void previews.push(next), destroy: () => {} };
        },
      }),
  };
  return {
    loaders,
    mounted,
    previews,
    /** A change typed in the last editor mounted. */
    type(html: string): void {
      current = html;
      mounted.at(-1)?.onChange(html);
    },
  };
}
