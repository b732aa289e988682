/**
 * Reading a multipart upload without holding it in memory. The identity comes first (the
 * app's upload task sends its text fields before its files): it is checked when the first
 * file part begins, so that a stranger's body is refused before a byte of any file is
 * read. Each file then goes to a temporary file of this process as it arrives, within its
 * bounds; the handler reads what it needs of it (the first bytes, a picture's structure)
 * and stores it from there. A body over a bound is refused as soon as the bound is passed,
 * at once when its Content-Length says so, and its connection is ended after the reply
 * instead of reading the rest.
 */
import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { open, readdir, rm, type FileHandle } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Socket } from 'node:net';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { CODE } from '../../contract/index.ts';
import { refuse, TOKEN_ERROR, type Envelope } from './envelope.ts';
import type { ByteSource } from './pictures.ts';
import type { Settings } from './settings.ts';
import type { Rules } from './validate.ts';

/** A file received by a multipart upload, kept in a temporary file until the reply. */
export interface UploadedFile extends ByteSource {
  filename: string;
  /** Its length in bytes. */
  readonly size: number;
  /** Its first bytes (at most HEAD_BYTES), enough to tell its kind. */
  readonly head: Buffer;
  /** Its bytes from the start, in chunks: what `Files.store` takes. */
  chunks(): AsyncIterable<Uint8Array>;
}

/** A file of a multipart upload under the name of its part. */
export interface UploadedPart extends UploadedFile {
  field: string;
}

/** The file, or the files, a multipart endpoint takes beside its text fields. */
export interface UploadRule {
  /** The part's name (`avatar`); for a rule of several parts, the first of `fields`. */
  field: string;
  /**
   * The part names of a rule that takes several files (`uploadfile0`…`uploadfile8`), at most
   * one file under each. A file under another name, or a second one under the same name, is
   * refused. Without it the rule takes one file under `field`, and ignores files under others.
   */
  fields?: readonly string[];
  /** The file as the user knows it, for messages. */
  label: string;
  /** The largest one file accepted, in bytes. */
  maxBytes(settings: Settings): number;
  /** The largest sum of all files of a request, in bytes; no bound beyond each file's if omitted. */
  maxTotalBytes?(settings: Settings): number;
  /** A file that passes the checks, for the tests every endpoint gets (under `field`). */
  example(): { filename: string; bytes: Buffer };
}

export const HEAD_BYTES = 4096;

/** The folders of the IncomingFiles of this process that are open (one per server). */
const OPEN = new Set<string>();

/**
 * Where this process keeps the files of the uploads it is reading: a folder of its own
 * below the machine's temporary folder, named by its process id. Each file is removed when
 * its request has its reply; a process that was killed leaves its folder behind, which the
 * next start removes (`sweep`).
 */
export class IncomingFiles {
  readonly dir: string;

  constructor(readonly root: string = join(tmpdir(), 'zhuowo-incoming')) {
    this.dir = join(root, `${process.pid}-${randomUUID().slice(0, 8)}`);
    mkdirSync(this.dir, { recursive: true });
    OPEN.add(this.dir);
  }

  newPath(): string {
    return join(this.dir, randomUUID());
  }

  /**
   * Removes the folders of processes that have ended (and any of an earlier process with
   * this one's id, as in a container that restarts as process 1). Folders of running
   * processes (other servers or tests on this machine), and of the other servers of this
   * one, stay.
   */
  async sweep(): Promise<string[]> {
    const swept: string[] = [];
    for (const name of await readdir(this.root)) {
      const path = join(this.root, name);
      if (OPEN.has(path)) continue;
      const pid = Number(/^(\d+)-/.exec(name)?.[1]);
      if (Number.isInteger(pid) && pid !== process.pid && isRunning(pid)) continue;
      await rm(path, { recursive: true, force: true });
      swept.push(name);
    }
    return swept;
  }

  async close(): Promise<void> {
    OPEN.delete(this.dir);
    await rm(this.dir, { recursive: true, force: true });
  }
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: it runs, as another user.
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** A file part written to its temporary file. */
class TemporaryFile implements UploadedPart {
  private handle: Promise<FileHandle> | undefined;

  constructor(
    readonly field: string,
    readonly filename: string,
    readonly path: string,
    readonly size: number,
    readonly head: Buffer,
  ) {}

