/** The me tab. Until its profile summary is built it is an empty page on the neutral background. */
import { html, render } from 'lit-html';
import type { Screen, NoExtras } from '../platform/index.ts';
import { defineScreen, type ScreenContext } from '../js/screen.ts';
import '../ui/widgets.css';

declare module '../js/screens.ts' {
  interface Screens {
    my: NoExtras;
  }
}

function my(ctx: ScreenContext<'my'>): Screen {
  render(html`<main class="ui-page my"></main>`, ctx.root);
  return {};
}

export default defineScreen('my', my);
