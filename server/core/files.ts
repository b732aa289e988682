import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { lstat, mkdir, open, readdir, rename, rm, unlink } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import send from '@fastify/send';
import type { FastifyReply, FastifyRequest } from 'fastify';

/**
 * Uploaded files (avatars, the pictures and videos of posts): kept in a few folders under
 * names this server generates, and served at /uploads/<folder>/<name>. Features reach them
 * through `Files` alone, so that where they live (a folder of one machine, a folder on a
 * mount several instances share, an object store) is the server's choice, not each
 * feature's. The database records hold `uploads/<folder>/<name>`.
 */

/**
 * The kinds of file the features keep, by the file name extension their names end in, with
 * the content type each is served as. A kind is told from the bytes by the feature; nothing
 * the client names reaches this list.
 */
export const FILE_TYPES: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  '3gp': 'video/3gpp',
  webm: 'video/webm',
  // The app's update packages (a zip of its web bundle), uploaded in the console.
  wgt: 'application/widget',
};

/** The content type of a stored file's name, or undefined for a kind that is never stored. */
function fileTypeOf(name: string): string | undefined {
  const kind = name.slice(name.lastIndexOf('.') + 1);
  return name.includes('.') && Object.hasOwn(FILE_TYPES, kind) ? FILE_TYPES[kind] : undefined;
}

/**
 * A folder or file name as `store` gives them: letters, digits, `.`, `-` and `_`, never
 * starting with a dot (the partial files of a write do) and never holding `..` or a slash.
 */
const NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

function isStoredName(name: string): boolean {
  return NAME.test(name) && !name.includes('..');
}

/** Where uploaded files are kept, for the features that keep them. */
export interface Files {
  /**
   * Keeps `bytes` in `folder` under a new name ending in `.<kind>` (a key of FILE_TYPES) and
   * resolves to that name once the whole file is there: no request, to this instance or
   * another, is ever served a part of it. `bytes` is the whole file, or its chunks as they
   * arrive. Rejects when `kind` is none of FILE_TYPES, `folder` is no plain name (letters,
   * digits, `.`, `-`, `_`, no leading dot, no `..`), or the bytes cannot be written; nothing
   * of them is left under the name then.
   */
  store(folder: string, kind: string, bytes: Buffer | AsyncIterable<Uint8Array>): Promise<string>;

  /**
   * Removes the file `name` of `folder`. Resolves as well when there is no such file: a
   * second removal, or one of a file another instance removed first, is no fault. Rejects
   * when `folder` or `name` is no name `store` can have given, and when the file is there
   * but cannot be removed.
   */
  remove(folder: string, name: string): Promise<void>;

  /**
   * The files stored in `folder` (none while it does not exist), each with when it was
   * written, in milliseconds since 1970: for the sweep of files that no record names. Writes
   * still under way (or cut short) are not among them.
   */
  list(folder: string): Promise<{ name: string; writtenAt: number }[]>;

  /**
   * Removes what writes cut short by a crash left behind in `folder`, of those begun before
   * `before` (milliseconds since 1970), and resolves to how many there were. A write under
   * way, of this instance or another, begun after `before`, is left alone.
   */
  removeUnfinished(folder: string, before: number): Promise<number>;

  /**
   * Answers a GET or HEAD of the file `name` of `folder` on `reply`: its bytes with the
   * content type of its kind, `Cache-Control: public, max-age=0` with ETag and
   * Last-Modified, so that a client asks again but may be told 304, and a single byte range
   * (206) when the request asks for one, as a video player does. A name that is not stored,
   * or that `store` cannot have given, is the server's 404. Resolves once the reply is sent
   * or handed its stream; rejects, or answers the server's 500, when the storage cannot be
   * read.
   */
  serve(
    request: FastifyRequest,
    reply: FastifyReply,
    folder: string,
    name: string,
  ): Promise<FastifyReply | void>;
}

/**
 * The files of one folder (UPLOADS_DIR), of this machine or on a mount that every instance
 * shares. A file is written under a dot name beside its final one, flushed, then renamed:
 * rename within one folder is atomic, so another instance finds either no file or the whole
 * one. A write that fails (a full disk, bytes that stop coming) removes its dot file; one
 * cut short by a crash leaves it behind, never served.
 */
export class DirectoryFiles implements Files {
  private readonly root: string;

  constructor(root: string) {
    this.root = resolve(root);
    // A folder that cannot be made stops the server at start, not at the first upload.
    mkdirSync(this.root, { recursive: true });
  }

