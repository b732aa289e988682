import type {
  DownloadResult,
  DownloadState,
  Fields,
  HttpClient,
  HttpFailure,
  HttpFailureKind,
  HttpRequest,
  HttpResult,
  UploadResult,
  UploadState,
  UploadTask,
} from '../http.ts';
import { basename, type FileStore } from './media.ts';

export const DEFAULT_TIMEOUT_MS = 60000;
export const DOWNLOAD_FOLDER = '_downloads/';

/** Appends fields to an address as a query string, after "&" when it already has a query. */
export function withQuery(url: string, data: Fields | undefined): string {
  const query = toParams(data).toString();
  if (!query) return url;
  const [base = '', hash] = splitHash(url);
  const joined = base.includes('?')
    ? `${base}${base.endsWith('?') || base.endsWith('&') ? '' : '&'}${query}`
    : `${base}?${query}`;
  return hash === undefined ? joined : `${joined}#${hash}`;
}

function splitHash(url: string): [string, string | undefined] {
  const at = url.indexOf('#');
  return at < 0 ? [url, undefined] : [url.slice(0, at), url.slice(at + 1)];
}

function toParams(data: Fields | undefined): URLSearchParams {
  const params = new URLSearchParams();
  for (const [name, value] of Object.entries(data ?? {})) params.append(name, String(value));
  return params;
}

/**
 * The address as diagnostics may name it: origin and path only. Queries carry field values
 * (tokens, user ids) and never reach a message.
 */
function where(url: string): string {
  const [base = ''] = splitHash(url);
  const at = base.indexOf('?');
  return at < 0 ? base : base.slice(0, at);
}

function failure(kind: HttpFailureKind, status: number, body: string, message: string): HttpResult {
  const error: HttpFailure = { kind, status, body, message };
  return { ok: false, error };
}

function isAbort(err: unknown): boolean {
  return err instanceof Error && err.name === 'AbortError';
}

export interface HttpOptions {
  /** Where uploads find their files and downloads put theirs. */
  files: FileStore;
  /** The request timeout when a request names none. */
  defaultTimeout?: number;
}

/**
 * The HTTP client over `fetch`: form fields only (query string or url-encoded body), no
 * cookies, no custom headers, so that every request is a simple CORS request to the company
 * server.
 */
export class WebHttpClient implements HttpClient {
  private readonly files: FileStore;
  private readonly defaultTimeout: number;

  constructor(options: HttpOptions) {
    this.files = options.files;
    this.defaultTimeout = options.defaultTimeout ?? DEFAULT_TIMEOUT_MS;
  }

  async request(req: HttpRequest): Promise<HttpResult> {
    const timeout = req.timeout ?? this.defaultTimeout;
    const target = `${req.method} ${where(req.url)}`;
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, timeout);
    const init: RequestInit = {
      method: req.method,
      credentials: 'omit',
      // Every reply is read fresh from the server; nothing is answered from a cache.
      cache: 'no-store',
      signal: controller.signal,
    };
    let url = req.url;
    if (req.method === 'GET') url = withQuery(req.url, req.data);
    // URLSearchParams as the body sets application/x-www-form-urlencoded;charset=UTF-8.
    else init.body = toParams(req.data);

    let status = 0;
    let body = '';
    try {
      const response = await fetch(url, init);
      status = response.status;
      body = await response.text();
    } catch (err) {
      if (timedOut)
        return failure('timeout', status, body, `${target} timed out after ${timeout} ms`);
      return failure(
        'network',
        status,
        body,
        // Only the error's kind: some engines put the full address into their messages.
        `${target} failed: ${isAbort(err) ? 'aborted' : errorName(err)}`,
      );
    } finally {
      clearTimeout(timer);
    }

