// Reads single entries of a library archive straight from its file: the tail, the central directory,
// then one entry at a time. The archive itself is never held in memory.
// Every entry is checked against the budgets before anything is inflated: what the directory claims
// bounds both the inflating and the memory it takes, and entries that share their data are refused.
import { ARCHIVE_ENTRY_MAX, ARCHIVE_RATIO_FREE, ARCHIVE_RATIO_MAX, ARCHIVE_UNPACKED_MAX } from '../bridge/budgets';
import type { Env } from './env';
import { DAMAGED, LibraryError, NOT_LIBRARY, TOO_LARGE_ARCHIVE } from './errors';

/** The part of the host's env the reader needs. */
export type ZipEnv = Pick<Env, 'fs' | 'inflateRawFile'>;

export interface ZipEntry {
  name: string;
  method: number;
  compressedSize: number;
  size: number;
  offset: number;
  /** Where the next entry, or the central directory, begins: the entry's data ends before it. */
  end: number;
}

const SIG_LOCAL = 0x04034b50;
const SIG_CENTRAL = 0x02014b50;
const SIG_END = 0x06054b50;
const SIG_LOCATOR64 = 0x07064b50;
const SIG_END64 = 0x06064b50;
const END_LEN = 22;
const TAIL_LEN = END_LEN + 0xffff;
const CENTRAL_LEN = 46;
const LOCAL_LEN = 30;
const MAX32 = 0xffffffff;

/** A read that came back shorter than asked: the archive is cut short. */
class ShortRead extends Error {}

