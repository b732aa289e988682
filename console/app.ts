/**
 * The console's shell: finds out who is signed in, shows what they owe first (a new password,
 * a second factor), then the navigation of the pages their roles open, their name and 退出登录,
 * and the page of the address in the main area.
 */
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { me as meRoute, signOut } from '../contract/console/session.ts';
import type { Me } from '../contract/console/session.ts';
import { createClient, messageOf, Refusal, type Client } from './api.ts';
import type { ConsolePage, PageEntry } from './page.ts';
import { PAGES } from './pages.ts';
import { enrolPage } from './pages/enrol.ts';
import { passwordPage } from './pages/password.ts';
import { signInPage, type GateContext } from './pages/signin.ts';
import { allowedPages, parseHash, resolve } from './router.ts';
import { toast } from './ui/toast.ts';

export const FORBIDDEN_TEXT = '无权访问此页面';
export const MISSING_TEXT = '页面不存在';
export const EXPIRED_TEXT = '登录已失效,请重新登录';
export const STUCK_TEXT = '账户状态异常,请退出后重新登录';

/**
 * A full-page view that stands in place of the shell. An empty title leaves the document's title
 * as it was, and start() is for a gate that must load something after it is drawn.
 */
type Gate = { title: string; view(): TemplateResult; start?(): Promise<void> };

/**
 * What the main area shows. A note with alert set is announced as an alert, while a plain note
 * gets no role.
 */
type Content =
  | { kind: 'loading'; title: string }
  | { kind: 'page'; page: ConsolePage }
  | { kind: 'note'; title: string; text: string; alert?: boolean };

export interface AppOptions {
  fetch?: typeof fetch;
  pages?: readonly PageEntry[];
  win?: Window;
}

export class ConsoleApp {
  readonly client: Client;
  me: Me | undefined;
  /**
   * While this is set it covers the shell, and open() does nothing. It must be cleared before a
   * page can be opened.
   */
  gate: Gate | undefined;
  content: Content = { kind: 'loading', title: '' };
  private readonly pages: readonly PageEntry[];
  private readonly win: Window;
  /**
   * Number of the latest open() call. A call that finds another number after an await has been
   * overtaken and must not draw.
   */
  private opening = 0;

  constructor(
    private readonly root: HTMLElement,
    options: AppOptions = {},
  ) {
    this.pages = options.pages ?? PAGES;
    this.win = options.win ?? window;
    this.client = createClient(
      {
        // The client runs these hooks before it throws the Refusal, so the gate is already
        // changing when the page's own error handling gets its turn.
        signedOut: () => this.showSignIn(EXPIRED_TEXT),
        mustChange: () => void this.start(true),
      },
      options.fetch ?? ((...args) => this.win.fetch(...args)),
    );
    this.win.addEventListener('hashchange', () => void this.open());
  }

  /**
   * Asks the server who the session is; never throws. `owed`: a call was refused because
   * something is owed first, so the answer must say what, or the shell would open, be refused
   * again and come back here for ever.
   */
  async start(owed = false): Promise<void> {
    // Set before the request, so an address change during the wait cannot open a page for a
    // session not yet confirmed.
    this.gate = {
      title: '',
      view: () => html`<main class="gate" id="main"><p role="status">加载中…</p></main>`,
    };
    this.update();
    try {
      const me = await this.client.call(meRoute, {});
      if (owed && !me.mustChangePassword && !me.mustEnrolSecondFactor) {
        this.me = me;
        // The proof is needed even though the shell stays shut, because the sign-out button of
        // this gate sends a write.
        this.client.setCsrf(me.csrf);
        this.gate = {
          title: '',
          view: () =>
            html`<main class="gate" id="main">
              <div class="gate-card" role="alert">
                <p>${STUCK_TEXT}</p>
                <button type="button" class="button" @click=${() => void this.signOut()}>
                  退出登录
                </button>
              </div>
            </main>`,
        };
        return this.update();
      }
      // Awaited inside the try, so a rejection on the way into the shell or an owed page ends in
      // the catch below and not with the caller.
      await this.signedIn(me);
    } catch (error) {
      // A 401 has already shown the sign-in page (without the "expired" note: nobody was).
      if (error instanceof Refusal && error.code === 'signedOut') return this.showSignIn();
      this.gate = {
        title: '',
        view: () =>
          html`<main class="gate" id="main">
            <div class="gate-card" role="alert">
              <p>${messageOf(error)}</p>
              <button type="button" class="button" @click=${() => void this.start()}>重试</button>
            </div>
          </main>`,
      };
      this.update();
    }
  }

  private gateContext(): GateContext {
    return {
      call: this.client.call,
      update: () => this.update(),
      // A gate that received the session passes it on and saves a request; one that did not has
      // the server asked again.
      done: (me) => void (me ? this.signedIn(me) : this.start()),
      signOut: () => void this.signOut(),
    };
  }

  showSignIn(note?: string): void {
    this.me = undefined;
    this.client.setCsrf('');
    this.gate = signInPage(this.gateContext());
    this.update();
    // A refused session check comes here twice, from the client's hook and from the catch in
    // start(). The flag keeps the note to sessions that were really open, and clearing it below
    // keeps it to one toast.
    if (note && this.wasSignedIn) toast(note, 'error', this.root.ownerDocument);
    this.wasSignedIn = false;
    // Only after update() is the field in the document, so focusing earlier would find nothing.
    this.root.ownerDocument.getElementById('field-name')?.focus();
  }