  /** The path of a stored name, or undefined for a name `store` cannot have given. */
  private pathOf(folder: string, name: string): string | undefined {
    if (!isStoredName(folder) || !isStoredName(name)) return undefined;
    const path = resolve(this.root, folder, name);
    // The names allow no separator; this is the check that nothing lands outside all the same.
    return dirname(dirname(path)) === this.root ? path : undefined;
  }

  async store(
    folder: string,
    kind: string,
    bytes: Buffer | AsyncIterable<Uint8Array>,
  ): Promise<string> {
    if (!Object.hasOwn(FILE_TYPES, kind)) throw new Error(`no kind of file kept: ${kind}`);
    const name = `${randomUUID()}.${kind}`;
    const path = this.pathOf(folder, name);
    if (path === undefined) throw new Error(`no folder name: ${folder}`);
    await mkdir(dirname(path), { recursive: true });
    // In the same folder as the final name, so that the rename never crosses file systems.
    const partial = join(dirname(path), `.${name}.part`);
    try {
      const handle = await open(partial, 'wx');
      try {
        for await (const chunk of Buffer.isBuffer(bytes) ? [bytes] : bytes) {
          // A write may take part of a chunk; the rest goes in the next.
          for (let done = 0; done < chunk.length;) {
            done += (await handle.write(chunk, done, chunk.length - done)).bytesWritten;
          }
        }
        // On disk before the name points at it: a machine that stops right after the rename
        // must not leave the name on an empty file.
        await handle.sync();
      } finally {
        await handle.close();
      }
      await rename(partial, path);
    } catch (err) {
      // The write's own failure is the one to report; the dot file is never served anyway.
      await rm(partial, { force: true }).catch(() => undefined);
      throw err;
    }
    return name;
  }

  async remove(folder: string, name: string): Promise<void> {
    const path = this.pathOf(folder, name);
    if (path === undefined) throw new Error(`no stored file name: ${folder}/${name}`);
    try {
      await unlink(path);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
  }

  async list(folder: string): Promise<{ name: string; writtenAt: number }[]> {
    const entries = await this.entries(folder);
    const listed: { name: string; writtenAt: number }[] = [];
    for (const name of entries) {
      if (!isStoredName(name) || fileTypeOf(name) === undefined) continue;
      const written = await writtenAt(join(this.root, folder, name));
      if (written !== undefined) listed.push({ name, writtenAt: written });
    }
    return listed;
  }

  async removeUnfinished(folder: string, before: number): Promise<number> {
    let removed = 0;
    for (const name of await this.entries(folder)) {
      // The dot names `store` writes under until the rename.
      if (!/^\.[A-Za-z0-9][A-Za-z0-9._-]*\.part$/.test(name)) continue;
      const path = join(this.root, folder, name);
      const written = await writtenAt(path);
      if (written === undefined || written >= before) continue;
      await rm(path, { force: true });
      removed += 1;
    }
    return removed;
  }

  /** The names in a folder of stored files; none when it does not exist yet. */
  private async entries(folder: string): Promise<string[]> {
    if (!isStoredName(folder)) throw new Error(`no folder name: ${folder}`);
    try {
      return await readdir(join(this.root, folder));
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw err;
    }
  }

  async serve(
    request: FastifyRequest,
    reply: FastifyReply,
    folder: string,
    name: string,
  ): Promise<FastifyReply | void> {
    const path = this.pathOf(folder, name);
    const type = fileTypeOf(name);
    // Only plain files: a link put into the folder is not followed out of it.
    if (path === undefined || type === undefined || !(await isPlainFile(path))) {
      return reply.callNotFound();
    }
    const sent = await send(request.raw, `/${encodeURIComponent(name)}`, {
      root: dirname(path),
      index: false,
      dotfiles: 'ignore',
      contentType: false,
    });
    if (sent.type === 'directory') return reply.callNotFound();
    if (sent.type === 'error') {
      const error = sent.metadata.error as Error & { status?: number; code?: string };
      // Gone between the look and the read (removed by another instance): not found too.
      if (error.status === 404 || error.code === 'ENOENT') return reply.callNotFound();
      // 412 and 416 go to the server's error handler, as any refused request.
      return reply.send(error);
    }
    reply.code(sent.statusCode).headers(sent.headers);
    if (sent.statusCode !== 304) reply.header('content-type', type);
    return reply.send(sent.stream);
  }
}

/** When a plain file was last written; undefined when it is gone or is no plain file. */
async function writtenAt(path: string): Promise<number | undefined> {
  try {
    const info = await lstat(path);
    return info.isFile() ? info.mtimeMs : undefined;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw err;
  }
}

async function isPlainFile(path: string): Promise<boolean> {
  try {
    return (await lstat(path)).isFile();
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return false;
    throw err;
  }
}
