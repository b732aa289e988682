/**
 * 写新闻 / 编辑文章: an article's title, summary, column, list picture and body, the body
 * written in the rich-text editor, when it is published and until when, the departments it is
 * meant for, and 预览 showing it as the phone will before 发布 (a new article) or 保存 (an edit). The editor and the preview are chunks of their own, loaded by
 * this page alone; the server sanitizes the body again whatever the page sends.
 */
import { html, nothing } from 'lit-html';
import { createRef, ref } from 'lit-html/directives/ref.js';
import {
  createArticle,
  getArticle,
  listColumns,
  updateArticle,
  type Article,
  type NewsColumn,
} from '../../contract/console/news.ts';
import { messageOf } from '../api.ts';
import type { PageContext, PageFactory } from '../page.ts';
import { field, select } from '../ui/form.ts';
import { listDepartments } from '../../contract/console/targeting.ts';
import {
  audienceFields,
  audienceOf,
  blankAudience,
  endInput,
  type AudienceDraft,
} from '../ui/audience.ts';
import { fromLocalInput, localInput } from '../ui/moment.ts';
import { toast } from '../ui/toast.ts';
import type { EditorHandle } from '../editor/index.ts';
import type { Preview } from '../preview/index.ts';
import { columnParam } from './news.ts';
import { bodyPictureUpload, PICTURE_ACCEPT, sendPicture, uploadMessage } from './pictures.ts';
import './news.css';

/** A whole number of the address, or undefined. */
function idParam(params: URLSearchParams): number | undefined {
  // Text that is not one to nine digits above zero counts as no id, and without an id the page
  // opens for a new article.
  const text = params.get('id') ?? '';
  return /^\d{1,9}$/.test(text) && Number(text) > 0 ? Number(text) : undefined;
}

/**
 * The draft keeps what the inputs hold, mostly text; `timesOf` and `save` turn it into the
 * request.
 */
interface Draft {
  title: string;
  summary: string;
  /**
   * Text because the select works with strings; empty means none is chosen yet, which
   * `draftErrors` refuses.
   */
  columnId: string;
  body: string;
  /**
   * The path is sent when saving, and the url is used for the thumbnail only.
   */
  picture: { path: string; url: string } | undefined;
  /**
   * A video travels inside the picture's entry in the request, so it can't be sent without a
   * picture.
   */
  video: string;
  /** "now" or "later"; `at` is the datetime-local text of "later". */
  when: 'now' | 'later';
  /**
   * Switching to "now" leaves this text in place, and `timesOf` ignores it until "later" is chosen
   * again.
   */
  at: string;
  /** The publication the article had when opened; undefined for a new one. */
  publishedAt: number | undefined;
  audience: AudienceDraft;
}

/**
 * `draftErrors` fills the first three and `timesOf` the last two, so `save` can merge both results
 * without one hiding the other.
 */
export interface DraftErrors {
  title?: string;
  columnId?: string;
  video?: string;
  at?: string;
  ends?: string;
}

/**
 * Order doesn't matter: B, A equals A, B. The arrays are copied before sorting because `sort`
 * works in place and would reorder the draft's own list.
 */
function sameDepartments(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && [...a].sort().every((v, i) => v === [...b].sort()[i]);
}

