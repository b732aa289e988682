/** The staff circle tab. Until its feeds are built it is an empty page on the neutral background. */
import { html, render } from 'lit-html';
import type { Screen, NoExtras } from '../platform/index.ts';
import { defineScreen, type ScreenContext } from '../js/screen.ts';
import '../ui/widgets.css';

declare module '../js/screens.ts' {
  interface Screens {
    chat: NoExtras;
  }
}

function chat(ctx: ScreenContext<'chat'>): Screen {
  render(html`<main class="ui-page chat"></main>`, ctx.root);
  return {};
}

export default defineScreen('chat', chat);
