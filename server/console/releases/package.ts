/**
 * Reading an uploaded release package as it arrives: counted against the limit, told from its
 * first bytes (a zip, which is what the phone shells install), hashed on the way. What does not
 * pass stops the reading at once with the reason, in words for the uploader.
 */
import { createHash } from 'node:crypto';

/** A zip's local file header; an empty zip ("PK\x05\x06") holds no bundle to install. */
const ZIP = Buffer.from([0x50, 0x4b, 0x03, 0x04]);

export class PackageRefused extends Error {}

export function tooLargeMessage(maxBytes: number): string {
  return `安装包不能超过 ${(maxBytes / (1024 * 1024)).toFixed(maxBytes < 1024 * 1024 ? 2 : 0)} MB`;
}

export const NOT_A_PACKAGE = '文件不是有效的安装包（须为 zip 格式的 .wgt 更新包）';
export const EMPTY_PACKAGE = '安装包是空文件';

export interface CheckedPackage {
  /** The bytes as they pass the checks, for storage; throws PackageRefused when one fails. */
  chunks: AsyncIterable<Uint8Array>;
  /** Once `chunks` has ended: the hex SHA-256 and the size. */
  result(): { sha256: string; size: number };
}

/**
 * Wraps the body's chunks. The source is pulled by hand, not with `for await`, so that a
 * refusal leaves the rest of the body unread rather than tearing down the connection before
 * the refusal is sent.
 */
export function checkPackage(source: AsyncIterable<Uint8Array>, maxBytes: number): CheckedPackage {
  const hash = createHash('sha256');
  let size = 0;
  let head = Buffer.alloc(0);
  const checkHead = (final: boolean) => {
    if (head.length >= ZIP.length) {
      if (!head.subarray(0, ZIP.length).equals(ZIP)) throw new PackageRefused(NOT_A_PACKAGE);
    } else if (final) {
      throw new PackageRefused(size === 0 ? EMPTY_PACKAGE : NOT_A_PACKAGE);
    }
  };
  async function* chunks(): AsyncGenerator<Uint8Array> {
    const iterator = source[Symbol.asyncIterator]();
    for (;;) {
      const next = await iterator.next();
      if (next.done) break;
      const chunk = next.value;
      size += chunk.length;
      if (size > maxBytes) throw new PackageRefused(tooLargeMessage(maxBytes));
      if (head.length < ZIP.length) {
        head = Buffer.concat([head, chunk.subarray(0, ZIP.length - head.length)]);
        checkHead(false);
      }
      hash.update(chunk);
      yield chunk;
    }
    checkHead(true);
  }
  return { chunks: chunks(), result: () => ({ sha256: hash.digest('hex'), size }) };
}