/** The times of a draft to send, or the errors that keep it from being sent. */
export function timesOf(
  d: Pick<Draft, 'when' | 'at' | 'publishedAt' | 'audience'>,
  now: number,
):
  | { times: { publishAt?: number; publishNow?: boolean; endsAt?: number } }
  | { errors: DraftErrors } {
  // Only what must change is put here. An article already out and left at "now" gets neither
  // `publishAt` nor `publishNow`, so its publication is not touched.
  const times: { publishAt?: number; publishNow?: boolean; endsAt?: number } = {};
  const errors: DraftErrors = {};
  // The moment the end time is checked against. With `now` at 1000, an article published at 400
  // keeps 400, while a new one, or one scheduled for 1500, takes 1000 unless "later" sets another
  // below.
  let publication = d.publishedAt === undefined || d.publishedAt > now ? now : d.publishedAt;
  if (d.when === 'later') {
    const at = fromLocalInput(d.at);
    if (Number.isNaN(at)) errors.at = '请选择发布时间';
    else if (d.publishedAt !== undefined && localInput(d.publishedAt) === d.at) {
      // Text equal to that of the stored time means the field was left alone, so the stored value
      // is sent back exactly instead of being parsed from the text. This branch comes before the
      // check against `now`, so an article whose scheduled time passed while the form was open can
      // still be saved.
      times.publishAt = d.publishedAt;
      publication = at;
    } else if (at <= now) errors.at = '定时发布的时间须晚于现在';
    else {
      times.publishAt = at;
      publication = at;
    }
  } else if (d.publishedAt !== undefined && d.publishedAt > now) {
    // Reached when a scheduled article is switched to "now": with `now` at 1000 and a publication
    // at 1500, the request carries `publishNow` and no time.
    times.publishNow = true;
  }
  // Checked even when the publication time is wrong, so both messages can appear after one
  // attempt.
  const end = endInput(d.audience, publication);
  if ('error' in end) errors.ends = end.error;
  else if (end.endsAt !== undefined) times.endsAt = end.endsAt;
  // A single error withholds all the times, so a caller never gets half of them.
  return Object.keys(errors).length > 0 ? { errors } : { times };
}