  async read(offset: number, length: number): Promise<Buffer> {
    this.handle ??= open(this.path, 'r');
    const buffer = Buffer.alloc(Math.max(0, Math.min(length, this.size - offset)));
    if (buffer.length === 0) return buffer;
    const { bytesRead } = await (await this.handle).read(buffer, 0, buffer.length, offset);
    return buffer.subarray(0, bytesRead);
  }

  async *chunks(): AsyncIterable<Uint8Array> {
    for (let at = 0; at < this.size;) {
      const chunk = await this.read(at, 256 * 1024);
      if (chunk.length === 0) throw new Error(`upload file ended early: ${this.path}`);
      yield chunk;
      at += chunk.length;
    }
  }

  async discard(): Promise<void> {
    const handle = this.handle;
    this.handle = undefined;
    if (handle) await (await handle).close().catch(() => undefined);
    await rm(this.path, { force: true });
  }
}

/** The most bytes one character takes in UTF-8. */
const UTF8_MAX = 4;
/** The smallest bound on one text part: room for an identity and any short field. */
const FIELD_BYTES = 4096;
/** A part's boundary line and headers, generously: a browser writes about 150 bytes. */
const PART_OVERHEAD = 1024;

export function sizeText(bytes: number): string {
  return bytes >= 1024 * 1024
    ? `${Math.round((bytes / 1024 / 1024) * 10) / 10}MB`
    : `${Math.ceil(bytes / 1024)}KB`;
}

/** The largest text part an upload takes: every value a field's rule accepts fits. */
function fieldBytes(rules: Rules): number {
  return Math.max(FIELD_BYTES, ...Object.values(rules).map((r) => r.max * UTF8_MAX));
}

/**
 * The largest body an upload can be and pass: its files within their bounds, each text
 * field once at its longest, and the multipart framing of every part.
 */
export function uploadBodyLimit(rule: UploadRule, rules: Rules, settings: Settings): number {
  const names = rule.fields ?? [rule.field];
  const files = Math.min(
    rule.maxTotalBytes?.(settings) ?? Infinity,
    rule.maxBytes(settings) * names.length,
  );
  const texts = Object.keys(rules).length * fieldBytes(rules);
  return files + texts + (names.length + Object.keys(rules).length + 1) * PART_OVERHEAD;
}

export type ReadUpload =
  | {
      fields: Record<string, unknown>;
      /** The signed-in employee, when the endpoint wants one. */
      uid: number | undefined;
      files: UploadedPart[];
      /** Removes the temporary files: once the reply is decided. */
      discard: () => Promise<void>;
    }
  /** `unread`: the body was not read to its end, and its connection is to be ended. */
  | { refusal: Envelope; unread: boolean };

/**
 * The text fields and the files of a multipart request. `identify` is asked once, with the
 * fields so far, when the first file part begins (or at the end, when there is none); it
 * answers the employee or undefined for the token error. A file over the rule's size, more
 * files than it takes, files beyond its total, or (for a rule of several parts) a file under
 * a name it does not know, are refused at once; so is a text part longer than its field's
 * rule allows (as too long, never cut short).
 */
export async function readUpload(
  request: FastifyRequest,
  rule: UploadRule,
  rules: Rules,
  settings: Settings,
  incoming: IncomingFiles,
  identify: ((fields: Record<string, unknown>) => Promise<number | undefined>) | undefined,
): Promise<ReadUpload> {
  const max = rule.maxBytes(settings);
  const maxTotal = rule.maxTotalBytes?.(settings) ?? Infinity;
  const names = rule.fields ?? [rule.field];
  const several = rule.fields !== undefined;
  const tooLarge = several
    ? `${rule.label}总大小不能超过${sizeText(Math.min(maxTotal, max * names.length))}`
    : `${rule.label}不能超过${sizeText(max)}`;

  const declared = Number(request.headers['content-length']);
  if (Number.isFinite(declared) && declared > uploadBodyLimit(rule, rules, settings)) {
    return { refusal: refuse(CODE.BAD_INPUT, tooLarge), unread: true };
  }

  const fields: Record<string, unknown> = {};
  const files: TemporaryFile[] = [];
  const discard = async (): Promise<void> => {
    await Promise.all(files.map((f) => f.discard()));
  };
  let uid: number | undefined;
  let identified = false;
  let total = 0;
  const refusal = async (msg: string | Envelope, unread = true): Promise<ReadUpload> => {
    await discard();
    return { refusal: typeof msg === 'string' ? refuse(CODE.BAD_INPUT, msg) : msg, unread };
  };
  try {
    const parts = request.parts({
      limits: {
        fileSize: max,
        files: names.length,
        fieldSize: fieldBytes(rules),
        parts: names.length + Object.keys(rules).length + 20,
      },
    });
    for await (const part of parts) {
      if (part.type === 'field') {
        const value = String(part.value);
        const known = Object.hasOwn(rules, part.fieldname) ? rules[part.fieldname] : undefined;
        if (part.valueTruncated) {
          if (known) return await refusal(`${known.label}不能超过${known.max}个字符`);
          continue;
        }
        // A repeated field is as ambiguous here as in a form: kept as a list, which the
        // field checks refuse.
        const held = fields[part.fieldname];
        fields[part.fieldname] = held === undefined ? value : [held, value].flat();
        continue;
      }
      if (!identified) {
        identified = true;
        if (identify) {
          uid = await identify(fields);
          if (uid === undefined) return await refusal(TOKEN_ERROR);
        }
      }
      const taken = names.includes(part.fieldname);
      if (several && !taken) return await refusal(`无法识别的${rule.label}`);
      if (several && files.some((f) => f.field === part.fieldname)) {
        return await refusal(`${rule.label}重复`);
      }
      if (!taken) {
        // A file the rule does not take is not kept, but read past.
        for await (const _ of part.file) void _;
        continue;
      }
      const path = incoming.newPath();
      const handle = await open(path, 'wx');
      let size = 0;
      const head: Buffer[] = [];
      let over: string | undefined;
      try {
        for await (const chunk of part.file as AsyncIterable<Buffer>) {
          if (size < HEAD_BYTES) head.push(chunk.subarray(0, HEAD_BYTES - size));
          size += chunk.length;
          total += chunk.length;
          if (part.file.truncated) over = `${rule.label}不能超过${sizeText(max)}`;
          else if (total > maxTotal) over = `${rule.label}总大小不能超过${sizeText(maxTotal)}`;
          if (over !== undefined) break;
          for (let done = 0; done < chunk.length;) {
            done += (await handle.write(chunk, done, chunk.length - done)).bytesWritten;
          }
        }
      } finally {
        await handle.close();
      }
      files.push(new TemporaryFile(part.fieldname, part.filename, path, size, Buffer.concat(head)));
      // The size limit shows only once the stream has ended, cut at the bound.
      if (over === undefined && part.file.truncated) over = `${rule.label}不能超过${sizeText(max)}`;
      if (over !== undefined) return await refusal(over);
    }
  } catch (err) {
    await discard();
    const code = (err as { code?: string }).code;
    if (code === 'FST_REQ_FILE_TOO_LARGE') {
      return {
        refusal: refuse(CODE.BAD_INPUT, `${rule.label}不能超过${sizeText(max)}`),
        unread: true,
      };
    }
    if (code === 'FST_FILES_LIMIT') {
      const msg = several ? `最多上传${names.length}个${rule.label}` : `只能上传一个${rule.label}`;
      return { refusal: refuse(CODE.BAD_INPUT, msg), unread: true };
    }
    throw err;
  }
  if (!identified && identify) {
    uid = await identify(fields);
    if (uid === undefined) return await refusal(TOKEN_ERROR, false);
  }
  return { fields, uid, files, discard };
}

/** How long a connection whose body was refused unread is read (and dropped) after the reply. */
export const LINGER_MS = 2000;

/**
 * Ends the connection of a request refused before its body was read, once the reply is out.
 * Closing a socket while the client still sends makes the kernel answer with a reset,
 * which can destroy the reply before the client reads it; so, as web servers do, the reply
 * goes out with `Connection: close` and the end of what this side sends, and what still
 * arrives is read and dropped until the client closes too, at most LINGER_MS.
 */
export function closeUnread(request: FastifyRequest, reply: FastifyReply): void {
  reply.header('connection', 'close');
  const socket = request.raw.socket as Socket & { destroySoon?: () => void };
  // Node ends a `Connection: close` reply's socket with destroySoon (end, then destroy when
  // written): that destroy is what must wait.
  socket.destroySoon = () => {
    request.raw.unpipe();
    request.raw.resume();
    socket.resume();
    socket.end();
    const timer = setTimeout(() => socket.destroy(), LINGER_MS);
    timer.unref();
    socket.once('close', () => clearTimeout(timer));
    socket.once('end', () => socket.destroy());
  };
}
