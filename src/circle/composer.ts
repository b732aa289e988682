/**
 * The post composer of the staff circle: one layout and one publishing logic for the three
 * composer screens, which differ only in what they carry besides the text (nothing, up to
 * nine pictures, or one video). A post goes up as one multipart upload; on success the feed
 * of the chosen theme is told to reload and the composer closes itself.
 *
 * The composer reads the session's identity once, when it opens, and sends it as it was
 * then: it runs no token check before posting.
 */
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { repeat } from 'lit-html/directives/repeat.js';
import type { UploadResult, UploadState, UploadTask, WaitingHandle } from '../platform/index.ts';
import { isCancelled, type Screen } from '../platform/index.ts';
import { envelope, succeeded } from '../js/reply.ts';
import type { ScreenContext } from '../js/screen/define.ts';
import type { ScreenPath } from '../js/screen_paths.ts';
import { windowTimers } from '../js/timers.ts';
import { MAX_PICTURES, postFilePart, POST_VIDEO_PART } from '../../contract/index.ts';
import { takePhoto } from '../ui/media.ts';
import '../ui/widgets.css';
import './composer.css';

/**
 * After a successful post: until the waiting indicator closes, "发表成功" shows and the
 * composer's own files go.
 */
export const SUCCESS_DELAY_MS = 500;
/** After a successful post: until the composer closes itself. */
export const CLOSE_DELAY_MS = 1000;
/** After the video composer opens: until the video takes the place of the add cell. */
export const VIDEO_CELL_DELAY_MS = 500;

/** Where the gallery's compressed copies go: the app's private documents folder. */
export const DOC_FOLDER = '_doc/';

/** The circle themes a post goes to, in their order, with the feed window each one has. */
export const CIRCLE_THEMES = [
  { theme_id: '1', label: '分享一刻', feed: 'chat/share' },
  { theme_id: '2', label: '好人好事', feed: 'chat/good' },
  { theme_id: '3', label: '投诉建议', feed: 'chat/suggest' },
] as const;

export type CircleTheme = (typeof CIRCLE_THEMES)[number];

/** The theme label before a theme is chosen. */
export const NO_THEME_LABEL = '#选择话题#';

export type ComposerPath = Extract<
  ScreenPath,
  'forum/tweet_create_text' | 'forum/tweet_create_img' | 'forum/tweet_create_video'
>;

/** What a composer carries besides its text, as its screen read it from the extras. */
export type Carried =
  | { kind: 'text' }
  /** The pictures handed over, shown first and in order; never deleted here. */
  | { kind: 'pictures'; paths: readonly string[] }
  /** The video, and the recorded file when it was recorded just before. */
  | { kind: 'video'; path: string; a?: string | undefined };

export interface PictureEntry {
  /** Unique within the composer, for the list's keys. */
  readonly key: number;
  /** The path shown and uploaded. */
  readonly path: string;
  /** A file this composer wrote itself, deleted after a successful post. */
  readonly temp?: string;
  /** The address the thumbnail loads; undefined until the path has been resolved. */
  url?: string;
}

export interface VideoEntry {
  readonly path: string;
  /** The recorded file, deleted when the composer is left or after a successful post. */
  readonly a?: string | undefined;
  url?: string;
  /** Whether the video has taken the place of the add cell. */
  shown: boolean;
}

export type Preview = { kind: 'picture'; path: string; url: string } | { kind: 'video' };

export interface ComposerState {
  theme: CircleTheme | undefined;
  text: string;
  /** Set when an upload starts; cleared again only when it fails at the HTTP level. */
  posting: boolean;
  /** Between a successful post and the composer closing itself. */
  closing: boolean;
  pictures: PictureEntry[];
  video: VideoEntry | undefined;
  preview: Preview | undefined;
}

export interface ComposerScreen extends Screen {
  readonly state: Readonly<ComposerState>;
  /** The theme label as it reads now. */
  readonly label: string;
  setText(text: string): void;
  /** The theme picker. */
  selType(): Promise<void>;
  /** The add cell: "拍照" or "相册". */
  addPicture(): Promise<void>;
  /** Adds a photo from the camera. */
  fromCamera(): Promise<void>;
  /** Adds pictures from the gallery; resolves when every one has been added or refused. */
  fromGallery(): Promise<void>;
  /** Opens the preview of the picture at `index`. */
  previewPicture(index: number): void;
  /** The video cell's tap: the video preview, except on iOS. */
  previewVideo(): void;
  closePreview(): void;
  /** The trash button of the preview. */
  deletePicture(): void;
  /** The publish button; resolves when the upload's outcome has been shown. */
  publish(): Promise<void>;
  /** The back action (back button, back key, swipe back). */
  back(): Promise<void>;
  dispose(): void;
}

