import type {
  DownloadResult,
  DownloadState,
  HttpClient,
  HttpRequest,
  HttpResult,
  UploadResult,
  UploadState,
  UploadTask,
} from '../http.ts';
import { FileStore } from '../web/media.ts';
import { DOWNLOAD_FOLDER, WebHttpClient, downloadName } from '../web/http.ts';
import type { NativeFileSystem } from './files.ts';
import type { Plugins } from './plugins.ts';

/**
 * The shell's HTTP client. Requests and uploads go out from the page as in a browser (the
 * server answers CORS for the shell's origins): the file-transfer plugin sends one file per
 * request, and an upload here is one multipart form with every file in order, so the files'
 * bytes are read from the file system into the form. Downloads go through the file-transfer
 * plugin, straight into the app's folder, with its progress events.
 */
export class NativeHttpClient implements HttpClient {
  private readonly sources = new Map<string, string>();

  constructor(
    private readonly files: NativeFileSystem,
    private readonly transfer: Plugins['fileTransfer'],
    private readonly web: (files: FileStore) => WebHttpClient = (f) =>
      new WebHttpClient({ files: f }),
  ) {}

  request(req: HttpRequest): Promise<HttpResult> {
    return this.web(this.files.page).request(req);
  }

  async upload(task: UploadTask, onState?: (state: UploadState) => void): Promise<UploadResult> {
    const form = new FileStore();
    for (const { path } of task.files) {
      const blob = await this.files.read(path);
      // A missing file stays out of the form: the web client then reports the task as one
      // that could not start.
      if (blob) form.put(path, blob);
    }
    return this.web(form).upload(task, onState);
  }

  async download(url: string, onState: (state: DownloadState) => void): Promise<DownloadResult> {
    onState({ state: 'connecting' });
    const path = DOWNLOAD_FOLDER + downloadName(url, null);
    let received = 0;
    let total = 0;
    let connected = false;
    let target: string;
    try {
      target = await this.files.uri(path);
    } catch {
      return { status: 0, path: '' };
    }
    const listener = await this.transfer.addListener('progress', (progress) => {
      if (progress.type !== 'download' || progress.url !== url) return;
      if (!connected) {
        connected = true;
        onState({ state: 'connected' });
      }
      received = Math.max(received, progress.bytes);
      total = progress.lengthComputable ? progress.contentLength : 0;
      onState({ state: 'receiving', received, total });
    });
    try {
      await this.transfer.downloadFile({ url, path: target, progress: true });
    } catch (err) {
      const status = (err as { data?: { httpStatus?: number }; httpStatus?: number }) ?? {};
      return { status: status.data?.httpStatus ?? status.httpStatus ?? 0, path: '' };
    } finally {
      await listener.remove();
    }
    if (!connected) onState({ state: 'connected' });
    onState({ state: 'finished', received, total: total || received });
    this.sources.set(path, url);
    // The plugin rejects every answer outside 2xx, so a download that ended is one the
    // server answered with success; it does not report which 2xx.
    return { status: 200, path };
  }

  /** The address a downloaded file came from, for the update that checks it again. */
  sourceOf(path: string): string | undefined {
    return this.sources.get(path);
  }
}
