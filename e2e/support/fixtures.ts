/**
 * The fixtures every journey uses:
 * - `server`: a fresh reference server and database for each test, so no journey sees what
 *   another one wrote (a reset password, a bound phone);
 * - `journal`: what the page and the server said during the test — console messages, uncaught
 *   page errors, every toast shown (recorded in Node, so a reload loses none), the tokens the
 *   server handed out — and, when the test has passed, the check that no password and no
 *   token leaked into any of it.
 */
import { test as base, expect, type Page } from '@playwright/test';
import { POLICY, type PolicyFixtures } from './policy.ts';
import { startServer, type RunningServer } from './server.ts';

/** Every password any journey types; none may ever be printed by the page or the server. */
export const PASSWORDS = ['100001', '100002', 'abc12345'] as const;

export interface Journal {
  /** Console messages of every page of the test, as "type: text". */
  readonly console: string[];
  /** Uncaught exceptions of every page of the test. */
  readonly pageErrors: string[];
  /** The text of every toast (role="status") that appeared, in order. */
  readonly toasts: string[];
  /** Every access token seen: in getToken replies and in the page's stored session. */
  readonly tokens: Set<string>;
  /** How many getToken requests the page sent. */
  getTokenRequests(): number;
  /** Reads the stored session's access token now and remembers it as a secret. */
  storedToken(page: Page): Promise<string | null>;
}

interface Options {
  /** TOKEN_TTL of this test's server, in seconds; the server's default when undefined. */
  tokenTtl: number | undefined;
  /** Whether the test ends with the leak check over console and server output. */
  checkSecrets: boolean;
  /**
   * Whether the phone is new to the app, so the home tab asks its first-run question about
   * the operating guide. Off by default: journeys elsewhere find the question answered.
   */
  firstRun: boolean;
}

interface Fixtures {
  server: RunningServer;
  journal: Journal;
}

/** The app's local store keeps its keys under this prefix. */
export const STORE_PREFIX = 'zw:';

// Runs in the page before its own scripts: reports every toast's text to Node as it appears.
function watchToasts(): void {
  const seen = new WeakMap<Element, string>();
  const report = (window as unknown as { __e2eToast?: (text: string) => void }).__e2eToast;
  const scan = (): void => {
    for (const element of document.querySelectorAll('[role="status"]')) {
      const text = (element.textContent ?? '').trim();
      if (text !== '' && seen.get(element) !== text) {
        seen.set(element, text);
        report?.(text);
      }
    }
  };
  new MutationObserver(scan).observe(document, {
    childList: true,
    subtree: true,
    characterData: true,
  });
}

function mentions(haystack: string, secret: string): boolean {
  return pattern(secret).test(haystack);
}

function pattern(secret: string): RegExp {
  const escaped = secret.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  // A password made of digits only is looked for as a whole number, so that a timestamp or
  // an id that merely contains its digits is not taken for it.
  return /^\d+$/.test(secret)
    ? new RegExp(`(?<![0-9A-Za-z])${escaped}(?![0-9A-Za-z])`, 'g')
    : new RegExp(escaped, 'g');
}

/** `text` with every secret masked, so that a report never repeats what it caught. */
function redact(text: string, secrets: Iterable<string>): string {
  let masked = text;
  for (const secret of secrets) masked = masked.replace(pattern(secret), '******');
  return masked;
}

/**
 * Every place where a secret shows in `text`: which kind of secret, and the line it is on
 * with all secrets masked.
 */
function leaks(where: string, text: string, passwords: string[], tokens: string[]): string[] {
  const found: string[] = [];
  const all = [...passwords, ...tokens];
  for (const line of text.split('\n')) {
    const kinds = [
      ...passwords
        .filter((p) => mentions(line, p))
        .map((p) => `password #${passwords.indexOf(p) + 1}`),
      ...(tokens.some((t) => line.includes(t)) ? ['an access token'] : []),
    ];
    if (kinds.length > 0) {
      found.push(`${where}: ${kinds.join(', ')} in: ${redact(line, all).slice(0, 300)}`);
    }
  }
  return found;
}

