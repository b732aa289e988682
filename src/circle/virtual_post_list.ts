/**
 * The long lists of posts (the theme feeds, the topic feed): only the posts near the screen
 * stand in the page (see ui/virtual_list.ts).
 */
import type { TemplateResult } from 'lit-html';
import type { PostRecord } from '../js/post_record.ts';
import { visibleRows, virtualList, type VisibleRows } from '../ui/virtual_list.ts';
import { keysOf } from './post_parts.ts';
import type { PullToRefresh } from '../ui/pull_to_refresh.ts';

const LIST_CLASS = 'ui-post-list';

/**
 * A post not yet drawn counts as a few lines and a row of pictures, and posts stay in the
 * page two screens above and below what is shown.
 */
const POST_ROWS = { estimate: 480, screens: 2 } as const;

/**
 * The window onto the list that `virtualPostList` draws into `ptr`'s content, in the scrolling
 * `box`; `onMove` draws again when other posts have come near the screen.
 */
export function visiblePostRows(
  box: HTMLElement,
  ptr: PullToRefresh,
  onMove: () => void,
): VisibleRows {
  return visibleRows(
    box,
    () => ptr.content.querySelector<HTMLElement>(`:scope > ul.${LIST_CLASS}`),
    onMove,
    POST_ROWS,
  );
}

/** The list of `posts`, of which it draws those `rows` gives, each by `row(post, index)`. */
export function virtualPostList(
  rows: VisibleRows,
  posts: readonly PostRecord[],
  row: (post: PostRecord, index: number) => unknown,
): TemplateResult {
  return virtualList(
    rows,
    posts,
    keysOf(posts),
    { listClass: LIST_CLASS, rowClass: 'ui-post' },
    row,
  );
}
