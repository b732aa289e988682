/**
 * The console's rich-text editor (Tiptap, framework-free) for articles, announcements and the
 * operating guide, with a toolbar drawn by lit-html.
 *
 * Tiptap and ProseMirror are most of the console's weight, so this module is a chunk of its
 * own: a page that edits a body loads it with `await import('../editor/index.ts')` when it
 * opens, and no other module imports it statically, so the console's first page never pays
 * for it.
 *
 * The editor can produce only what the server's sanitizer keeps and the app's screens show:
 * the elements and attributes of `EDITOR_OUTPUT`. Headings are h2 and h3 (the phone's
 * header is the page's h1); code, rules and strike-through are not offered; tables are rows
 * of cells, a header row of `th` cells, with spans and nothing else (see table.ts); links
 * carry only their http(s) address; pictures and videos only an http(s) or same-server
 * address. Markup loaded or pasted into it is cut down to the same.
 */
import { Editor, type ChainedCommands } from '@tiptap/core';
import StarterKit from '@tiptap/starter-kit';
import Image from '@tiptap/extension-image';
import Link from '@tiptap/extension-link';
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { httpAddress, mediaAddress } from './address.ts';
import { TABLE_EXTENSIONS } from './table.ts';
import { Video } from './video.ts';
import './editor.css';

export { httpAddress, mediaAddress } from './address.ts';

/** Every element the editor writes, with the attributes it may carry. */
export const EDITOR_OUTPUT: Readonly<Record<string, readonly string[]>> = {
  p: [],
  h2: [],
  h3: [],
  strong: [],
  em: [],
  u: [],
  br: [],
  ul: [],
  ol: ['start', 'type'],
  li: [],
  blockquote: [],
  a: ['href'],
  img: ['src', 'alt', 'title', 'width', 'height'],
  video: ['src', 'controls'],
  table: [],
  tbody: [],
  tr: [],
  th: ['colspan', 'rowspan'],
  td: ['colspan', 'rowspan'],
};

export interface EditorOptions {
  /** The body to start from (markup; cut down to what the editor writes). */
  content: string;
  /** Each change the user makes, as the body's markup. Not called for `setContent`. */
  onChange: (html: string) => void;
  /**
   * Uploads a picture the user chose and resolves with its address. Without it the editor
   * offers only a picture by address. It rejects with an Error whose message, when it has
   * one, tells the writer why, in their words (the server's refusal, a file too large).
   */
  uploadPicture?: (file: File) => Promise<string>;
  /** Asks for an address; resolves null when cancelled. `window.prompt` by default. */
  ask?: (question: string, initial: string) => Promise<string | null> | string | null;
  /** Says why something was refused. `window.alert` by default. */
  tell?: (message: string) => void;
  /** The accessible name of the editing area. */
  label?: string;
}

export interface EditorHandle {
  getHTML(): string;
  /** Replaces the body; no onChange for it. */
  setContent(html: string): void;
  focus(): void;
  destroy(): void;
}

export const TEXTS = {
  toolbar: '格式',
  area: '正文内容',
  paragraph: '正文',
  h2: '标题二',
  h3: '标题三',
  bold: '加粗',
  italic: '斜体',
  underline: '下划线',
  bulletList: '无序列表',
  orderedList: '有序列表',
  blockquote: '引用',
  link: '链接',
  upload: '上传图片',
  picture: '图片地址',
  video: '插入视频',
  insertTable: '插入表格',
  headerRow: '表头行',
  addRow: '在下方插入行',
  deleteRow: '删除行',
  addColumn: '在右侧插入列',
  deleteColumn: '删除列',
  deleteTable: '删除表格',
  undo: '撤销',
  redo: '重做',
  askLink: '链接地址（http:// 或 https://，留空则去掉链接）',
  askPicture: '图片地址（http:// 或 https://）',
  askAlt: '图片说明（读屏软件读给看不见图片的人，可留空）',
  askVideo: '视频地址（http:// 或 https://）',
  badLink: '链接地址须以 http:// 或 https:// 开头',
  badMedia: '地址须以 http:// 或 https:// 开头',
  uploadFailed: '图片上传失败',
  uploading: '正在上传图片',
} as const;

/** Kinds of picture a browser shows everywhere; the server decides what it finally keeps. */
const PICTURE_TYPES = 'image/jpeg,image/png,image/gif,image/webp';

interface Tool {
  label: string;
  /** The toolbar's short text; the label is the button's name. */
  text: string;
  /** For a mark or block: whether the selection has it now (aria-pressed). */
  active?: (editor: Editor) => boolean;
  can?: (editor: Editor) => boolean;
  run: () => void;
}