function view(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

function u64(v: DataView, at: number): number {
  const n = v.getBigUint64(at, true);
  if (n > BigInt(Number.MAX_SAFE_INTEGER)) throw new RangeError('64-bit value out of range');
  return Number(n);
}

export function isZip(env: ZipEnv, file: string): boolean {
  const head = env.fs.readRange(file, 0, 4);
  return head.length === 4 && view(head).getUint32(0, true) === SIG_LOCAL;
}

/**
 * What may be made out of an archive of `packed` bytes all together, the pages cut out of its PDFs
 * counted: as much as its entries may unpack to, and no more than they may grow.
 */
export function madeMax(packed: number): number {
  return Math.min(ARCHIVE_UNPACKED_MAX, Math.max(ARCHIVE_RATIO_FREE, packed * ARCHIVE_RATIO_MAX));
}

export class ZipReader {
  readonly entries = new Map<string, ZipEntry>();

  constructor(
    private readonly env: ZipEnv,
    private readonly file: string,
  ) {
    try {
      this.readDirectory();
    } catch (err) {
      if (err instanceof LibraryError) throw err;
      if (err instanceof ShortRead) throw new LibraryError(DAMAGED, { cause: err });
      throw new LibraryError(NOT_LIBRARY, { cause: err });
    }
  }

  /** The archive's size in bytes. */
  size = 0;

  private readExact(position: number, length: number): Uint8Array {
    // A length the directory claims is never allocated past what the file holds.
    if (position + length > this.size) throw new ShortRead(`${length} bytes at ${position} beyond the file's ${this.size}`);
    const bytes = this.env.fs.readRange(this.file, position, length);
    if (bytes.length < length) throw new ShortRead(`${bytes.length} of ${length} bytes at ${position}`);
    return bytes;
  }

  private readDirectory(): void {
    const size = (this.size = this.env.fs.size(this.file));
    const tailStart = Math.max(0, size - TAIL_LEN);
    const tail = this.readExact(tailStart, size - tailStart);
    const tv = view(tail);
    let end = -1;
    for (let i = tail.length - END_LEN; i >= 0; i--) {
      if (tv.getUint32(i, true) === SIG_END) {
        end = i;
        break;
      }
    }
    if (end < 0) throw new LibraryError(NOT_LIBRARY);
    let count = tv.getUint16(end + 10, true);
    let dirSize = tv.getUint32(end + 12, true);
    let dirOffset = tv.getUint32(end + 16, true);
    if (end >= 20 && tv.getUint32(end - 20, true) === SIG_LOCATOR64) {
      const end64 = view(this.readExact(u64(tv, end - 20 + 8), 56));
      if (end64.getUint32(0, true) === SIG_END64) {
        count = u64(end64, 32);
        dirSize = u64(end64, 40);
        dirOffset = u64(end64, 48);
      }
    }
    const dir = this.readExact(dirOffset, dirSize);
    const dv = view(dir);
    const names = new TextDecoder();
    const all: ZipEntry[] = [];
    let at = 0;
    for (let n = 0; n < count; n++) {
      if (dv.getUint32(at, true) !== SIG_CENTRAL) throw new LibraryError(DAMAGED);
      const nameLen = dv.getUint16(at + 28, true);
      const extraLen = dv.getUint16(at + 30, true);
      const commentLen = dv.getUint16(at + 32, true);
      const nameEnd = at + CENTRAL_LEN + nameLen;
      if (nameEnd + extraLen > dir.length) throw new RangeError('central directory entry beyond the directory');
      const entry: ZipEntry = {
        name: names.decode(dir.subarray(at + CENTRAL_LEN, nameEnd)),
        method: dv.getUint16(at + 10, true),
        compressedSize: dv.getUint32(at + 20, true),
        size: dv.getUint32(at + 24, true),
        offset: dv.getUint32(at + 42, true),
        end: dirOffset,
      };
      for (let x = nameEnd; x + 4 <= nameEnd + extraLen; ) {
        const id = dv.getUint16(x, true);
        const len = dv.getUint16(x + 2, true);
        if (id === 1) {
          let p = x + 4;
          if (entry.size === MAX32) ((entry.size = u64(dv, p)), (p += 8));
          if (entry.compressedSize === MAX32) ((entry.compressedSize = u64(dv, p)), (p += 8));
          if (entry.offset === MAX32) entry.offset = u64(dv, p);
        }
        x += 4 + len;
      }
      all.push(entry);
      this.entries.set(entry.name, entry);
      at = nameEnd + extraLen + commentLen;
    }
    checkBudget(all, dirOffset);
  }

  /** The entry's content, or null when the archive has no entry of that name. */
  async read(name: string): Promise<Uint8Array | null> {
    const entry = this.entries.get(name);
    if (!entry) return null;
    try {
      const local = view(this.readExact(entry.offset, LOCAL_LEN));
      if (local.getUint32(0, true) !== SIG_LOCAL) throw new LibraryError(DAMAGED);
      const start = entry.offset + LOCAL_LEN + local.getUint16(26, true) + local.getUint16(28, true);
      if (start + entry.compressedSize > entry.end) throw new LibraryError(DAMAGED);
      if (entry.method === 0) return this.readExact(start, entry.compressedSize);
      if (entry.method !== 8) throw new LibraryError(DAMAGED);
      // The directory's size, checked against the budgets, is the cap: the env stops there, and an
      // entry that would inflate past it is not what it claims to be. The packed data lies within
      // the file: the entry ends before the next one or the directory.
      const out = await this.env.inflateRawFile(this.file, start, entry.compressedSize, entry.size);
      if (out.length > entry.size) throw new LibraryError(DAMAGED);
      return out;
    } catch (err) {
      if (err instanceof ShortRead) throw new LibraryError(DAMAGED, { cause: err });
      throw err;
    }
  }
}

/**
 * Refuses an archive whose entries claim more than the budgets allow, or whose entries' data
 * overlap (one small file named many times over): the data of each must end before the next
 * entry's header, the last before the central directory.
 */
function checkBudget(entries: ZipEntry[], dirOffset: number): void {
  let total = 0;
  for (const e of entries) {
    total += e.size;
    const grows = e.size > ARCHIVE_RATIO_FREE && e.size > e.compressedSize * ARCHIVE_RATIO_MAX;
    if (e.size > ARCHIVE_ENTRY_MAX || grows || total > ARCHIVE_UNPACKED_MAX) throw new LibraryError(TOO_LARGE_ARCHIVE);
  }
  const byOffset = [...entries].sort((a, b) => a.offset - b.offset);
  byOffset.forEach((e, i) => {
    e.end = byOffset[i + 1]?.offset ?? dirOffset;
    if (e.offset + LOCAL_LEN + e.compressedSize > e.end) throw new LibraryError(DAMAGED);
  });
}
