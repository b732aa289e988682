/**
 * The table of the app's screens as a type: screen path → the extras that screen reads.
 * Types only (and the list of planned paths), so that every layer may name screen paths.
 */
import type { Platform } from '../platform/index.ts';

/**
 * The app's screens: screen path → the extras that screen reads. Each module under
 * `src/screens/` adds its own entry beside its code, so the table is the folder:
 *
 *     declare module '../js/screen_paths.ts' {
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
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface Planned {}

/** The paths of `Planned`, for the check that none of them has a screen module yet. */
export const PLANNED_PATHS: readonly (keyof Planned)[] = [];

/** Every path a screen may open. */
export interface AppScreens extends Screens, Planned {}

/** The path of a screen of this build. */
export type ScreenPath = Extract<keyof Screens, string>;

/** The platform as the app sees it: its window manager knows the app's screens. */
export type AppPlatform = Platform<AppScreens>;
