/**
 * The entries of a zip archive read from its central directory, and one entry's bytes
 * inflated under a bound. An .xlsx is a zip of XML files: what an uploaded one holds is known
 * from this directory before anything is inflated, and an entry that inflates past the size
 * it declares (a zip bomb lying about itself) stops at that size instead of filling memory.
 */
import { inflateRawSync } from 'node:zlib';

export interface ZipEntry {
  name: string;
  /** 0 stored, 8 deflated; anything else is refused when read. */
  method: number;
  compressedSize: number;
  /** What the directory says the entry inflates to. */
  size: number;
  /** Where the entry's local header starts. */
  offset: number;
  encrypted: boolean;
}

/** Why an archive cannot be read, in words for the uploader. */
export class ZipRefused extends Error {}

const EOCD = 0x06054b50;
const CENTRAL = 0x02014b50;
const LOCAL = 0x04034b50;
/** ZIP64 marks a field it moved elsewhere with all ones; no table of ours needs ZIP64. */
const MOVED32 = 0xffffffff;
const MOVED16 = 0xffff;

const BROKEN = '文件已损坏，无法作为 Excel 文件读取';

/**
 * The archive's entries as its central directory lists them; refuses (ZipRefused) a broken
 * directory or one of more than `maxEntries` entries without reading the entries.
 */
export function zipEntries(bytes: Uint8Array, maxEntries: number): ZipEntry[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // The end record is the last 22 bytes, followed by a comment of at most 65535 bytes.
  let end = -1;
  for (let i = bytes.length - 22; i >= Math.max(0, bytes.length - 22 - 0xffff); i--) {
    if (view.getUint32(i, true) === EOCD) {
      end = i;
      break;
    }
  }
  if (end < 0) throw new ZipRefused(BROKEN);
  const count = view.getUint16(end + 10, true);
  const directorySize = view.getUint32(end + 12, true);
  const directoryAt = view.getUint32(end + 16, true);
  if (count === MOVED16 || directoryAt === MOVED32) throw new ZipRefused(BROKEN);
  if (count > maxEntries) {
    throw new ZipRefused(`文件中包含 ${count} 个部件，不像是普通的 Excel 表格，无法读取`);
  }
  if (directoryAt + directorySize > end) throw new ZipRefused(BROKEN);

  const entries: ZipEntry[] = [];
  let at = directoryAt;
  const decoder = new TextDecoder('utf-8');
  for (let n = 0; n < count; n++) {
    if (at + 46 > end || view.getUint32(at, true) !== CENTRAL) throw new ZipRefused(BROKEN);
    const flags = view.getUint16(at + 8, true);
    const method = view.getUint16(at + 10, true);
    const compressedSize = view.getUint32(at + 20, true);
    const size = view.getUint32(at + 24, true);
    const nameLength = view.getUint16(at + 28, true);
    const extraLength = view.getUint16(at + 30, true);
    const commentLength = view.getUint16(at + 32, true);
    const offset = view.getUint32(at + 42, true);
    if (compressedSize === MOVED32 || size === MOVED32 || offset === MOVED32) {
      throw new ZipRefused(BROKEN);
    }
    if (at + 46 + nameLength > end) throw new ZipRefused(BROKEN);
    const name = decoder.decode(bytes.subarray(at + 46, at + 46 + nameLength));
    entries.push({
      name,
      method,
      compressedSize,
      size,
      offset,
      encrypted: (flags & 1) === 1,
    });
    at += 46 + nameLength + extraLength + commentLength;
  }
  return entries;
}

/**
 * The entry's bytes, inflated to at most the size it declares: an entry that would inflate
 * further is refused as soon as it passes that size, without inflating the rest.
 */
export function inflateEntry(bytes: Uint8Array, entry: ZipEntry): Uint8Array {
  if (entry.encrypted) throw new ZipRefused('文件设置了密码，请取消密码保护后再上传');
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const at = entry.offset;
  if (at + 30 > bytes.length || view.getUint32(at, true) !== LOCAL) throw new ZipRefused(BROKEN);
  const start = at + 30 + view.getUint16(at + 26, true) + view.getUint16(at + 28, true);
  if (start + entry.compressedSize > bytes.length) throw new ZipRefused(BROKEN);
  const data = bytes.subarray(start, start + entry.compressedSize);
  if (entry.method === 0) {
    if (data.length !== entry.size) throw new ZipRefused(BROKEN);
    return data;
  }
  if (entry.method !== 8) throw new ZipRefused(BROKEN);
  try {
    // maxOutputLength makes zlib stop (with a RangeError) at the declared size.
    return inflateRawSync(data, { maxOutputLength: Math.max(1, entry.size) });
  } catch (error) {
    if (error instanceof RangeError) {
      throw new ZipRefused('文件解压后远大于它声明的大小，可能是恶意构造的文件，已拒绝');
    }
    throw new ZipRefused(BROKEN);
  }
}
