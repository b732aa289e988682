/** Field values of a request: plain texts; numbers travel as their decimal text. */
export type Fields = Record<string, string | number>;

export interface HttpRequest {
  method: 'GET' | 'POST';
  /** The full address; for a GET the fields are appended as a query string. */
  url: string;
  /** GET: query string; POST: `application/x-www-form-urlencoded` body. Never JSON. */
  data?: Fields;
  /** Milliseconds until the request fails with kind `timeout`; omitted = the client's default. */
  timeout?: number;
}

/**
 * Why a request did not complete:
 * - `timeout`: no answer within the timeout;
 * - `network`: no connection could be made or it broke off;
 * - `http`: the server answered with a status outside 2xx (`status` is set);
 * - `parse`: the body was not JSON.
 */
export type HttpFailureKind = 'timeout' | 'network' | 'http' | 'parse';

export interface HttpFailure {
  kind: HttpFailureKind;
  /** The HTTP status when one was received, else 0. */
  status: number;
  /** The raw body text as received ("" when there was none). */
  body: string;
  /** A short technical description, for diagnostics. Never carries a field value. */
  message: string;
}

/** A reply handed to the caller already parsed, or the failure with its kind and raw body. */
export type HttpResult =
  { ok: true; status: number; data: unknown } | { ok: false; error: HttpFailure };

/**
 * The HTTP client. It never rejects: every outcome, success or failure, is a result, so that
 * each caller handles its failure branch explicitly. Nothing is retried, queued or cached.
 */
export interface HttpClient {
  request(req: HttpRequest): Promise<HttpResult>;
  /**
   * A multipart form POST: text fields added one by one, then each file under its key, in
   * the order of `task.files`; the files' bytes go as they are stored. Has no timeout of its
   * own. Reports each state change to `onState` and resolves when the upload has finished,
   * with the HTTP status (0 when no answer was received) and the reply text.
   */
  upload(task: UploadTask, onState?: (state: UploadState) => void): Promise<UploadResult>;
  /**
   * Downloads an address to a local file, reporting each state change. Resolves when the
   * task has ended, with its HTTP status (0 when no answer was received) and the local path.
   */
  download(url: string, onState: (state: DownloadState) => void): Promise<DownloadResult>;
}

export interface UploadTask {
  url: string;
  fields: Fields;
  /** Local paths (`_doc/…` or files returned by the camera and gallery) under their keys. */
  files: { key: string; path: string }[];
  /** Transfer block size in bytes, where the platform honours it. */
  blocksize?: number;
  /** Scheduling priority, where the platform honours it. */
  priority?: number;
}

/**
 * The states of an upload task, in the order they are reached: `connecting` once, when the
 * request goes out; `sending` as its bytes go (`sent` never decreasing; `total` 0 while the
 * size is not known); and `finished` once, last, with the status the task resolves with (0
 * when no answer came). A task that cannot start (a file is missing) reports `finished` only.
 */
export type UploadState =
  | { state: 'connecting' }
  | { state: 'sending'; sent: number; total: number }
  | { state: 'finished'; status: number };

export interface UploadResult {
  status: number;
  body: string;
}

/** The states of a download task, in the order they are reached. */
export type DownloadState =
  | { state: 'connecting' }
  | { state: 'connected' }
  | { state: 'receiving'; received: number; total: number }
  | { state: 'finished'; received: number; total: number };

export interface DownloadResult {
  status: number;
  /** Where the file was stored, when it was. */
  path: string;
}