/** Whether the table around the selection starts with a row of header cells. */
function firstRowIsHeader(editor: Editor): boolean {
  const { $from } = editor.state.selection;
  for (let depth = $from.depth; depth > 0; depth--) {
    const node = $from.node(depth);
    if (node.type.name !== 'table') continue;
    const first = node.firstChild;
    if (!first || first.childCount === 0) return false;
    let all = true;
    first.forEach((cell) => {
      if (cell.type.name !== 'tableHeader') all = false;
    });
    return all;
  }
  return false;
}

function browserAsk(question: string, initial: string): string | null {
  return window.prompt(question, initial);
}

function browserTell(message: string): void {
  window.alert(message);
}

export function mountEditor(element: HTMLElement, options: EditorOptions): EditorHandle {
  const ask = options.ask ?? browserAsk;
  const tell = options.tell ?? browserTell;
  const upload = options.uploadPicture;

  const root = document.createElement('div');
  root.className = 'console-editor';
  const bar = document.createElement('div');
  const area = document.createElement('div');
  area.className = 'console-editor__area';
  const picker = document.createElement('input');
  picker.type = 'file';
  picker.accept = PICTURE_TYPES;
  picker.hidden = true;
  picker.tabIndex = -1;
  root.append(bar, area, picker);
  element.replaceChildren(root);

  let uploading = false;
  let destroyed = false;

  const editor = new Editor({
    element: area,
    extensions: [
      StarterKit.configure({
        heading: { levels: [2, 3] },
        code: false,
        codeBlock: false,
        horizontalRule: false,
        strike: false,
        // It would add an empty paragraph after a closing list, quote, picture or video each
        // time a body is loaded, so that saving an untouched body would change it; the gap
        // cursor already lets the writer type after them.
        trailingNode: false,
        // Below, with nothing but its address.
        link: false,
      }),
      Image.configure({ inline: false, allowBase64: false }).extend({
        parseHTML() {
          return [
            {
              tag: 'img[src]',
              getAttrs: (el) => (mediaAddress(el.getAttribute('src')) ? null : false),
            },
          ];
        },
      }),
      Link.extend({
        // A pasted link's target, rel and class would not survive the server; only the
        // address is kept, so that what the editor shows is what gets published.
        addAttributes() {
          return { href: { default: null, parseHTML: (el) => el.getAttribute('href') } };
        },
      }).configure({
        openOnClick: false,
        autolink: false,
        linkOnPaste: false,
        HTMLAttributes: { target: null, rel: null, class: null },
        isAllowedUri: (url) => httpAddress(url) !== null,
      }),
      Video,
      ...TABLE_EXTENSIONS,
    ],
    content: options.content,
    editorProps: {
      attributes: {
        role: 'textbox',
        'aria-multiline': 'true',
        'aria-label': options.label ?? TEXTS.area,
        class: 'console-editor__content',
      },
    },
    onUpdate: ({ editor: e }) => options.onChange(e.getHTML()),
    onTransaction: () => drawBar(),
  });

  function chain(): ChainedCommands {
    return editor.chain().focus();
  }

  async function askAddress(question: string, initial = ''): Promise<string | null> {
    const answer = await ask(question, initial);
    return answer === null ? null : answer;
  }

  async function editLink(): Promise<void> {
    const current = String(editor.getAttributes('link').href ?? '');
    const answer = await askAddress(TEXTS.askLink, current);
    if (answer === null || destroyed) return;
    if (answer.trim() === '') {
      chain().extendMarkRange('link').unsetLink().run();
      return;
    }
    const address = httpAddress(answer);
    if (!address) {
      tell(TEXTS.badLink);
      return;
    }
    if (editor.state.selection.empty && !editor.isActive('link')) {
      // Nothing chosen to carry the link: the address itself becomes its text.
      chain()
        .insertContent({
          type: 'text',
          text: address,
          marks: [{ type: 'link', attrs: { href: address } }],
        })
        .run();
      return;
    }
    chain().extendMarkRange('link').setLink({ href: address }).run();
  }

  /** Inserts a picture, with the description the writer gives for those who cannot see it. */
  async function insertPicture(src: string): Promise<void> {
    const alt = ((await ask(TEXTS.askAlt, '')) ?? '').trim();
    if (destroyed) return;
    chain()
      .setImage(alt !== '' ? { src, alt } : { src })
      .run();
  }

  async function pictureByAddress(): Promise<void> {
    const answer = await askAddress(TEXTS.askPicture);
    if (answer === null || answer.trim() === '' || destroyed) return;
    const address = mediaAddress(answer);
    if (!address) {
      tell(TEXTS.badMedia);
      return;
    }
    await insertPicture(address);
  }

  async function uploadChosen(file: File): Promise<void> {
    if (!upload) return;
    uploading = true;
    drawBar();
    try {
      const address = mediaAddress(await upload(file));
      if (destroyed) return;
      if (!address) {
        tell(TEXTS.uploadFailed);
        return;
      }
      await insertPicture(address);
    } catch (error) {
      const why = error instanceof Error ? error.message.trim() : '';
      if (!destroyed) tell(why === '' ? TEXTS.uploadFailed : `${TEXTS.uploadFailed}：${why}`);
    } finally {
      uploading = false;
      if (!destroyed) drawBar();
    }
  }

  /**
   * A table of three columns under a header row whose cells are named 列1, 列2, 列3, the first
   * chosen so that typing replaces it: a header cell with nothing in it names no column to
   * anyone who hears the table read out.
   */
  function insertTable(): void {
    if (!chain().insertTable({ rows: 3, cols: 3, withHeaderRow: true }).run()) return;
    const { state } = editor;
    const { $from } = state.selection;
    let depth = $from.depth;
    while (depth > 0 && $from.node(depth).type.name !== 'table') depth--;
    if (depth === 0) return;
    const row = $from.node(depth).firstChild;
    if (!row) return;
    const starts: number[] = [];
    // The text of each header cell starts two steps inside it: the cell, then its paragraph.
    row.forEach((_cell, offset) => starts.push($from.start(depth) + 1 + offset + 2));
    const tr = state.tr;
    for (let i = starts.length - 1; i >= 0; i--) tr.insertText(`列${i + 1}`, starts[i]);
    editor.view.dispatch(tr);
    const first = starts[0];
    if (first !== undefined) editor.commands.setTextSelection({ from: first, to: first + 2 });
  }

  async function video(): Promise<void> {
    const answer = await askAddress(TEXTS.askVideo);
    if (answer === null || answer.trim() === '' || destroyed) return;
    const address = mediaAddress(answer);
    if (!address) {
      tell(TEXTS.badMedia);
      return;
    }
    chain().setVideo(address).run();
  }

  picker.addEventListener('change', () => {
    const file = picker.files?.[0];
    picker.value = '';
    if (file) void uploadChosen(file);
  });

  const tools: Tool[][] = [
    [
      {
        label: TEXTS.paragraph,
        text: '正文',
        active: (e) => e.isActive('paragraph'),
        run: () => chain().setParagraph().run(),
      },
      {
        label: TEXTS.h2,
        text: '标题二',
        active: (e) => e.isActive('heading', { level: 2 }),
        run: () => chain().toggleHeading({ level: 2 }).run(),
      },
      {
        label: TEXTS.h3,
        text: '标题三',
        active: (e) => e.isActive('heading', { level: 3 }),
        run: () => chain().toggleHeading({ level: 3 }).run(),
      },
    ],
    [
      {
        label: TEXTS.bold,
        text: 'B',
        active: (e) => e.isActive('bold'),
        run: () => chain().toggleBold().run(),
      },
      {
        label: TEXTS.italic,
        text: 'I',
        active: (e) => e.isActive('italic'),
        run: () => chain().toggleItalic().run(),
      },
      {
        label: TEXTS.underline,
        text: 'U',
        active: (e) => e.isActive('underline'),
        run: () => chain().toggleUnderline().run(),
      },
    ],
    [
      {
        label: TEXTS.bulletList,
        text: '无序列表',
        active: (e) => e.isActive('bulletList'),
        run: () => chain().toggleBulletList().run(),
      },
      {
        label: TEXTS.orderedList,
        text: '有序列表',
        active: (e) => e.isActive('orderedList'),
        run: () => chain().toggleOrderedList().run(),
      },
      {
        label: TEXTS.blockquote,
        text: '“”',
        active: (e) => e.isActive('blockquote'),
        run: () => chain().toggleBlockquote().run(),
      },
    ],
    [
      {
        label: TEXTS.link,
        text: '链接',
        active: (e) => e.isActive('link'),
        run: () => void editLink(),
      },
      ...(upload
        ? [
            {
              label: TEXTS.upload,
              text: '上传图片',
              can: () => !uploading,
              run: () => picker.click(),
            },
          ]
        : []),
      { label: TEXTS.picture, text: '图片', run: () => void pictureByAddress() },
      { label: TEXTS.video, text: '视频', run: () => void video() },
    ],
    [
      {
        label: TEXTS.insertTable,
        text: '表格',
        can: (e) => !e.isActive('table'),
        run: () => insertTable(),
      },
      {
        label: TEXTS.headerRow,
        text: '表头',
        active: (e) => e.isActive('table') && firstRowIsHeader(e),
        can: (e) => e.can().toggleHeaderRow(),
        run: () => chain().toggleHeaderRow().run(),
      },
      {
        label: TEXTS.addRow,
        text: '+行',
        can: (e) => e.can().addRowAfter(),
        run: () => chain().addRowAfter().run(),
      },
      {
        label: TEXTS.deleteRow,
        text: '−行',
        can: (e) => e.can().deleteRow(),
        run: () => chain().deleteRow().run(),
      },
      {
        label: TEXTS.addColumn,
        text: '+列',
        can: (e) => e.can().addColumnAfter(),
        run: () => chain().addColumnAfter().run(),
      },
      {
        label: TEXTS.deleteColumn,
        text: '−列',
        can: (e) => e.can().deleteColumn(),
        run: () => chain().deleteColumn().run(),
      },
      {
        label: TEXTS.deleteTable,
        text: '删除表格',
        can: (e) => e.can().deleteTable(),
        run: () => chain().deleteTable().run(),
      },
    ],
    [
      {
        label: TEXTS.undo,
        text: '↶',
        can: (e) => e.can().undo(),
        run: () => chain().undo().run(),
      },
      {
        label: TEXTS.redo,
        text: '↷',
        can: (e) => e.can().redo(),
        run: () => chain().redo().run(),
      },
    ],
  ];

  /**
   * The toolbar is one stop of the Tab key, as a toolbar is: the arrow keys (and Home, End)
   * move between its buttons, and Tab goes on to the text.
   */
  const flat = tools.flat();
  let current = 0;

  function enabled(tool: Tool): boolean {
    return tool.can ? tool.can(editor) : true;
  }

  /** The button that takes the Tab stop: the last one used, or the first that can be. */
  function stop(): number {
    const at = flat[current];
    if (at && enabled(at)) return current;
    return Math.max(0, flat.findIndex(enabled));
  }

  function moveFocus(event: KeyboardEvent): void {
    const moves: Record<string, number> = {
      ArrowRight: 1,
      ArrowDown: 1,
      ArrowLeft: -1,
      ArrowUp: -1,
    };
    const from = stop();
    let to: number | undefined;
    if (event.key in moves) {
      const step = moves[event.key] ?? 1;
      for (let k = 1; k <= flat.length; k++) {
        const n = (from + step * k + flat.length * k) % flat.length;
        const tool = flat[n];
        if (tool && enabled(tool)) {
          to = n;
          break;
        }
      }
    } else if (event.key === 'Home') {
      to = flat.findIndex(enabled);
    } else if (event.key === 'End') {
      to = flat.length - 1 - [...flat].reverse().findIndex(enabled);
    }
    if (to === undefined || to < 0 || to >= flat.length) return;
    event.preventDefault();
    current = to;
    drawBar();
    bar.querySelectorAll<HTMLButtonElement>('button')[to]?.focus();
  }

  function button(tool: Tool): TemplateResult {
    const index = flat.indexOf(tool);
    const pressed = tool.active ? String(tool.active(editor)) : nothing;
    return html`<button
      type="button"
      class="console-editor__tool"
      aria-label=${tool.label}
      title=${tool.label}
      aria-pressed=${pressed}
      tabindex=${index === stop() ? '0' : '-1'}
      ?disabled=${!enabled(tool)}
      @mousedown=${(event: Event) => event.preventDefault()}
      @focus=${() => {
        current = index;
      }}
      @click=${tool.run}
    >
      ${tool.text}
    </button>`;
  }

  function drawBar(): void {
    if (destroyed) return;
    render(
      html`<div
        class="console-editor__toolbar"
        role="toolbar"
        aria-label=${TEXTS.toolbar}
        @keydown=${moveFocus}
      >
        ${tools.map((group) => html`<span class="console-editor__group">${group.map(button)}</span>`)}
        ${uploading ? html`<span class="console-editor__busy" role="status">${TEXTS.uploading}</span>` : nothing}
      </div>`,
      bar,
    );
  }

  drawBar();

  return {
    getHTML: () => editor.getHTML(),
    setContent(markup) {
      editor.commands.setContent(markup, { emitUpdate: false });
    },
    focus() {
      editor.commands.focus();
    },
    destroy() {
      if (destroyed) return;
      destroyed = true;
      editor.destroy();
      root.remove();
    },
  };
}
