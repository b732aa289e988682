/**
 * The pieces a post of the staff circle is drawn from, wherever it shows (the theme feeds,
 * the topic feed, the post detail): its text, author line, picture grid, video, hot comment
 * and action row, and the like and dislike toggles that the server decides. Each list
 * composes them in its own layout; the look is in post_parts.css, under `.ui-post`.
 */
import { ref } from 'lit-html/directives/ref.js';
import { styleMap } from 'lit-html/directives/style-map.js';
import { html, type TemplateResult } from 'lit-html';
import type { Dialogs } from '../platform/index.ts';
import type { App } from '../js/app.ts';
import type { HotComment, PostFile, PostRecord } from '../js/post_record.ts';
import { circleDecoders } from './decode.ts';
import type { SharedRecords } from '../js/records.ts';
import { same, succeeded } from '../js/reply.ts';
import defaultAvatar from '../assets/avatar.svg';
import videoPoster from './video_poster.svg';
import '../ui/widgets.css';
import './post_parts.css';

export { defaultAvatar };

/**
 * A post's text as it is shown: the composer's two encodings undone (`<br/>` for a line
 * break, `&nbsp;` for a blank, two of them for one blank), and nothing else, so that any
 * other markup shows as the characters it is.
 */
export function postText(content: string): string {
  return content
    .replace(/<br\/>/g, '\n')
    .replace(/&nbsp;&nbsp;/g, ' ')
    .replace(/&nbsp;/g, ' ');
}

/** Keys for rows that may repeat an id (a next page overlapping a reload). */
export function keysOf(rows: readonly { id: number | string }[]): string[] {
  const seen = new Map<string, number>();
  return rows.map((row) => {
    const id = String(row.id);
    const n = seen.get(id) ?? 0;
    seen.set(id, n + 1);
    return `${id}#${n}`;
  });
}

export const icons = {
  like: 'M7 10v10H4V10zM7 10l4-7a2 2 0 0 1 3 2l-1 5h6a2 2 0 0 1 2 2l-2 7a2 2 0 0 1-2 1H7',
  step: 'M7 14V4H4v10zM7 14l4 7a2 2 0 0 0 3-2l-1-5h6a2 2 0 0 0 2-2l-2-7a2 2 0 0 0-2-1H7',
  comment: 'M4 5h16v11H9l-5 4z',
};

export const icon = (d: string, on = false): TemplateResult =>
  html`<svg
    class=${`ui-post__icon${on ? ' ui-post__icon--on' : ''}`}
    viewBox="0 0 24 24"
    aria-hidden="true"
  >
    <path d=${d} />
  </svg>`;

/**
 * The header bar of the circle's own screens: the back button with its icon and the text
 * "返回", no title. `light` draws it in white over a picture.
 */
export function backHeader(onBack: () => void, { light = false } = {}): TemplateResult {
  return html`<header
    class=${`ui-post-header${light ? ' ui-post-header--light' : ''}`}
    role="banner"
  >
    <button type="button" class="ui-post-header__back" @click=${onBack}>
      <svg class="ui-icon" viewBox="0 0 24 24" width="22" height="22" aria-hidden="true">
        <path
          d="M15 5 8 12l7 7"
          fill="none"
          stroke="currentColor"
          stroke-width="2.2"
          stroke-linecap="round"
          stroke-linejoin="round"
        />
      </svg>
      <span>返回</span>
    </button>
  </header>`;
}

/** The author's picture, name and time of posting. */
export function authorLine(
  post: Pick<PostRecord, 'avatar' | 'nickname' | 'create_time'>,
  badge: TemplateResult | null = null,
): TemplateResult {
  return html`<div class="ui-post__author">
    <img
      class="ui-post__avatar"
      src=${post.avatar || defaultAvatar}
      alt=""
      width="40"
      height="40"
      loading="lazy"
    />
    <span class="ui-post__who">
      <span class="ui-post__nickname">${post.nickname}</span>
      <span class="ui-post__time">${post.create_time}</span>
    </span>
    ${badge}
  </div>`;
}

/** The post's text as one control; `.textContent` keeps every character as it is. */
export function postContent(post: Pick<PostRecord, 'content'>, onTap: () => void): TemplateResult {
  return html`<button
    type="button"
    class="ui-post__content"
    .textContent=${postText(post.content)}
    @click=${onTap}
  ></button>`;
}

export function topicTag(post: Pick<PostRecord, 'theme_name'>, onTap: () => void) {
  if (post.theme_name === '') return null;
  return html`<button type="button" class="ui-post__topic" @click=${onTap}>
    #${post.theme_name}#
  </button>`;
}

/**
 * The three-column picture grid. In the feeds each cell is square and cuts the picture to
 * it (`square`); elsewhere each picture shows whole at the cell's width.
 */
