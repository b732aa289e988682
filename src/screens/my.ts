/** The me tab. Until its profile summary is built it is an empty page on the neutral background. */
import { html, render } from 'lit-html';
import type { Screen, NoExtras } from '../platform/index.ts';
import { defineScreen, type ScreenContext } from '../js/screen.ts';
import '../styles/index.css';

declare module '../js/screen.ts' {
  interface Screens {
    my: NoExtras;
  }
}

function my(ctx: ScreenContext<'my'>): Screen {
  render(html`<div class="tab-page"></div>`, ctx.root);
  return {};
}

export default defineScreen('my', my);