    if (status < 200 || status > 299) {
      return failure('http', status, body, `${target} answered HTTP ${status}`);
    }
    // An empty reply is JSON null: callers see a reply without an envelope, not a failure.
    if (body.trim() === '') return { ok: true, status, data: null };
    try {
      return { ok: true, status, data: JSON.parse(body) as unknown };
    } catch {
      return failure('parse', status, body, `${target} answered with a body that is not JSON`);
    }
  }

  upload(task: UploadTask, onState?: (state: UploadState) => void): Promise<UploadResult> {
    const form = new FormData();
    for (const [name, value] of Object.entries(task.fields)) form.append(name, String(value));
    for (const { key, path } of task.files) {
      const blob = this.files.get(path);
      if (!blob) {
        console.error(`upload to ${where(task.url)}: no local file for part "${key}"`);
        onState?.({ state: 'finished', status: 0 });
        return Promise.resolve({ status: 0, body: '' });
      }
      // The stored bytes as they are: a GIF stays the GIF that was picked.
      form.append(key, new File([blob], basename(path), { type: blob.type }));
    }
    return sendForm(task.url, form, onState);
  }

  async download(url: string, onState: (state: DownloadState) => void): Promise<DownloadResult> {
    onState({ state: 'connecting' });
    let response: Response;
    try {
      response = await fetch(url, { credentials: 'omit' });
    } catch {
      return { status: 0, path: '' };
    }
    onState({ state: 'connected' });
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined);
      return { status: response.status, path: '' };
    }
    // 0 when the server sends no length: the size is then unknown until the end.
    const length = Number(response.headers.get('content-length'));
    const total = Number.isFinite(length) && length > 0 ? length : 0;
    const chunks: BlobPart[] = [];
    let received = 0;
    try {
      const reader = response.body?.getReader();
      if (reader) {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          chunks.push(new Uint8Array(value));
          received += value.byteLength;
          onState({ state: 'receiving', received, total });
        }
      }
    } catch {
      return { status: 0, path: '' };
    }
    const type = response.headers.get('content-type') ?? '';
    const path = DOWNLOAD_FOLDER + downloadName(url, response.headers.get('content-disposition'));
    this.files.put(path, new Blob(chunks, { type }));
    onState({ state: 'finished', received, total: total || received });
    return { status: response.status, path };
  }
}

/** The file name a download is stored under: the server's, else the address's last segment. */
export function downloadName(url: string, disposition: string | null): string {
  const quoted = /filename\*?=(?:UTF-8'')?"?([^";]+)"?/i.exec(disposition ?? '')?.[1];
  let name = quoted ?? where(url).split('/').pop() ?? '';
  try {
    name = decodeURIComponent(name);
  } catch {
    // Keep the name as sent.
  }
  name = name.replace(/[/\\]/g, '_').trim();
  return name || 'download';
}

function errorName(err: unknown): string {
  return err instanceof Error ? err.name : 'error';
}

/**
 * Posts a form with XMLHttpRequest, the one browser transport that reports how much of a
 * request body has gone out. No credentials, no headers of our own. A listener for the
 * progress is only added when someone listens: with one, a cross-origin upload is preceded
 * by a CORS preflight, which the company server answers.
 */
function sendForm(
  url: string,
  form: FormData,
  onState: ((state: UploadState) => void) | undefined,
): Promise<UploadResult> {
  return new Promise((resolve) => {
    const xhr = new XMLHttpRequest();
    let sent = 0;
    let done = false;
    const finish = (status: number, body: string): void => {
      if (done) return;
      done = true;
      onState?.({ state: 'finished', status });
      resolve({ status, body });
    };
    xhr.addEventListener('load', () => finish(xhr.status, xhr.responseText));
    for (const failed of ['error', 'abort', 'timeout'] as const) {
      xhr.addEventListener(failed, () => finish(0, ''));
    }
    if (onState) {
      xhr.upload.addEventListener('progress', (e: ProgressEvent) => {
        if (done) return;
        sent = Math.max(sent, e.loaded);
        onState({ state: 'sending', sent, total: e.lengthComputable ? e.total : 0 });
      });
    }
    try {
      xhr.open('POST', url);
      xhr.withCredentials = false;
      onState?.({ state: 'connecting' });
      xhr.send(form);
    } catch {
      // An address the engine refuses outright: no request went out.
      finish(0, '');
    }
  });
}
