/** The staff circle's theme feed "投诉建议" (theme 3), one of the circle tab's three feeds. */
import type { NoExtras } from '../../platform/index.ts';
import { defineScreen } from '../../js/screen/define.ts';
import { NEXT_PAGE_DELAY_MS } from '../../circle/delays.ts';
import { createThemeFeed } from '../../circle/theme_feed.ts';

declare module '../../js/screen_paths.ts' {
  interface Screens {
    'chat/suggest': NoExtras;
  }
}

export default defineScreen('chat/suggest', (ctx) =>
  createThemeFeed(ctx, {
    theme: 3,
    loadsAtStart: true,
    emptiesBeforeFirstPage: false,
    nextPageDelayMs: NEXT_PAGE_DELAY_MS,
    cellHeight: 'first-cell',
  }),
);
