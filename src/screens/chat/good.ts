/** The staff circle's theme feed "好人好事" (theme 2), one of the circle tab's three feeds. */
import type { NoExtras } from '../../platform/index.ts';
import { defineScreen } from '../../js/screen/define.ts';
import { NEXT_PAGE_DELAY_MS } from '../../circle/delays.ts';
import { createThemeFeed } from '../../circle/theme_feed.ts';

declare module '../../js/screen_paths.ts' {
  interface Screens {
    'chat/good': NoExtras;
  }
}

export default defineScreen('chat/good', (ctx) =>
  createThemeFeed(ctx, {
    theme: 2,
    loadsAtStart: true,
    emptiesBeforeFirstPage: false,
    nextPageDelayMs: NEXT_PAGE_DELAY_MS,
    cellHeight: 'first-cell',
  }),
);
