/**
 * A video of the body: one `<video src controls>` block, the form the app's article screen
 * shows with its own poster. Nothing else of a pasted video survives (no autoplay, no
 * attributes the phone would not show); a video whose address is not http(s) or of this
 * server is not taken at all.
 */
import { Node } from '@tiptap/core';
import { mediaAddress } from './address.ts';

declare module '@tiptap/core' {
  interface Commands<ReturnType> {
    video: {
      /** Inserts a video of this address at the selection. */
      setVideo: (src: string) => ReturnType;
    };
  }
}

/** The address of a video element: its own src, or its first source's. */
function sourceOf(element: HTMLElement): string | null {
  return mediaAddress(
    element.getAttribute('src') ?? element.querySelector('source')?.getAttribute('src'),
  );
}

export const Video = Node.create({
  name: 'video',
  group: 'block',
  atom: true,
  draggable: true,

  addAttributes() {
    return {
      src: { default: null, parseHTML: (element) => sourceOf(element) },
    };
  },

  parseHTML() {
    return [{ tag: 'video', getAttrs: (element) => (sourceOf(element) ? null : false) }];
  },

  renderHTML({ node }) {
    return ['video', { src: String(node.attrs.src ?? ''), controls: '' }];
  },

  addCommands() {
    return {
      setVideo:
        (src) =>
        ({ commands }) => {
          const address = mediaAddress(src);
          if (!address) return false;
          return commands.insertContent({ type: this.name, attrs: { src: address } });
        },
    };
  },
});
