/** The home tab. Until its content is built it is an empty page on the neutral background. */
import { html, render } from 'lit-html';
import type { Screen, NoExtras } from '../platform/index.ts';
import { defineScreen, type ScreenContext } from '../js/screen.ts';
import '../ui/widgets.css';

declare module '../js/screens.ts' {
  interface Screens {
    home: NoExtras;
  }
}

function home(ctx: ScreenContext<'home'>): Screen {
  render(html`<main class="ui-page home"></main>`, ctx.root);
  return {};
}

export default defineScreen('home', home);