export const test = base.extend<Options & Fixtures & PolicyFixtures>({
  ...POLICY,
  tokenTtl: [undefined, { option: true }],
  checkSecrets: [true, { option: true }],
  firstRun: [false, { option: true }],

  server: async ({ tokenTtl }, use) => {
    const server = await startServer(tokenTtl === undefined ? {} : { tokenTtl });
    try {
      await use(server);
    } finally {
      await server.stop();
    }
  },

  baseURL: async ({ server }, use) => {
    await use(server.url);
  },

  journal: [
    async ({ context, server, checkSecrets, firstRun }, use, testInfo) => {
      const journal = {
        console: [] as string[],
        pageErrors: [] as string[],
        toasts: [] as string[],
        tokens: new Set<string>(),
        getTokens: 0,
        getTokenRequests(): number {
          return this.getTokens;
        },
        async storedToken(page: Page): Promise<string | null> {
          const raw = await page.evaluate(
            (key) => localStorage.getItem(key),
            `${STORE_PREFIX}token`,
          );
          if (raw === null) return null;
          const token = (JSON.parse(raw) as { access_token?: unknown }).access_token;
          if (typeof token !== 'string' || token === '') return null;
          this.tokens.add(token);
          return token;
        },
      };

      await context.exposeFunction('__e2eToast', (text: string) => journal.toasts.push(text));
      if (!firstRun) {
        await context.addInitScript((key) => {
          try {
            if (localStorage.getItem(key) === null) localStorage.setItem(key, '1');
          } catch {
            // A page without storage of its own (about:blank) has no app in it either.
          }
        }, `${STORE_PREFIX}guide_status`);
      }
      await context.addInitScript(watchToasts);
      const pages: Page[] = [];
      const follow = (page: Page): void => {
        pages.push(page);
        page.on('console', (message) =>
          journal.console.push(`${message.type()}: ${message.text()}`),
        );
        page.on('pageerror', (error) => journal.pageErrors.push(error.stack ?? error.message));
        page.on('request', (request) => {
          if (new URL(request.url()).pathname.endsWith('/getToken')) journal.getTokens += 1;
        });
        page.on('response', (response) => {
          if (!new URL(response.url()).pathname.endsWith('/getToken')) return;
          response.json().then(
            (body: unknown) => {
              const token = JSON.stringify(body).match(/"access_token":"([^"]+)"/)?.[1];
              if (token) journal.tokens.add(token);
            },
            () => undefined, // The page moved on before the body was read; the store has it.
          );
        });
      };
      context.pages().forEach(follow);
      context.on('page', follow);

      await use(journal);

      for (const page of pages) {
        if (!page.isClosed()) await journal.storedToken(page).catch(() => null);
      }
      const secrets = [...PASSWORDS, ...journal.tokens];
      if (testInfo.status !== testInfo.expectedStatus) {
        // What the server and the page said, for the failure report, secrets masked.
        await testInfo.attach('server-output', {
          body: redact(server.output(), secrets),
          contentType: 'text/plain',
        });
        await testInfo.attach('browser-console', {
          body: redact(journal.console.join('\n'), secrets),
          contentType: 'text/plain',
        });
        return;
      }
      expect(journal.pageErrors, 'uncaught exceptions in the page').toEqual([]);
      if (!checkSecrets) return;
      // Without the tokens the search below would pass for want of anything to look for.
      if (journal.getTokens > 0) {
        expect(journal.tokens.size, 'access tokens captured for the leak check').toBeGreaterThan(0);
      }
      const passwords = [...PASSWORDS];
      const tokens = [...journal.tokens];
      const found = [
        ...leaks('browser console', journal.console.join('\n'), passwords, tokens),
        ...leaks('server output', withoutStartLine(server.output()), passwords, tokens),
      ];
      expect(found, 'passwords or access tokens printed by the page or the server').toEqual([]);
    },
    { auto: true },
  ],
});

/**
 * The server's start line names the demo accounts with their published passwords, for the
 * newcomer reading the terminal; everything printed after it is what the check is about.
 */
function withoutStartLine(output: string): string {
  return output.replace(/^卓沃之家 running at .*$/m, '');
}

export { expect };
