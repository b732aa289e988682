/**
 * An article's video: the outside page whose address the article page hands over, framed
 * below the header down to the bottom edge. The frame lives and goes with the page: the back
 * button and the back key close both.
 */
import { html, render } from 'lit-html';
import type { Screen } from '../../platform/index.ts';
import { defineScreen, type ScreenContext } from '../../js/screen/define.ts';
import { header } from '../../ui/form.ts';
import '../../ui/widgets.css';
import './new_video.css';

declare module '../../js/screen_paths.ts' {
  interface Screens {
    /** An outside video page, by its address. */
    'news/new_video': { Url: string };
  }
}

export interface NewVideoScreen extends Screen {
  /** The address framed. */
  readonly url: string;
  back(): void;
}

function newVideo(ctx: ScreenContext<'news/new_video'>): NewVideoScreen {
  const { win, root } = ctx;
  const url = win.extras.Url ?? '';
  const screen: NewVideoScreen = {
    url,
    back() {
      win.close();
    },
  };

  // The frame may run the video site's player, but not navigate or cover the app itself.
  render(
    html`<div class="ui-screen news-video">
      ${header({ title: '详情', onBack: () => screen.back() })}
      <main class="news-video__main">
        <iframe
          class="news-video__frame"
          src=${url}
          title="视频"
          sandbox="allow-scripts allow-same-origin allow-presentation"
          allow="autoplay; fullscreen"
          referrerpolicy="no-referrer"
        ></iframe>
      </main>
    </div>`,
    root,
  );
  return screen;
}

export default defineScreen('news/new_video', newVideo);