export function pictureGrid(
  files: readonly PostFile[],
  onOpen: (index: number) => void,
  { square, cellHeight }: { square: boolean; cellHeight?: number },
): TemplateResult | null {
  if (files.length === 0) return null;
  // A height known when the grid is drawn is drawn with it (through the style object, which
  // the page's Content-Security-Policy allows, unlike a style attribute).
  const sized = cellHeight !== undefined && cellHeight > 0 ? { height: `${cellHeight}px` } : {};
  return html`<ul class=${`ui-post__grid${square ? '' : ' ui-post__grid--whole'}`}>
    ${files.map(
      (file, i) =>
        html`<li class="ui-post__cell" style=${styleMap(sized)}>
          <button type="button" class="ui-post__picture" @click=${() => onOpen(i)}>
            <img
              src=${file.path}
              alt=${`图片 ${i + 1}/${files.length}`}
              loading="lazy"
              width="110"
              height="110"
            />
          </button>
        </li>`,
    )}
  </ul>`;
}

/**
 * Switches on a post video's own controls a task after the video has been drawn. Written in
 * the markup, Chromium's controls of a video drawn into a feed behind another tab kept asking
 * for a new frame at every vsync for as long as the page lived (style, pre-paint and commit
 * sixty times a second on every screen, on a slow phone a good part of its main thread);
 * switched on once the feed's drawing task has ended they do not.
 */
function controlsLater(element: Element | undefined): void {
  if (!(element instanceof HTMLVideoElement) || element.controls) return;
  setTimeout(() => {
    element.controls = true;
  }, 0);
}

/** The post's first video with the player's own controls, loaded only when played. */
export function postVideo(
  files: readonly PostFile[],
  { narrow = false }: { narrow?: boolean } = {},
): TemplateResult | null {
  const video = files[0];
  if (!video) return null;
  return html`<video
    class=${`ui-post__video${narrow ? ' ui-post__video--narrow' : ''}`}
    ${ref(controlsLater)}
    preload="none"
    poster=${videoPoster}
    width="343"
    height="193"
  >
    <source src=${video.path} type="video/mp4" />
  </video>`;
}

/** Whether a post has a hot comment to show. */
export function hasHot(hot: Pick<HotComment, 'hot_id'>): boolean {
  return String(hot.hot_id).trim() !== '';
}

/** The head of a hot comment box: picture, name and its like count (no like action). */
export function hotHead(hot: HotComment): TemplateResult {
  const liked = same(hot.hot_star_status, 1);
  return html`<span class="ui-post__hot-head">
    <img
      class="ui-post__hot-avatar"
      src=${hot.hot_avatar || defaultAvatar}
      alt=""
      width="24"
      height="24"
      loading="lazy"
    />
    <span class="ui-post__hot-name">${hot.hot_nickname}</span>
    <span class="ui-post__hot-star" role="img" aria-label=${`点赞 ${String(hot.hot_star)}`}
      >${icon(icons.like, liked)}<span class="ui-post__count" aria-hidden="true"
        >${String(hot.hot_star)}</span
      ></span
    >
  </span>`;
}

/** The hot comment box of a list: one control that opens the post. */
export function hotBox(hot: HotComment, onOpen: () => void): TemplateResult | null {
  if (!hasHot(hot)) return null;
  return html`<button type="button" class="ui-post__hot" @click=${onOpen}>
    ${hotHead(hot)}
    <span class="ui-post__hot-content">${hot.hot_content}</span>
  </button>`;
}

/** The counts and marks of a post that the toggles change. */
export type PostMarks = Pick<PostRecord, 'star' | 'star_status' | 'step' | 'step_status'>;

export interface ActionRow {
  marks: PostMarks;
  /** The comment count shown beside the comment icon. */
  comments: number | string;
  like: () => void;
  step: () => void;
  comment: () => void;
  /** Present for an own post: the delete control. */
  remove?: () => void;
}

/**
 * The action row: like and dislike with their counts, the comment item, and "删除" for an
 * own post. Each item is a button whose name says what it is and its count.
 */
export function actionRow(row: ActionRow): TemplateResult {
  const liked = same(row.marks.star_status, 1);
  const stepped = same(row.marks.step_status, 1);
  const item = (label: string, d: string, n: number | string, on: boolean, tap: () => void) =>
    html`<button
      type="button"
      class="ui-post__action"
      aria-pressed=${on ? 'true' : 'false'}
      aria-label=${`${label} ${String(n)}`}
      @click=${tap}
    >
      ${icon(d, on)}<span class="ui-post__count">${String(n)}</span>
    </button>`;
  return html`<div class="ui-post__actions">
    ${item('点赞', icons.like, row.marks.star, liked, row.like)}
    ${item('踩', icons.step, row.marks.step, stepped, row.step)}
    <button
      type="button"
      class="ui-post__action"
      aria-label=${`评论 ${String(row.comments)}`}
      @click=${row.comment}
    >
      ${icon(icons.comment)}<span class="ui-post__count">${String(row.comments)}</span>
    </button>
    ${
      row.remove
        ? html`<button type="button" class="ui-post__action ui-post__delete" @click=${row.remove}>
            删除
          </button>`
        : null
    }
  </div>`;
}

