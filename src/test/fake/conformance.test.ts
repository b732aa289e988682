/** The shared conformance suites, run against the fake phone. */
import { describe } from 'vitest';
import { httpClientConformance, type ServerOutcome } from '../../platform/conformance/http.ts';
import {
  localStoreConformance,
  secureStoreConformance,
} from '../../platform/conformance/stores.ts';
import { uploadTaskConformance } from '../../platform/conformance/upload.ts';
import { windowManagerConformance } from '../../platform/conformance/windows.ts';
import { Activity } from './activity.ts';
import { FakeServer, reply, type Answer } from './server.ts';
import { MemorySecure, MemoryStore } from './stores.ts';
import { FakeWindows, type FakeWindow } from './windows.ts';

/**
 * Ends in a slash because the paths appended to it below start without one.
 */
const HOST = 'https://zw.test/';

describe('window manager', () => {
  windowManagerConformance(() => ({
    // As in the browser: only registered paths open.
    windows: new FakeWindows({ anyPath: false, activity: new Activity() }),
    // The suite hands back the window by its platform type, and the cast reaches the fake's own
    // `options`. A missing placement or edge counts as 0, so a window opened with only `top: 44`
    // reads as top 44, bottom 0.
    placement: (win) => {
      const placement = (win as FakeWindow).options.placement;
      return { top: placement?.top ?? 0, bottom: placement?.bottom ?? 0 };
    },
  }));
});

describe('local store', () => {
  localStoreConformance(() => new MemoryStore());
});

// A private Activity keeps these calls out of the shared one that `settle()` waits on.
describe('secure store', () => {
  secureStoreConformance(() => new MemorySecure(new Activity()));
});

/** The answer a screen's test scripts for each way the server can behave. */
function answerFor(outcome: ServerOutcome): Answer {
  // The cases are told apart by which key the outcome has; one with none of the four keys falls
  // through to the time-out.
  if ('json' in outcome) return reply.json(outcome.json);
  if ('status' in outcome) {
    return outcome.status === 500
      ? reply.http500(outcome.body)
      : { fail: 'http', status: outcome.status, body: outcome.body };
  }
  if ('notJson' in outcome) return reply.notJson(outcome.notJson);
  if ('unreachable' in outcome) return reply.network();
  // The fake server models the time-out itself: the client would have given up by now.
  return reply.timeout();
}

describe('http client', () => {
  httpClientConformance(() => {
    const server = new FakeServer(HOST, new Activity());
    const path = 'get_employee_info';
    return {
      client: server,
      url: HOST + path,
      // Registers the answer under the same `path` that `url` ends in, so the suite's request
      // finds it.
      serve: (outcome) => {
        server.on(path, answerFor(outcome));
      },
      // No clock has to move: the time-out is itself a scripted answer, so waiting for it is
      // already over.
      elapse: () => Promise.resolve(),
    };
  });
});

describe('upload task', () => {
  uploadTaskConformance(() => {
    const server = new FakeServer(HOST, new Activity());
    return {
      client: server,
      url: HOST + 'api/tweet/tweet_upload',
      path: '_doc/1.jpg',
      serve: (outcome) => {
        // An unreachable server becomes status 0 for an upload, where a plain request gets
        // `reply.network()`; other outcomes are passed on as they are.
        server.uploadAnswer = 'unreachable' in outcome ? { status: 0, body: '' } : outcome;
      },
    };
  });
});
