/** The text composer: a post of text only, under one of the circle themes. */
import type { NoExtras } from '../../platform/index.ts';
import { defineScreen } from '../../js/screen/define.ts';
import { createComposer } from '../../circle/composer.ts';

declare module '../../js/screen_paths.ts' {
  interface Screens {
    'forum/tweet_create_text': NoExtras;
  }
}

export default defineScreen('forum/tweet_create_text', (ctx) =>
  createComposer(ctx, { kind: 'text' }),
);