/**
 * A tap on like or dislike of a post in a list, found at `index` or else by its id. The
 * server's verdict goes to the shared record, so every window showing the post redraws it.
 */
export async function markListedPost(
  app: App,
  dialogs: Dialogs,
  posts: readonly PostRecord[],
  kind: 'star' | 'step',
  id: number | string,
  index: number,
): Promise<void> {
  const atIndex = posts[index];
  const post = atIndex && same(atIndex.id, id) ? atIndex : posts.find((p) => same(p.id, id));
  if (!post) return;
  const changes = await togglePostMark(app, dialogs, post, kind);
  if (!changes) return;
  const held = app.records.posts.get(post.id) ?? post;
  app.records.posts.set(post.id, { ...held, ...changes });
}

/**
 * A tap on like (`star`) or dislike (`step`) of a post: blocked while the post is marked the
 * other way, else sent with the waiting indicator up. Resolves with the changes the
 * server's verdict makes to the post, or undefined when nothing changes (blocked, refused,
 * failed, unreadable). The caller applies them; no count is ever computed here.
 */
export async function togglePostMark(
  app: App,
  dialogs: Dialogs,
  post: Pick<PostRecord, 'id'> & PostMarks,
  kind: 'star' | 'step',
): Promise<Partial<PostMarks> | undefined> {
  const other = kind === 'star' ? post.step_status : post.star_status;
  if (same(other, 1)) {
    dialogs.toast(kind === 'star' ? '您已踩' : '您已点赞');
    return undefined;
  }
  const waiting = dialogs.showWaiting();
  try {
    const key = kind === 'star' ? 'update_star' : 'update_step';
    const res = await app.signed.post(app.url.tweet[key], { id: post.id });
    if (!res.ok || !succeeded(res.data)) return undefined;
    const verdict = circleDecoders[`tweet.${key}`](res.data);
    if (!verdict) return undefined;
    dialogs.toast(verdict.on ? (kind === 'star' ? '已赞' : '已踩') : '已取消');
    return kind === 'star'
      ? { star_status: verdict.on ? '1' : '0', star: verdict.count }
      : { step_status: verdict.on ? '1' : '0', step: verdict.count };
  } catch {
    return undefined;
  } finally {
    waiting.close();
  }
}

/**
 * Follows the shared records of the posts a list shows: `show` hands the server's copies to
 * every window showing them, follows exactly those posts and returns the shared records, which
 * the list shows so that every window shows the same record; every change of one of them,
 * made here or elsewhere, reaches `changed`. While `show` runs, `showing` is true, so that
 * a list redraws once after it rather than once per post.
 */
export class PostWatch {
  private readonly stops = new Map<string, () => void>();
  private quiet = false;

  get showing(): boolean {
    return this.quiet;
  }

  /**
   * `lacking` names the fields that this window's replies do not carry (the topic feed's
   * posts come without their recent comments): publishing its posts keeps the held ones.
   */
  constructor(
    private readonly records: SharedRecords<PostRecord>,
    private readonly changed: (post: PostRecord) => void,
    private readonly lacking: readonly (keyof PostRecord)[] = [],
  ) {}

  /** Publishes the posts and follows exactly them; resolves the shared records to show. */
  show(posts: readonly PostRecord[]): PostRecord[] {
    const shared = this.publish(posts);
    this.follow(posts);
    return shared;
  }

  /** Posts added below those shown (a next page): the ones before stay as they are. */
  append(posts: readonly PostRecord[]): PostRecord[] {
    const shared = this.publish(posts);
    for (const post of posts) this.subscribe(String(post.id).trim());
    return shared;
  }

  /** Sets the shared records from the posts; returns them as every window now shows them. */
  private publish(posts: readonly PostRecord[]): PostRecord[] {
    this.quiet = true;
    try {
      for (const post of posts) this.records.set(post.id, post, this.lacking);
    } finally {
      this.quiet = false;
    }
    return posts.map((post) => this.records.get(post.id) ?? post);
  }

  private subscribe(id: string): void {
    if (this.stops.has(id)) return;
    this.stops.set(
      id,
      this.records.subscribe(id, (post) => this.changed(post)),
    );
  }

  /** Follows the posts given, and no other. */
  follow(posts: readonly PostRecord[]): void {
    const ids = new Set(posts.map((p) => String(p.id).trim()));
    for (const [id, stop] of this.stops) {
      if (!ids.has(id)) {
        stop();
        this.stops.delete(id);
      }
    }
    for (const id of ids) this.subscribe(id);
  }

  dispose(): void {
    for (const stop of this.stops.values()) stop();
    this.stops.clear();
  }
}
