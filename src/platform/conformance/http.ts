/**
 * What the HTTP client resolves with for each way a server can answer, written once and run
 * against the browser's client (over a stubbed `fetch`) and against the fake phone's scripted
 * server. The screens' tests script failures on the fake (a time-out, HTTP 500, a body that
 * is not JSON); this suite keeps what they then see the same as what a phone would see.
 */
import { beforeEach, expect, it } from 'vitest';
import type { HttpClient, HttpResult } from '../http.ts';

/** How the server behaves for one request. */
export type ServerOutcome =
  | { json: unknown }
  /** Answers with a status outside 2xx and this body. */
  | { status: number; body: string }
  /** Answers 200 with a body that is not JSON. */
  | { notJson: string }
  /** No connection can be made. */
  | { unreachable: true }
  /** Never answers. */
  | { silent: true };

export interface HttpSubject {
  client: HttpClient;
  /** An address the subject's server answers at. */
  url: string;
  /** Makes the server behave so for the next request. */
  serve(outcome: ServerOutcome): void;
  /** Lets `ms` pass while a request waits (nothing to do for a server that times out at once). */
  elapse(ms: number): Promise<void>;
}

const TIMEOUT_MS = 5000;
/** A field value that no failure's message may repeat. */
const SECRET = 'tok-secret-1';

const failure = (kind: string, status: number, body: string) => ({
  ok: false,
  error: { kind, status, body, message: expect.any(String) as unknown },
});

export function httpClientConformance(make: () => HttpSubject): void {
  let subject: HttpSubject;

  beforeEach(() => {
    subject = make();
  });

  async function request(method: 'GET' | 'POST'): Promise<HttpResult> {
    const pending = subject.client.request({
      method,
      url: subject.url,
      data: { access_token: SECRET, uid: 7 },
      timeout: TIMEOUT_MS,
    });
    await subject.elapse(TIMEOUT_MS);
    return pending;
  }

  it.each<[string, ServerOutcome, unknown]>([
    [
      'a JSON envelope',
      { json: { status: 1, code: 10000, msg: '', data: { FEmplCode: 'E1001' } } },
      {
        ok: true,
        status: 200,
        data: { status: 1, code: 10000, msg: '', data: { FEmplCode: 'E1001' } },
      },
    ],
    ['a bare JSON text', { json: 'unexpected' }, { ok: true, status: 200, data: 'unexpected' }],
    [
      'HTTP 500',
      { status: 500, body: '<html>Internal Server Error</html>' },
      failure('http', 500, '<html>Internal Server Error</html>'),
    ],
    ['HTTP 404', { status: 404, body: 'no such page' }, failure('http', 404, 'no such page')],
    [
      'a body that is not JSON',
      { notJson: '<!doctype html><p>maintenance</p>' },
      failure('parse', 200, '<!doctype html><p>maintenance</p>'),
    ],
    ['no connection', { unreachable: true }, failure('network', 0, '')],
    ['no answer within the time-out', { silent: true }, failure('timeout', 0, '')],
  ])(
    '%s resolves as the screens expect, for GET and POST alike',
    async (_what, outcome, expected) => {
      for (const method of ['GET', 'POST'] as const) {
        subject.serve(outcome);
        const result = await request(method);
        expect(result, method).toEqual(expected);
        if (!result.ok) {
          expect(result.error.message, method).not.toBe('');
          expect(result.error.message, method).not.toContain(SECRET);
        }
      }
    },
  );
}
