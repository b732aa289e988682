/**
 * The table of the app's screens as a type: screen path → the extras that screen reads.
 * Types only (and the list of planned paths), so that every layer may name screen paths.
 */
import type { NoExtras, Platform } from '../platform/index.ts';

/**
 * The app's screens: screen path → the extras that screen reads. Each module under
 * `src/screens/` adds its own entry beside its code, so the table is the folder:
 *
 *     declare module '../js/screens.ts' {
 *       interface Screens { 'my/wages': NoExtras }
 *     }
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface Screens {}

/**
 * Screens that a screen of this build opens but that are not in it yet. The window manager
 * refuses them with a line on the console; an entry moves to its screen's module when the
 * screen arrives.
 */
export interface Planned {
  /** The picture composer: compressed copies and the originals, in the same order. */
  'forum/tweet_create_img': { paths: string[]; path2: string[] };
  /** The video composer: the local file, and the camera's own path of a recorded video. */
  'forum/tweet_create_video': { path: string; a?: string };
  'forum/tweet_create_text': NoExtras;
  /** The likes and replies to me. */
  'dynamic/dynamic': NoExtras;
  /** OA bulletins. */
  'oa/oa': NoExtras;
  /** A post with its comments; `theme_id` names the feed window to reload after a deletion. */
  'dynamic/details': { nid: number | string; theme_id?: string };
  /** One comment's thread of replies. */
  'dynamic/comment_details': { nid: number | string };
  /** The posts filed under one topic. */
  'dynamic/theme_chat': { nid: number | string };
}

/** The paths of `Planned`, for the check that none of them has a screen module yet. */
export const PLANNED_PATHS: readonly (keyof Planned)[] = [
  'forum/tweet_create_img',
  'forum/tweet_create_video',
  'forum/tweet_create_text',
  'dynamic/dynamic',
  'oa/oa',
  'dynamic/details',
  'dynamic/comment_details',
  'dynamic/theme_chat',
];

/** Every path a screen may open. */
export interface AppScreens extends Screens, Planned {}

/** The path of a screen of this build. */
export type ScreenPath = Extract<keyof Screens, string>;

/** The platform as the app sees it: its window manager knows the app's screens. */
export type AppPlatform = Platform<AppScreens>;
