/**
 * The scripted server: records every request (method, path, query, fields) and answers from
 * a table of paths, with the same results the browser's HTTP client gives for the same
 * outcome (the shared contract suite holds the two together).
 */
import type {
  DownloadResult,
  DownloadState,
  Fields,
  HttpClient,
  HttpFailure,
  HttpRequest,
  HttpResult,
  UploadResult,
  UploadState,
  UploadTask,
} from '../../platform/index.ts';
import { activity as shared, type Activity } from './activity.ts';

export interface RecordedRequest {
  method: 'GET' | 'POST';
  /** The address below the host without the query string: `employee_isbinding`. */
  path: string;
  /** The query that the address itself carried (`theme_id=2`), "" when none. */
  fixedQuery: string;
  fields: Fields;
  timeout: number | undefined;
  url: string;
}

/** What a scripted endpoint answers: a JSON value, or a failure of the given kind. */
export type Answer =
  | { json: unknown }
  | { fail: HttpFailure['kind']; status?: number; body?: string }
  | { pending: true };

export type Handler = (req: RecordedRequest) => Answer;

/** Shorthands for answers. */
export const reply = {
  json: (json: unknown): Answer => ({ json }),
  ok: (data: unknown = null, msg = ''): Answer => ({ json: { status: 1, code: 10000, msg, data } }),
  refused: (msg: string, code = 10001): Answer => ({ json: { status: 0, code, msg, data: null } }),
  timeout: (): Answer => ({ fail: 'timeout' }),
  network: (): Answer => ({ fail: 'network' }),
  http500: (body = '<html>Internal Server Error</html>'): Answer => ({
    fail: 'http',
    status: 500,
    body,
  }),
  notJson: (body = '<!doctype html><p>maintenance</p>'): Answer => ({
    fail: 'parse',
    status: 200,
    body,
  }),
  /**
   * Never answers, to look at a screen while its request is in flight. Not counted as work
   * in flight: `settle()` returns while it waits.
   */
  pending: (): Answer => ({ pending: true }),
};

export class FakeServer implements HttpClient {
  readonly requests: RecordedRequest[] = [];
  private readonly handlers = new Map<string, Handler>();
  readonly uploads: UploadTask[] = [];
  uploadAnswer: UploadResult = { status: 200, body: '{"status":1,"code":10000,"msg":""}' };
  /** The bytes each file part of an upload counts for in its `sending` states. */
  uploadPartBytes = 1000;
  private held: (() => void)[] | null = null;
  downloadStates: DownloadState[] = [];
  downloadAnswer: DownloadResult = { status: 200, path: '_downloads/update.wgt' };

  constructor(
    /** The server's address; a request anywhere else is a fault of the test. */
    readonly host: string,
    private readonly activity: Activity = shared,
  ) {}

  /** Answers requests to `path` (below the host, without any query) with an answer or a function. */
  on(path: string, answer: Answer | Handler): this {
    this.handlers.set(path, typeof answer === 'function' ? answer : () => answer);
    return this;
  }

  /** The requests made to one path, in order. */
  to(path: string): RecordedRequest[] {
    return this.requests.filter((r) => r.path === path);
  }

  /** The paths requested, in order. */
  paths(): string[] {
    return this.requests.map((r) => r.path);
  }

  request(req: HttpRequest): Promise<HttpResult> {
    if (!req.url.startsWith(this.host)) {
      throw new Error(`request outside the test host: ${req.url}`);
    }
    const [path = '', fixedQuery = ''] = req.url.slice(this.host.length).split('?');
    const recorded: RecordedRequest = {
      method: req.method,
      path,
      fixedQuery,
      fields: { ...(req.data ?? {}) },
      timeout: req.timeout,
      url: req.url,
    };
    this.requests.push(recorded);
    const handler = this.handlers.get(path);
    const result: HttpResult | null = handler
      ? resultOf(handler(recorded))
      : {
          ok: false,
          error: {
            kind: 'http',
            status: 404,
            body: 'no handler',
            message: `no handler for ${path}`,
          },
        };
    if (!result) return new Promise<HttpResult>(() => {});
    return this.activity.track(`${req.method} ${path}`, Promise.resolve(result));
  }

  /**
   * Reports the states a browser's upload goes through (connecting, the bytes half and then
   * all sent, finished) and resolves with `uploadAnswer`. While uploads are held they stay
   * on their way, uncounted by `settle()`, until released.
   */
  upload(task: UploadTask, onState?: (state: UploadState) => void): Promise<UploadResult> {
    this.uploads.push(task);
    const answer = this.uploadAnswer;
    const total = this.uploadPartBytes * task.files.length;
    const run = (): Promise<UploadResult> => {
      onState?.({ state: 'connecting' });
      if (answer.status !== 0 && total > 0) {
        onState?.({ state: 'sending', sent: total / 2, total });
        onState?.({ state: 'sending', sent: total, total });
      }
      onState?.({ state: 'finished', status: answer.status });
      return Promise.resolve(answer);
    };
    const label = `upload to ${task.url}`;
    if (this.held) {
      const held = this.held;
      return new Promise((resolve) => held.push(() => resolve(this.activity.track(label, run()))));
    }
    return this.activity.track(label, run());
  }

  /**
   * Holds every upload from now on, to look at a screen while one is on its way; the
   * function returned lets them finish, each with the answer set when it started.
   */
  holdUploads(): () => void {
    const held: (() => void)[] = [];
    this.held = held;
    return () => {
      if (this.held === held) this.held = null;
      held.splice(0).forEach((go) => go());
    };
  }

  download(url: string, onState: (state: DownloadState) => void): Promise<DownloadResult> {
    for (const s of this.downloadStates) onState(s);
    return this.activity.track(`download of ${url}`, Promise.resolve(this.downloadAnswer));
  }
}

/** The result an answer resolves with; null for one that never comes. */
function resultOf(answer: Answer): HttpResult | null {
  if ('pending' in answer) return null;
  if ('json' in answer) return { ok: true, status: 200, data: answer.json };
  return {
    ok: false,
    error: {
      kind: answer.fail,
      status: answer.status ?? 0,
      body: answer.body ?? '',
      message: answer.fail,
    },
  };
}
