/** The picture composer: a post of text with up to nine pictures. */
import { defineScreen } from '../../js/screen/define.ts';
import { createComposer } from '../../circle/composer.ts';

declare module '../../js/screen_paths.ts' {
  interface Screens {
    /**
     * `paths`: the pictures to show first, in order (compressed copies or picked files).
     * `path2`: the same pictures as first obtained; passed along, not read.
     */
    'forum/tweet_create_img': { paths: string[]; path2: string[] };
  }
}

export default defineScreen('forum/tweet_create_img', (ctx) => {
  const given: unknown = ctx.win.extras.paths;
  const paths = Array.isArray(given) ? given.filter((p): p is string => typeof p === 'string') : [];
  return createComposer(ctx, { kind: 'pictures', paths });
});