/** What keeps the draft from being sent. */
export function draftErrors(
  d: Pick<Draft, 'title' | 'columnId' | 'video' | 'picture'>,
): DraftErrors {
  const errors: DraftErrors = {};
  if (d.title.trim() === '') errors.title = '请输入标题';
  if (d.columnId === '') errors.columnId = '请选择栏目';
  const video = d.video.trim();
  // The address must begin with lower-case http or https and hold no spaces, quotes or angle
  // brackets. An empty one is fine, as the video is optional.
  if (video !== '' && !/^https?:\/\/[^\s"<>]+$/.test(video)) {
    errors.video = '视频地址须以 http:// 或 https:// 开头';
  }
  // This runs last and replaces the message above when both apply, so a missing picture is named
  // first.
  if (video !== '' && !d.picture) errors.video = '视频须配一张列表图片';
  return errors;
}

/**
 * `id` decides between creating and editing throughout. `clock` can be replaced, so that the
 * comparison of publication times with the present can be run at a fixed moment.
 */
export function newsEditPage(ctx: PageContext, clock: () => number = Date.now) {
  const id = idParam(ctx.params);
  const column = columnParam(ctx.params);
  // An edit starts as loading so that no blank form appears before the article arrives; a new
  // article shows its form at once, with the column from the address already chosen.
  const state = {
    loading: id !== undefined,
    loadError: '',
    columns: [] as NewsColumn[],
    draft: {
      title: '',
      summary: '',
      columnId: column === undefined ? '' : String(column),
      body: '',
      picture: undefined,
      video: '',
      when: 'now',
      at: '',
      publishedAt: undefined,
      audience: blankAudience(),
    } as Draft,
    departments: undefined as string[] | undefined,
    departmentsError: undefined as string | undefined,
    /** The departments the article had when opened (none for a new one). */
    loadedDepartments: [] as string[],
    errors: {} as DraftErrors,
    error: '',
    busy: false,
    editorReady: false,
    previewing: false,
  };
  // lit-html fills these refs when it renders the elements, so they are empty until the form has
  // been drawn.
  const editorBox = createRef<HTMLDivElement>();
  const previewBox = createRef<HTMLDivElement>();
  let editor: EditorHandle | undefined;
  /**
   * Whether the body was edited here. An untouched body is not sent back: the editor writes a
   * subset of what a stored body may hold (a seeded table, say), and saving a new title must
   * not cut the body down to it.
   */
  let bodyChanged = false;
  // Created by the first preview and updated afterwards, so there is one per page.
  let preview: Preview | undefined;

  // Replaces the whole draft, so it has to run before the editor is mounted, which takes its
  // content from `draft.body`. An article whose publication is still ahead opens as "later" with
  // its time filled in; otherwise the time is blank.
  function fill(article: Article): void {
    const first = article.pictures[0];
    state.draft = {
      title: article.title,
      summary: article.summary,
      columnId: String(article.columnId),
      body: article.body,
      picture: first ? { path: first.path, url: first.url } : undefined,
      video: first?.video ?? '',
      when: article.publishedAt > clock() ? 'later' : 'now',
      at: article.publishedAt > clock() ? localInput(article.publishedAt) : '',
      publishedAt: article.publishedAt,
      audience: audienceOf(article),
    };
    // The starting point that `save` compares the chosen departments with. It is a separate array,
    // so it doesn't follow later changes to the article's own.
    state.loadedDepartments = [...article.departments];
  }

  // `departments` is undefined while loading and an array afterwards, empty on failure with the
  // message beside it. A failure here doesn't stop the article from being edited.
  async function loadDepartments(): Promise<void> {
    try {
      const got = await ctx.call(listDepartments, {});
      state.departments = Array.isArray(got) ? got : [];
    } catch (error) {
      state.departments = [];
      state.departmentsError = `部门列表加载失败：${messageOf(error)}`;
    }
    ctx.update();
  }

  async function mountBody(): Promise<void> {
    const { mountEditor } = await import('../editor/index.ts');
    // Read after the import, since the form may be gone by the time the chunk has loaded; without
    // an element there is nowhere to mount.
    const box = editorBox.value;
    if (!box) return;
    editor = mountEditor(box, {
      content: state.draft.body,
      label: '正文',
      // Each edit goes into the draft, where the preview reads it, and marks the body to be sent.
      // The preview follows only once it has been opened.
      onChange: (body) => {
        state.draft.body = body;
        bodyChanged = true;
        if (state.previewing) void showPreview();
      },
      uploadPicture: bodyPictureUpload(ctx.call),
    });
    state.editorReady = true;
    ctx.update();
  }

  async function start(): Promise<void> {
    try {
      // Columns and article are fetched together, and either one failing fails the page, because
      // the form needs both.
      const [columns, article] = await Promise.all([
        ctx.call(listColumns, {}),
        id === undefined ? Promise.resolve(undefined) : ctx.call(getArticle, { id }),
      ]);
      state.columns = Array.isArray(columns) ? columns : [];
      if (article) fill(article);
      state.loading = false;
      // Not awaited, so the form and the editor don't wait for the departments; the function
      // catches its own errors.
      void loadDepartments();
    } catch (error) {
      state.loading = false;
      state.loadError = messageOf(error);
      ctx.update();
      // With a load error the view draws no form, so there is no element for the editor and
      // mounting is skipped.
      return;
    }
    // The form has to be drawn before `mountBody` looks for its element, which is why `loading` is
    // cleared and the view updated first.
    ctx.update();
    await mountBody();
  }

  async function showPreview(): Promise<void> {
    const { mountPreview } = await import('../preview/index.ts');
    // Title and body are read after the import, so the preview shows what was typed while the
    // chunk loaded. Nothing is awaited from here on, so two quick clicks can't mount two previews.
    const data = { kind: 'article' as const, title: state.draft.title, body: state.draft.body };
    state.previewing = true;
    ctx.update();
    if (preview) preview.update(data);
    else if (previewBox.value) preview = mountPreview(previewBox.value, data);
  }

  async function choosePicture(input: HTMLInputElement): Promise<void> {
    const file = input.files?.[0];
    // Clearing the input after taking the file lets the same one be chosen again and still fire
    // `change`.
    input.value = '';
    if (!file) return;
    state.busy = true;
    state.error = '';
    ctx.update();
    try {
      const picture = await sendPicture(ctx.call, file);
      // Set only after a successful upload, so a failed one leaves the earlier picture in place.
      state.draft.picture = { path: picture.path, url: picture.url };
    } catch (error) {
      state.error = uploadMessage(error);
    }
    state.busy = false;
    ctx.update();
  }

  async function save(e?: Event): Promise<void> {
    e?.preventDefault();
    // An upload also sets `busy`, so the article can't be sent before its picture has a path.
    if (state.busy || state.loading) return;
    const d = state.draft;
    const timing = timesOf(d, clock());
    // Both checks run before anything is decided, so every message shows at once. The object is
    // new each time, which drops the undefined keys left by typing.
    state.errors = { ...draftErrors(d), ...('errors' in timing ? timing.errors : {}) };
    state.error = '';
    // The second condition adds no case of its own, since errors in `timing` are already counted;
    // it tells the compiler that `timing.times` exists below.
    if (Object.keys(state.errors).length > 0 || 'errors' in timing) return ctx.update();
    state.busy = true;
    ctx.update();
    const input = {
      columnId: Number(d.columnId),
      title: d.title.trim(),
      summary: d.summary.trim(),
      pictures: d.picture ? [{ path: d.picture.path, video: d.video.trim() }] : [],
      ...timing.times,
      // Sent when changed only: a grant may be narrowed to some fields, and an edit of the
      // title alone must not need the departments too.
      ...(sameDepartments(d.audience.departments, state.loadedDepartments)
        ? {}
        : { departments: [...d.audience.departments] }),
    };
    try {
      // The editor's current HTML is used once it is mounted, and the draft's body before that.
      const body = editor?.getHTML() ?? d.body;
      if (id === undefined) {
        await ctx.call(createArticle, { ...input, body });
        toast('文章已发布');
      } else {
        await ctx.call(updateArticle, { ...input, id, ...(bodyChanged ? { body } : {}) });
        toast('文章已保存');
      }
      // Leads to the list of the column just saved, which may differ from the one the page was
      // opened with. `busy` stays true, so another submit before the page changes does nothing.
      ctx.navigate(`news?column=${input.columnId}`);
    } catch (error) {
      // Everything typed stays in the draft, and the button works again for another try.
      state.busy = false;
      state.error = messageOf(error);
      ctx.update();
    }
  }

  const set = (key: 'title' | 'summary' | 'video') => (v: string) => {
    state.draft[key] = v;
    // The summary has no check and so no key in `DraftErrors`; the test also keeps the index valid
    // for the compiler.
    if (key !== 'summary') state.errors[key] = undefined;
    ctx.update();
  };

  // The text area, time and radio inputs bind properties such as `.value`, because the attributes
  // give only their starting state. The editor's element has no template content of its own, so
  // later renders leave what the editor put there alone.
  const formView = () => {
    const d = state.draft;
    return html`<form class="article-form" @submit=${save} novalidate aria-label="文章">
      ${field({
        label: '标题',
        name: 'article-title',
        value: d.title,
        required: true,
        maxlength: 80,
        error: state.errors.title,
        onInput: set('title'),
      })}
      <div class="field">
        <label for="article-summary">摘要</label>
        <textarea
          id="article-summary"
          name="article-summary"
          rows="3"
          maxlength="300"
          aria-describedby="article-summary-hint"
          .value=${d.summary}
          @input=${(e: Event) => set('summary')((e.target as HTMLTextAreaElement).value)}
        ></textarea>
        <p class="field-hint" id="article-summary-hint">新闻列表中标题下的两行文字</p>
      </div>
      ${select({
        label: '栏目',
        name: 'article-column',
        value: d.columnId,
        options: [
          { label: '请选择栏目', value: '' },
          ...state.columns.map((c) => ({ label: `${c.title}（${c.id}）`, value: String(c.id) })),
        ],
        onChange: (v) => {
          d.columnId = v;
          state.errors.columnId = undefined;
          ctx.update();
        },
      })}
      ${
        state.errors.columnId
          ? html`<p class="field-error" role="alert">${state.errors.columnId}</p>`
          : nothing
      }
      <div class="field">
        <label for="article-picture">列表图片</label>
        <input
          id="article-picture"
          type="file"
          accept=${PICTURE_ACCEPT}
          ?disabled=${state.busy}
          @change=${(e: Event) => void choosePicture(e.target as HTMLInputElement)}
        />
        ${
          d.picture
            ? html`<img class="article-thumb" src=${d.picture.url} alt="当前列表图片" />
                <button
                  type="button"
                  class="button button-small"
                  @click=${() => {
                    d.picture = undefined;
                    ctx.update();
                  }}
                >
                  去掉图片
                </button>`
            : nothing
        }
      </div>
      ${field({
        label: '视频地址',
        name: 'article-video',
        value: d.video,
        maxlength: 500,
        hint: '可留空；填写后新闻详情中的图片可播放此视频',
        error: state.errors.video,
        onInput: set('video'),
      })}
      <fieldset class="choices">
        <legend>发布时间</legend>
        ${(['now', 'later'] as const).map(
          (when) =>
            html`<label class="choice"
              ><input
                type="radio"
                name="article-when"
                value=${when}
                .checked=${d.when === when}
                @change=${() => {
                  d.when = when;
                  state.errors.at = undefined;
                  ctx.update();
                }}
              />${when === 'now' ? '立即发布' : '定时发布'}</label
            >`,
        )}
      </fieldset>
      ${
        d.when === 'later'
          ? html`<div class="field ${state.errors.at ? 'field-invalid' : ''}">
              <label for="article-at">发布于</label>
              <input
                id="article-at"
                name="article-at"
                type="datetime-local"
                .value=${d.at}
                aria-invalid=${state.errors.at ? 'true' : 'false'}
                aria-describedby=${state.errors.at ? 'article-at-error' : nothing}
                @input=${(e: Event) => {
                  d.at = (e.target as HTMLInputElement).value;
                  state.errors.at = undefined;
                  ctx.update();
                }}
              />
              ${
                state.errors.at
                  ? html`<p class="field-error" id="article-at-error">${state.errors.at}</p>`
                  : nothing
              }
            </div>`
          : nothing
      }
      ${audienceFields({
        id: 'article',
        draft: d.audience,
        known: state.departments,
        loadError: state.departmentsError,
        endError: state.errors.ends,
        onChange: () => {
          state.errors.ends = undefined;
          ctx.update();
        },
      })}
      <div class="field">
        <span class="field-label" id="article-body-label">正文</span>
        <div ${ref(editorBox)} aria-labelledby="article-body-label"></div>
        ${state.editorReady ? nothing : html`<p class="list-note" role="status">编辑器加载中…</p>`}
      </div>
      ${state.error ? html`<p class="form-error" role="alert">${state.error}</p>` : nothing}
      <div class="form-actions">
        <button type="button" class="button" @click=${() => ctx.navigate('news')}>返回列表</button>
        <button type="button" class="button" @click=${() => void showPreview()}>预览</button>
        <button type="submit" class="button button-primary" ?disabled=${state.busy}>
          ${id === undefined ? '发布' : '保存'}
        </button>
      </div>
    </form>`;
  };

  return {
    title: id === undefined ? '写新闻' : '编辑文章',
    state,
    start,
    view: () => {
      // The order matters: loading first, then the error, then the form. A failed load therefore
      // never shows an empty form that could be saved over the article.
      if (state.loading) return html`<p class="list-note" role="status">加载中…</p>`;
      if (state.loadError) {
        return html`<p class="page-note" role="alert">${state.loadError}</p>`;
      }
      // The preview's box is drawn whether or not a preview is open, so it exists at the first
      // click and stays the same element across renders; only the hint beside it comes and goes.
      return html`<div class="article-layout">
        ${formView()}
        <section class="article-preview" aria-label="手机预览">
          <div ${ref(previewBox)} class="article-preview-box"></div>
          ${
            state.previewing
              ? nothing
              : html`<p class="article-preview-empty">点击“预览”查看文章在手机上的样子</p>`
          }
        </section>
      </div>`;
    },
  };
}

/**
 * The wrapper passes on `ctx` alone, so a second argument from a caller can't take the place of
 * `clock`.
 */
export default ((ctx) => newsEditPage(ctx)) satisfies PageFactory;
