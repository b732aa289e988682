/** The home tab. Until its content is built it is an empty page on the neutral background. */
import { html, render } from 'lit-html';
import type { Screen, NoExtras } from '../platform/index.ts';
import { defineScreen, type ScreenContext } from '../js/screen.ts';
import '../styles/index.css';

declare module '../js/screen.ts' {
  interface Screens {
    home: NoExtras;
  }
}

function home(ctx: ScreenContext<'home'>): Screen {
  render(html`<div class="tab-page"></div>`, ctx.root);
  return {};
}

export default defineScreen('home', home);
