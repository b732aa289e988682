/**
 * A scripted console server for the page's tests: it records every request (method, path,
 * query, headers, JSON body, credentials) and answers from a table keyed by the declared
 * route, so a test names the route it scripts, never a path of its own.
 */
import { CONSOLE_API, REFUSAL, type RefusalCode, type Route } from '../../contract/console/api.ts';
import type { Me } from '../../contract/console/session.ts';

export interface Recorded {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: Record<string, string>;
  body: unknown;
  credentials: RequestCredentials | undefined;
}

export interface Answer {
  status: number;
  /** The reply's text: JSON of the envelope, or anything else to test a broken reply. */
  text: string;
}

type Script = Answer | ((request: Recorded) => Answer | Promise<Answer>);

const pattern = (route: Route): RegExp =>
  new RegExp(`^${route.path.replace(/:[A-Za-z_]\w*/g, '[^/]+')}$`);

export const okReply = (data: unknown): Answer => ({
  status: 200,
  text: JSON.stringify({ ok: true, data }),
});

export const refusal = (code: RefusalCode, msg = `refused: ${code}`): Answer => ({
  status: REFUSAL[code],
  text: JSON.stringify({ ok: false, code, msg }),
});

export class FakeApi {
  readonly requests: Recorded[] = [];
  /** Requests no script answered (answered 404 with no envelope). */
  readonly unanswered: Recorded[] = [];
  private readonly scripts: { route: Route; queue: Script[]; last: Script }[] = [];

  /** Answers `route` with `answers` in turn, the last one from then on. */
  on(route: Route, ...answers: Script[]): this {
    const [first, ...rest] = answers;
    if (!first) throw new Error('no answer given');
    this.scripts.unshift({ route, queue: [first, ...rest], last: answers[answers.length - 1]! });
    return this;
  }

  ok(route: Route, data: unknown): this {
    return this.on(route, okReply(data));
  }

  /** The requests made to `route`. */
  calls(route: Route): Recorded[] {
    const re = pattern(route);
    return this.requests.filter((r) => r.method === route.method && re.test(r.path));
  }

  readonly fetch = (input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> => {
    const address =
      typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const url = new URL(address, 'http://console.test');
    if (!url.pathname.startsWith(CONSOLE_API))
      throw new Error(`not a console address: ${url.href}`);
    const path = url.pathname.slice(CONSOLE_API.length);
    const headers = Object.fromEntries(
      Object.entries((init.headers ?? {}) as Record<string, string>).map(([k, v]) => [
        k.toLowerCase(),
        v,
      ]),
    );
    const request: Recorded = {
      method: init.method ?? 'GET',
      path,
      query: url.searchParams,
      headers,
      // JSON as its value; a file's bytes as the Blob sent.
      body: typeof init.body === 'string' ? (JSON.parse(init.body) as unknown) : init.body,
      credentials: init.credentials,
    };
    this.requests.push(request);
    const script = this.scripts.find(
      (s) => s.route.method === request.method && pattern(s.route).test(path),
    );
    if (!script) {
      this.unanswered.push(request);
      return Promise.resolve(new Response('not scripted', { status: 404 }));
    }
    const next = script.queue.length > 0 ? script.queue.shift()! : script.last;
    // Answered in a later task, as a network would: a page that calls in a loop then still
    // lets the test's timers (and its time-out) run.
    return new Promise<void>((later) => setTimeout(later, 0))
      .then(() => (typeof next === 'function' ? next(request) : next))
      .then(
        (answer) =>
          new Response(answer.text, {
            status: answer.status,
            headers: { 'content-type': 'application/json' },
          }),
      );
  };
}

export function meOf(over: Partial<Me> = {}): Me {
  return {
    id: 1,
    name: '王管理',
    roles: ['系统管理'],
    grants: [{ permission: 'admins' }, { permission: 'audit' }],
    mustChangePassword: false,
    mustEnrolSecondFactor: false,
    secondFactor: true,
    csrf: 'csrf-token-1',
    ...over,
  };
}

/** An answer that comes when the test says so: `release(answer)`. */
export function held(): { script: () => Promise<Answer>; release: (answer: Answer) => void } {
  let release: (answer: Answer) => void = () => {};
  const promise = new Promise<Answer>((done) => (release = done));
  return { script: () => promise, release: (answer) => release(answer) };
}

/** Lets the page's pending promises and lit-html's renders run. */
export async function settle(rounds = 12): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((r) => setTimeout(r, 0));
}
