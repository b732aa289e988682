/** The video composer: a post of text with one video, recorded or picked from the gallery. */
import { defineScreen } from '../../js/screen/define.ts';
import { createComposer } from '../../circle/composer.ts';

declare module '../../js/screen_paths.ts' {
  interface Screens {
    /** `path`: the video's local file; `a`: the camera's own file of a video just recorded. */
    'forum/tweet_create_video': { path: string; a?: string };
  }
}

export default defineScreen('forum/tweet_create_video', (ctx) => {
  const { path, a } = ctx.win.extras;
  return createComposer(ctx, {
    kind: 'video',
    path: typeof path === 'string' ? path : '',
    a: typeof a === 'string' && a !== '' ? a : undefined,
  });
});