  private wasSignedIn = false;

  async signedIn(me: Me): Promise<void> {
    this.me = me;
    this.wasSignedIn = true;
    this.client.setCsrf(me.csrf);
    const ctx = this.gateContext();
    // The password comes first when both are owed; the second factor's turn comes at the next
    // session check.
    if (me.mustChangePassword) {
      this.gate = passwordPage(ctx);
    } else if (me.mustEnrolSecondFactor) {
      const page = enrolPage(ctx);
      this.gate = page;
      // Drawn before start(), so the page is visible while its own request runs.
      this.update();
      return page.start();
    } else {
      this.gate = undefined;
      return this.open();
    }
    this.update();
  }

  async signOut(): Promise<void> {
    try {
      await this.client.call(signOut, {});
    } catch {
      // Whatever the server says, this page forgets the session.
    }
    this.wasSignedIn = false;
    this.showSignIn();
  }

  /** Opens the page of the address. */
  async open(): Promise<void> {
    const me = this.me;
    if (!me || this.gate) return;
    // Taken before the address is judged, so even a forbidden or missing page overtakes a load
    // still running. If call 1 is loading when call 2 begins, call 1 finds 2 here and stops.
    const seq = ++this.opening;
    const { path, params } = parseHash(this.win.location.hash);
    const found = resolve(path, this.pages, me.grants);
    if (found.kind === 'forbidden') {
      this.content = { kind: 'note', title: found.entry.title, text: FORBIDDEN_TEXT, alert: true };
      return this.update(true);
    }
    if (found.kind === 'missing') {
      this.content = { kind: 'note', title: MISSING_TEXT, text: MISSING_TEXT };
      return this.update(true);
    }
    if (found.kind === 'none') {
      this.content = {
        kind: 'note',
        title: '欢迎',
        text: '您的角色暂无可访问的页面,请联系系统管理员。',
      };
      return this.update(true);
    }
    const { entry } = found;
    this.content = { kind: 'loading', title: entry.title };
    this.update();
    let page: ConsolePage;
    try {
      const module = await entry.load();
      if (seq !== this.opening) return;
      page = module.default({
        call: this.client.call,
        href: this.client.href,
        me,
        params,
        // A page that was left may still finish a request; its redraw is ignored, since the main
        // area no longer belongs to it.
        update: () => {
          if (seq === this.opening) this.update();
        },
        navigate: (to) => void (this.win.location.hash = `#/${to}`),
      });
    } catch {
      if (seq !== this.opening) return;
      this.content = {
        kind: 'note',
        title: entry.title,
        text: '页面加载失败,请刷新重试',
        alert: true,
      };
      return this.update(true);
    }
    this.content = { kind: 'page', page };
    this.update(true);
    // Runs after the page is drawn and outside the try, so a failing start() is not reported as a
    // page that could not be loaded.
    await page.start?.();
  }

  private current(): string {
    return parseHash(this.win.location.hash).path;
  }

  /** Draws everything again; `focus` moves the focus to the page's heading (a new page). */
  update(focus = false): void {
    const doc = this.root.ownerDocument;
    // A gate wins over the shell even when a session is known, as with an owed password.
    if (this.gate || !this.me) {
      render(this.gate ? this.gate.view() : nothing, this.root);
      if (this.gate?.title) doc.title = `${this.gate.title} - 卓沃之家管理后台`;
      return;
    }
    render(this.shell(this.me), this.root);
    const title = this.content.kind === 'page' ? this.content.page.title : this.content.title;
    doc.title = title ? `${title} - 卓沃之家管理后台` : '卓沃之家管理后台';
    // The heading exists only after render(), and its tabindex of -1 lets script focus it without
    // adding a Tab stop.
    if (focus) doc.getElementById('page-title')?.focus();
  }

  private shell(me: Me): TemplateResult {
    const nav = allowedPages(this.pages, me.grants);
    // With no path in the address the first allowed page counts as the current one; with no
    // allowed page no link is marked.
    const here = this.current() || nav[0]?.path;
    const c = this.content;
    const title = c.kind === 'page' ? c.page.title : c.title;
    let body: TemplateResult;
    if (c.kind === 'loading') body = html`<p class="list-note" role="status">加载中…</p>`;
    else if (c.kind === 'note')
      body = html`<p class="page-note" role=${c.alert ? 'alert' : nothing}>${c.text}</p>`;
    else body = c.page.view();
    return html`<header class="topbar">
        <span class="brand">卓沃之家管理后台</span>
        <span class="topbar-user" aria-label="当前管理员">${me.name}</span>
        <button type="button" class="button" @click=${() => void this.signOut()}>退出登录</button>
      </header>
      <div class="layout">
        <nav class="sidenav" aria-label="主导航">
          <ul>
            ${nav.map(
              (p) =>
                html`<li>
                  <a href="#/${p.path}" aria-current=${p.path === here ? 'page' : nothing}
                    >${p.title}</a
                  >
                </li>`,
            )}
          </ul>
        </nav>
        <main class="main" id="main">
          <h1 id="page-title" tabindex="-1">${title}</h1>
          ${body}
        </main>
      </div>`;
  }
}