/**
 * The text as the server keeps it: line breaks as "<br/>", then each blank (U+0020) as two
 * "&nbsp;". Everything else, tabs and full-width blanks included, goes as it is.
 */
export function encodeContent(text: string): string {
  return text.replace(/\r\n|\r|\n/g, '<br/>').replace(/ /g, '&nbsp;&nbsp;');
}

/** The text after the last "." of a path's file name ("" when it has none). */
export function extensionOf(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1);
}

/** The file parts of a post: pictures as uploadfile0… in list order, a video as uploadfile1. */
export function fileParts(
  pictures: readonly { path: string }[],
  video: { path: string } | undefined,
): UploadTask['files'] {
  if (video) return video.path === '' ? [] : [{ key: POST_VIDEO_PART, path: video.path }];
  return pictures.map((p, i) => ({ key: postFilePart(i), path: p.path }));
}

function errorMessage(err: unknown): string {
  if (err instanceof Error) return err.message;
  return typeof err === 'string' ? err : '';
}

/** The reply of an upload as an envelope, or undefined when the body is not one. */
function replyOf(body: string): unknown {
  try {
    const parsed: unknown = JSON.parse(body);
    return parsed !== null &&
      typeof parsed === 'object' &&
      !Array.isArray(parsed) &&
      'code' in parsed
      ? parsed
      : undefined;
  } catch {
    return undefined;
  }
}

const icon = (d: string): TemplateResult =>
  html`<svg
    class="ui-icon"
    viewBox="0 0 24 24"
    width="24"
    height="24"
    aria-hidden="true"
    focusable="false"
  >
    <path
      d=${d}
      fill="none"
      stroke="currentColor"
      stroke-width="2"
      stroke-linecap="round"
      stroke-linejoin="round"
    />
  </svg>`;

const ICONS = {
  back: 'M15 5 8 12l7 7',
  send: 'M21 3 10 14M21 3l-7 18-4-7-7-4z',
  plus: 'M12 5v14M5 12h14',
  trash: 'M4 7h16M9 7V4h6v3M6 7l1 13h10l1-13M10 11v6M14 11v6',
};

const SHEET = { cancel: '取消', buttons: ['拍照', '相册'] };

