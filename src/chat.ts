/** The staff circle tab. Until its feeds are built it is an empty page on the neutral background. */
import { html, render } from 'lit-html';
import type { Screen } from './platform/index.ts';
import type { ScreenContext } from './js/screen.ts';
import './styles/index.css';

export default function chat(ctx: ScreenContext): Screen {
  render(html`<div class="tab-page"></div>`, ctx.root);
  return {};
}
