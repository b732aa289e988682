/**
 * What an upload task resolves with and which states it reports, written once and run
 * against the browser's client (over a scripted XMLHttpRequest) and against the fake phone's
 * server. Screens judge an upload by its status and show progress from its states; this
 * suite keeps what they see in the unit tests the same as what a phone would report.
 */
import { beforeEach, expect, it } from 'vitest';
import type { HttpClient, UploadState } from '../http.ts';

/** How the server behaves for one upload. */
export type UploadOutcome =
  /** Answers with this status and body. */
  | { status: number; body: string }
  /** No connection can be made. */
  | { unreachable: true };

export interface UploadSubject {
  client: HttpClient;
  /** An address the subject's server answers at. */
  url: string;
  /** A local path the upload finds a file under. */
  path: string;
  /** Makes the server behave so for the next upload. */
  serve(outcome: UploadOutcome): void;
}

export function uploadTaskConformance(make: () => UploadSubject): void {
  let subject: UploadSubject;

  beforeEach(() => {
    subject = make();
  });

  it.each<[string, UploadOutcome, { status: number; body: string }]>([
    [
      'a JSON envelope',
      { status: 200, body: '{"status":1,"code":10000,"msg":"发表成功"}' },
      { status: 200, body: '{"status":1,"code":10000,"msg":"发表成功"}' },
    ],
    [
      'a body that is not JSON',
      { status: 200, body: '<p>ok</p>' },
      { status: 200, body: '<p>ok</p>' },
    ],
    [
      'HTTP 500',
      { status: 500, body: 'Internal Server Error' },
      { status: 500, body: 'Internal Server Error' },
    ],
    ['no connection', { unreachable: true }, { status: 0, body: '' }],
  ])(
    '%s resolves with its status and body, after the states in order',
    async (_, outcome, expected) => {
      subject.serve(outcome);
      const states: UploadState[] = [];
      const result = await subject.client.upload(
        {
          url: subject.url,
          fields: { uid: '7', access_token: 'tok-1', theme_id: '1', content: 'a' },
          files: [{ key: 'uploadfile0', path: subject.path }],
        },
        (state) => states.push(state),
      );
      expect(result).toEqual(expected);

      expect(states[0]).toEqual({ state: 'connecting' });
      expect(states.filter((s) => s.state === 'connecting')).toHaveLength(1);
      expect(states.filter((s) => s.state === 'finished')).toEqual([
        { state: 'finished', status: expected.status },
      ]);
      expect(states.at(-1)?.state).toBe('finished');
      let sent = 0;
      for (const state of states) {
        if (state.state !== 'sending') continue;
        expect(state.sent).toBeGreaterThanOrEqual(sent);
        if (state.total > 0) expect(state.sent).toBeLessThanOrEqual(state.total);
        sent = state.sent;
      }
    },
  );
}