export function createComposer<P extends ComposerPath>(
  ctx: ScreenContext<P>,
  carried: Carried,
): ComposerScreen {
  const { platform, app, win, root } = ctx;
  const { dialogs, files, windows, gallery, http } = platform;
  // Read once: the post goes with the identity the composer was opened with.
  const auth = app.getAuth();
  const state: ComposerState = {
    theme: undefined,
    text: '',
    posting: false,
    closing: false,
    pictures: [],
    video: undefined,
    preview: undefined,
  };
  const timers = windowTimers();
  /** Files this composer has deleted, so that none is deleted twice. */
  const removed = new Set<string>();
  let waiting: WaitingHandle | undefined;
  /** While an upload is on its way (the posting flag outlives it after a refusal). */
  let uploading = false;
  let nextKey = 0;
  let disposed = false;

  function appendPicture(path: string, temp?: string): void {
    const entry: PictureEntry = { key: (nextKey += 1), path, ...(temp ? { temp } : {}) };
    state.pictures = [...state.pictures, entry];
    update();
    void files.resolve(path).then(
      (local) => {
        entry.url = local.localUrl;
        update();
      },
      () => {
        // Not a file of this phone: the thumbnail stays empty, and the upload will say so.
      },
    );
  }

  /** Deletes a file of this composer's; only a path that cannot be resolved is reported. */
  async function removeFile(path: string): Promise<void> {
    if (removed.has(path)) return;
    removed.add(path);
    let local: string;
    try {
      local = (await files.resolve(path)).path;
    } catch (err) {
      dialogs.toast('读取文件错误：' + errorMessage(err));
      return;
    }
    try {
      await files.remove(local);
    } catch {
      // A file that could not be deleted stays behind; the post is up all the same.
    }
  }

  async function removeOwnFiles(): Promise<void> {
    const own =
      carried.kind === 'video'
        ? carried.a
          ? [carried.a]
          : []
        : state.pictures.flatMap((p) => (p.temp ? [p.temp] : []));
    for (const path of own) await removeFile(path);
  }

  function onUploadState(s: UploadState): void {
    if (s.state === 'sending' && s.total > 0) {
      waiting?.setTitle(`正在上传 ${Math.min(100, Math.floor((s.sent / s.total) * 100))}%`);
    }
  }

  async function send(theme: CircleTheme): Promise<UploadResult> {
    const task: UploadTask = {
      url: app.url.tweet.tweet_upload,
      fields: {
        uid: auth?.uid ?? '',
        access_token: auth?.access_token ?? '',
        theme_id: theme.theme_id,
        content: encodeContent(state.text),
      },
      files: fileParts(state.pictures, state.video),
    };
    try {
      return await http.upload(task, onUploadState);
    } catch (err) {
      console.error('post upload failed:', errorMessage(err));
      return { status: 0, body: '' };
    }
  }

  function succeededWith(theme: CircleTheme): void {
    state.closing = true;
    windows.send(theme.feed, 'pdrefresh');
    const shown = waiting;
    // The files go and the indicator closes even when the user has left meanwhile: this one
    // outlives the window's timers.
    setTimeout(() => {
      shown?.close();
      dialogs.toast('发表成功');
      void removeOwnFiles();
    }, SUCCESS_DELAY_MS);
    timers.later(CLOSE_DELAY_MS, () => win.close());
  }

  const screen: ComposerScreen = {
    get state() {
      return state;
    },

    get label() {
      if (!state.theme) return NO_THEME_LABEL;
      return carried.kind === 'text' ? state.theme.label : `#${state.theme.label}#`;
    },

    setText(text) {
      state.text = text;
      update();
    },

    async selType() {
      const chosen = await dialogs.pick(
        CIRCLE_THEMES.map((t) => ({ value: t.theme_id, text: t.label })),
        state.theme ? { selected: state.theme.theme_id } : {},
      );
      const theme = CIRCLE_THEMES.find((t) => t.theme_id === chosen?.value);
      if (!theme) return;
      state.theme = theme;
      update();
    },

    async addPicture() {
      const choice = await dialogs.actionSheet({ cancel: SHEET.cancel, buttons: SHEET.buttons });
      if (choice === 1) await screen.fromCamera();
      else if (choice === 2) await screen.fromGallery();
    },

    async fromCamera() {
      if (state.pictures.length >= MAX_PICTURES) {
        dialogs.toast(`图片最多添加${MAX_PICTURES}张`);
        return;
      }
      // Taken, resolved and compressed in place; the captured file is ours to delete.
      const photo = await takePhoto(platform);
      const [path] = photo?.paths ?? [];
      const [taken] = photo?.path2 ?? [];
      if (path !== undefined && !disposed) appendPicture(path, taken);
    },

    async fromGallery() {
      if (state.pictures.length >= MAX_PICTURES) {
        dialogs.toast(`图片最多添加${MAX_PICTURES}张`);
        return;
      }
      let picked: string[];
      try {
        picked = await gallery.pickImages({ multiple: true });
      } catch (err) {
        if (!isCancelled(err)) console.error('picture pick failed:', errorMessage(err));
        return;
      }
      const count = state.pictures.length;
      const work: Promise<void>[] = [];
      for (const [i, path] of picked.entries()) {
        if (i + count >= MAX_PICTURES) {
          dialogs.toast(`图片最多${MAX_PICTURES}张`);
          break;
        }
        const ext = extensionOf(path);
        if (ext === 'gif' || ext === 'GIF') {
          // Compressing would flatten the animation: a GIF goes as it is, and stays.
          appendPicture(path);
          continue;
        }
        const dst = `${DOC_FOLDER}${Date.now()}${i}.${ext || 'jpg'}`;
        // Side by side: each picture is added as soon as its copy is ready.
        work.push(
          files.compress({ src: path, dst, overwrite: true }).then(
            (made) => {
              if (!disposed) appendPicture(made.target, made.target);
            },
            (err: unknown) => {
              void dialogs.alert(errorMessage(err) || '压缩失败！');
            },
          ),
        );
      }
      await Promise.all(work);
    },

    previewPicture(index) {
      const entry = state.pictures[index];
      if (!entry) return;
      state.preview = { kind: 'picture', path: entry.path, url: entry.url ?? '' };
      update();
      root.querySelector<HTMLElement>('.ui-composer__preview-back')?.focus();
    },

    previewVideo() {
      if (!state.video || platform.device.os() === 'iOS') return;
      state.preview = { kind: 'video' };
      update();
      root.querySelector<HTMLElement>('.ui-composer__preview-back')?.focus();
    },

    closePreview() {
      if (!state.preview) return;
      state.preview = undefined;
      update();
    },

    deletePicture() {
      const preview = state.preview;
      if (preview?.kind !== 'picture') return;
      // The list entry goes; no file is deleted for it.
      state.pictures = state.pictures.filter((p) => p.path !== preview.path);
      state.preview = undefined;
      update();
      dialogs.toast('删除成功');
    },

    async publish() {
      if (state.text.length === 0) {
        dialogs.toast('请输入内容！');
        return;
      }
      if (carried.kind === 'pictures' && state.pictures.length > MAX_PICTURES) {
        dialogs.toast(`图片最多上传${MAX_PICTURES}张`);
        return;
      }
      const theme = state.theme;
      if (!theme) {
        dialogs.toast('请选择话题');
        return;
      }
      if (state.posting) return;
      state.posting = true;
      uploading = true;
      update();
      waiting = dialogs.showWaiting('正在上传');

      const done = await send(theme).finally(() => {
        uploading = false;
        update();
      });
      const reply = done.status === 200 ? replyOf(done.body) : undefined;
      if (reply === undefined) {
        dialogs.toast('上传失败请重新上传');
        waiting.close();
        state.posting = false;
        update();
        return;
      }
      if (succeeded(reply)) {
        succeededWith(theme);
        return;
      }
      // Refused: the content stays, and so does the flag, until the composer is opened anew.
      waiting.close();
      const msg = envelope(reply).msg;
      if (msg !== '') dialogs.toast(msg);
    },

    async back() {
      if (state.preview) {
        screen.closePreview();
        return;
      }
      // A recording made for this post is ours; a video from the gallery is never touched.
      if (carried.kind === 'video' && carried.a && !state.closing) await removeFile(carried.a);
      win.close();
    },

    dispose() {
      disposed = true;
      timers.clear();
      win.onBack(null);
      // An indicator still open belongs to an upload that the user has walked away from.
      if (!state.closing) waiting?.close();
    },
  };

  function pictureCells(): TemplateResult {
    const n = state.pictures.length;
    return html`${repeat(
        state.pictures,
        (p) => p.key,
        (p, i) =>
          html`<li class="ui-composer__cell">
            <button
              type="button"
              class="ui-composer__thumb"
              @click=${() => screen.previewPicture(i)}
            >
              ${
                p.url === undefined
                  ? html`<span
                      class="ui-composer__pending"
                      role="img"
                      aria-label=${`图片 ${i + 1}/${n}`}
                    ></span>`
                  : html`<img
                      class="ui-composer__picture"
                      src=${p.url}
                      alt=${`图片 ${i + 1}/${n}`}
                    />`
              }
            </button>
          </li>`,
      )}
      <li class="ui-composer__cell">
        <button
          type="button"
          class="ui-composer__add"
          aria-label="添加图片"
          @click=${() => void screen.addPicture()}
        >
          ${icon(ICONS.plus)}
        </button>
      </li>`;
  }

  function videoCell(video: VideoEntry): TemplateResult {
    if (!video.shown) {
      // Until the video is ready to show, its place is held by the add cell's picture.
      return html`<li class="ui-composer__cell">
        <span class="ui-composer__add ui-composer__add--idle" aria-hidden="true">
          ${icon(ICONS.plus)}
        </span>
      </li>`;
    }
    return html`<li class="ui-composer__cell">
      <button
        type="button"
        class="ui-composer__thumb"
        aria-label="视频"
        @click=${() => screen.previewVideo()}
      >
        ${
          video.url
            ? html`<video
                class="ui-composer__video"
                src=${video.url}
                autoplay
                loop
                muted
                playsinline
                aria-hidden="true"
              ></video>`
            : nothing
        }
      </button>
    </li>`;
  }

  function previewView(preview: Preview): TemplateResult {
    const onBackdrop = (e: Event): void => {
      if (e.target === e.currentTarget) screen.closePreview();
    };
    const bar = html`<div class="ui-composer__preview-bar">
      <button
        type="button"
        class="ui-composer__preview-back"
        aria-label="返回"
        @click=${() => screen.closePreview()}
      >
        ${icon(ICONS.back)}
      </button>
      ${
        preview.kind === 'picture'
          ? html`<button
              type="button"
              class="ui-composer__preview-trash"
              aria-label="删除"
              @click=${() => screen.deletePicture()}
            >
              ${icon(ICONS.trash)}
            </button>`
          : nothing
      }
    </div>`;
    const media =
      preview.kind === 'picture'
        ? html`<img
            class="ui-composer__preview-picture"
            src=${preview.url || nothing}
            alt="图片预览"
            @load=${fitPreview}
          />`
        : html`<video
            class="ui-composer__preview-video"
            src=${state.video?.url ?? nothing}
            autoplay
            loop
            playsinline
            aria-label="视频预览"
          ></video>`;
    return html`<div
      class="ui-composer__preview"
      role="dialog"
      aria-modal="true"
      aria-label=${preview.kind === 'picture' ? '图片预览' : '视频预览'}
    >
      ${bar}
      <div class="ui-composer__backdrop" @click=${onBackdrop}>${media}</div>
    </div>`;
  }

  function view(): TemplateResult {
    const placeholder = carried.kind === 'video' ? '说点什么吧' : '此刻的想法.....';
    return html`<div class="ui-screen ui-composer">
      <header class="ui-header" role="banner" ?inert=${state.preview !== undefined}>
        <button
          type="button"
          class="ui-header__back"
          aria-label="返回"
          @click=${() => void screen.back()}
        >
          ${icon(ICONS.back)}
        </button>
        <h1 class="ui-header__title">发布动态</h1>
        <button
          type="button"
          class="ui-composer__publish"
          aria-label="发布"
          aria-busy=${uploading ? 'true' : nothing}
          @click=${() => void screen.publish()}
        >
          ${icon(ICONS.send)}
        </button>
      </header>
      <main class="ui-composer__body" ?inert=${state.preview !== undefined}>
        <textarea
          class="ui-composer__text"
          rows="4"
          placeholder=${placeholder}
          aria-label=${placeholder}
          .value=${live(state.text)}
          @input=${(e: Event) => screen.setText((e.currentTarget as HTMLTextAreaElement).value)}
        ></textarea>
        ${
          carried.kind === 'text'
            ? nothing
            : html`<ul class="ui-composer__grid">
                ${state.video ? videoCell(state.video) : pictureCells()}
              </ul>`
        }
        <div class="ui-composer__theme">
          <button type="button" class="ui-composer__sel-type" @click=${() => void screen.selType()}>
            ${screen.label}
          </button>
        </div>
      </main>
      ${state.preview ? previewView(state.preview) : nothing}
    </div>`;
  }

  function update(): void {
    if (!disposed) render(view(), root);
  }

  // Takes over the back key and the swipe back: a preview closes first, and the video
  // composer deletes its recording on the way out.
  win.onBack(() => void screen.back());

  if (carried.kind === 'pictures') {
    for (const path of carried.paths) appendPicture(path);
  }
  if (carried.kind === 'video') {
    const video: VideoEntry = { path: carried.path, a: carried.a, shown: false };
    state.video = video;
    if (carried.path !== '') {
      void files.resolve(carried.path).then(
        (local) => {
          video.url = local.localUrl;
          update();
        },
        () => undefined,
      );
    }
    timers.later(VIDEO_CELL_DELAY_MS, () => {
      video.shown = true;
      update();
    });
  }
  update();
  return screen;
}

/** Sets a loaded preview picture's height: in proportion to its width, less 20 px. */
function fitPreview(e: Event): void {
  const img = e.currentTarget as HTMLImageElement;
  if (img.naturalWidth === 0) return;
  const height = (img.clientWidth * img.naturalHeight) / img.naturalWidth - 20;
  img.style.height = `${Math.max(0, Math.round(height))}px`;
}
