/**
 * A scripted `XMLHttpRequest` for the web platform's own tests (happy-dom would really send):
 * it records every request sent and plays the answer it was told to give, with the upload
 * progress events a browser fires on the way. Not part of the platform; imported by tests only.
 */

/** How the stub answers one request. */
export type XhrAnswer =
  | {
      status: number;
      body: string;
      /** `loaded`/`total` of each upload progress event before the answer; none when omitted. */
      progress?: [loaded: number, total: number][];
      /** Whether the progress events know the total (default true). */
      computable?: boolean;
    }
  /** The request fails the way the browser reports it: no answer at all. */
  | { fail: 'error' | 'abort' | 'timeout' };

export interface SentXhr {
  method: string;
  url: string;
  body: unknown;
  withCredentials: boolean;
  /** Whether an upload progress listener was added before the request went out. */
  listened: boolean;
}

export interface XhrStub {
  /** The constructor to put in place of the global `XMLHttpRequest`. */
  readonly Xhr: new () => unknown;
  /** Every request sent, in order. */
  readonly sent: SentXhr[];
  /** Queues the answer of the next request. */
  answer(answer: XhrAnswer): void;
}

function progressEvent(loaded: number, total: number, computable: boolean): Event {
  return Object.assign(new Event('progress'), { loaded, total, lengthComputable: computable });
}

export function xhrStub(): XhrStub {
  const answers: XhrAnswer[] = [];
  const sent: SentXhr[] = [];

  class Upload extends EventTarget {
    listened = false;
    override addEventListener(...args: Parameters<EventTarget['addEventListener']>): void {
      this.listened = true;
      super.addEventListener(...args);
    }
  }

  class Xhr extends EventTarget {
    readonly upload = new Upload();
    withCredentials = false;
    status = 0;
    responseText = '';
    private method = '';
    private url = '';

    open(method: string, url: string): void {
      this.method = method;
      this.url = url;
    }

    send(body: unknown): void {
      sent.push({
        method: this.method,
        url: this.url,
        body,
        withCredentials: this.withCredentials,
        listened: this.upload.listened,
      });
      const answer = answers.shift() ?? { fail: 'error' };
      // The answer comes later, as a browser's does: after send() has returned (a microtask,
      // so that tests on a fake clock need not move it).
      queueMicrotask(() => {
        if ('fail' in answer) {
          this.dispatchEvent(new Event(answer.fail));
          return;
        }
        for (const [loaded, total] of answer.progress ?? []) {
          this.upload.dispatchEvent(progressEvent(loaded, total, answer.computable ?? true));
        }
        this.status = answer.status;
        this.responseText = answer.body;
        this.dispatchEvent(new Event('load'));
      });
    }
  }

  return {
    Xhr,
    sent,
    answer: (answer) => {
      answers.push(answer);
    },
  };
}
