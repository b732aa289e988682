/** The staff circle's theme feed "分享一刻" (theme 1), one of the circle tab's three feeds. */
import type { NoExtras } from '../../platform/index.ts';
import { defineScreen } from '../../js/screen/define.ts';
import { createThemeFeed } from '../../circle/theme_feed.ts';

declare module '../../js/screen_paths.ts' {
  interface Screens {
    'chat/share': NoExtras;
  }
}

export default defineScreen('chat/share', (ctx) =>
  createThemeFeed(ctx, {
    theme: 1,
    loadsAtStart: false,
    emptiesBeforeFirstPage: true,
    nextPageDelayMs: 0,
    cellHeight: 'window',
    // A deletion in the detail reloads this feed: it names its own window.
    detailThemeId: 'chat/share',
  }),
);
