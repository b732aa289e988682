/**
 * A body written in the rich-text editor, with the phone preview beside it. Both are chunks of
 * their own, loaded the first time a page draws this (never by the console's first page), so
 * the pages that do not edit bodies never pay for Tiptap or the app's templates.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import { ref } from 'lit-html/directives/ref.js';
import type { EditorHandle } from '../editor/index.ts';
import type { Preview, PreviewData } from '../preview/index.ts';

export interface BodyLoaders {
  editor: () => Promise<Pick<typeof import('../editor/index.ts'), 'mountEditor'>>;
  preview: () => Promise<Pick<typeof import('../preview/index.ts'), 'mountPreview'>>;
}

export const LOADERS: BodyLoaders = {
  editor: () => import('../editor/index.ts'),
  preview: () => import('../preview/index.ts'),
};

/**
 * What a stored body holds that the editor cannot (it writes only the elements of its
 * EDITOR_OUTPUT, which the app's screens show): the body is cut down when it opens, so saving
 * it drops these. Named for the writer, each once, in the order first found.
 */
const UNKEPT: Readonly<Record<string, string>> = {
  // Its text stays, as the table's first row.
  caption: '表格标题',
  pre: '代码',
  code: '代码',
  hr: '分隔线',
  s: '删除线',
  del: '删除线',
  sub: '上下标',
  sup: '上下标',
  h1: '一级和四级标题',
  h4: '一级和四级标题',
};

export function unkeptParts(body: string): string[] {
  const doc = new DOMParser().parseFromString(body, 'text/html');
  const names = [...doc.body.querySelectorAll('*')]
    .map((el) => UNKEPT[el.tagName.toLowerCase()])
    .filter((name): name is string => name !== undefined);
  return [...new Set(names)];
}

export class BodyEditor {
  /** The body as last written (or loaded). */
  value: string;
  failed: string | undefined;
  private handle: EditorHandle | undefined;
  private preview: Preview | undefined;
  private host: Element | undefined;
  private previewHost: Element | undefined;
  showing = false;

  /** What of the stored body the editor drops (see unkeptParts). */
  unkept: string[];

  constructor(
    initial: string,
    private readonly update: () => void,
    private readonly label: string,
    private readonly loaders: BodyLoaders = LOADERS,
    /** Uploads a picture chosen in the editor and resolves with its address. */
    private readonly uploadPicture?: (file: File) => Promise<string>,
  ) {
    this.value = initial;
    this.unkept = unkeptParts(initial);
  }

  /** Replaces the body (a row loaded after the editor opened). */
  set(html: string): void {
    this.value = html;
    this.unkept = unkeptParts(html);
    this.handle?.setContent(html);
  }

  private async mount(element: Element): Promise<void> {
    if (this.host === element) return;
    this.host = element;
    try {
      const { mountEditor } = await this.loaders.editor();
      if (this.host !== element) return;
      this.handle?.destroy();
      this.handle = mountEditor(element as HTMLElement, {
        content: this.value,
        label: this.label,
        ...(this.uploadPicture ? { uploadPicture: this.uploadPicture } : {}),
        onChange: (body) => {
          this.value = body;
          if (this.preview && this.lastPreview) {
            this.lastPreview = { ...this.lastPreview, body };
            this.preview.update(this.lastPreview);
          }
        },
      });
      // The editor cuts markup down to what it writes: that is the body from now on.
      this.value = this.handle.getHTML();
    } catch {
      this.failed = '编辑器加载失败，请刷新页面';
      this.update();
    }
  }

  private lastPreview: PreviewData | undefined;

  /** Shows or hides the preview, drawn with `data` (the body is this editor's). */
  async togglePreview(data: Omit<PreviewData, 'body'>): Promise<void> {
    this.showing = !this.showing;
    this.update();
    if (!this.showing) {
      this.preview?.destroy();
      this.preview = undefined;
      return;
    }
    await this.refreshPreview(data);
  }

  async refreshPreview(data: Omit<PreviewData, 'body'>): Promise<void> {
    if (!this.showing || !this.previewHost) return;
    this.lastPreview = { ...data, body: this.value };
    if (this.preview) return this.preview.update(this.lastPreview);
    try {
      const { mountPreview } = await this.loaders.preview();
      if (!this.showing || !this.previewHost) return;
      this.preview = mountPreview(this.previewHost as HTMLElement, this.lastPreview);
    } catch {
      this.failed = '预览加载失败，请刷新页面';
      this.update();
    }
  }

  destroy(): void {
    this.handle?.destroy();
    this.preview?.destroy();
    this.handle = undefined;
    this.preview = undefined;
    this.host = undefined;
  }

  view(): TemplateResult {
    return html`${
        this.unkept.length > 0
          ? html`<p class="form-error" role="note">
              原正文中的${this.unkept.join('、')}在编辑器中无法保留，保存后将丢失。
            </p>`
          : nothing
      }
      <div class="body-editor">
        <div
          class="body-editor__area"
          ${ref((el) => {
            if (el) void this.mount(el);
          })}
        ></div>
        ${this.failed ? html`<p class="form-error" role="alert">${this.failed}</p>` : nothing}
        ${
          this.showing
            ? html`<section class="body-editor__preview" aria-label="手机预览">
                <div
                  ${ref((el) => {
                    this.previewHost = el;
                  })}
                ></div>
              </section>`
            : nothing
        }
      </div>`;
  }
}
