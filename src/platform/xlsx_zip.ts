// The zip container of an .xlsx, read with caps before the parser sees it. Only the directory and the parts
// that are read are taken from the file (a picture in the workbook is never read into memory), in slices.
// The directory is read first, so an archive that announces more than the caps is refused before a byte is
// inflated; inflating then counts what really comes out, stops an entry that yields more than it announced,
// and lets the caller stop an entry early (a sheet is needed only up to the last row read). What is kept is
// handed on as a new, uncompressed zip: the parser then copies instead of inflating, and never sees the
// original sizes.

import { Inflate } from 'fflate';
import { XlsxReadError, type XlsxLimits } from './xlsx_reader';

/** A file's bytes, read a range at a time. */
export interface ByteSource {
  readonly size: number;
  /** Bytes `from` (inclusive) to `to` (exclusive), within the file. */
  read(from: number, to: number): Promise<Uint8Array>;
}

export function bytesSource(bytes: Uint8Array): ByteSource {
  return { size: bytes.length, read: (from, to) => Promise.resolve(bytes.subarray(from, to)) };
}

export function blobSource(blob: Blob): ByteSource {
  return { size: blob.size, read: async (from, to) => new Uint8Array(await blob.slice(from, to).arrayBuffer()) };
}

/** Compressed bytes are taken from the file this much at a time. */
const READ_CHUNK = 256 * 1024;
/**
 * Compressed bytes given to the pure-JS inflater at a time: it inflates each push whole, so a small push keeps
 * what one push of a zip bomb can yield (about a thousand times its size) small.
 */
const FALLBACK_PUSH = 16 * 1024;
/** A directory larger than this is not a workbook's (its entries hold a hundred bytes or so each). */
const MAX_DIRECTORY_BYTES = 16 * 1024 * 1024;

export interface ZipEntry {
  readonly name: string;
  readonly method: number;
  readonly flags: number;
  readonly compressedSize: number;
  readonly size: number;
  readonly localOffset: number;
}

const SIG_LOCAL = 0x04034b50;
const SIG_CENTRAL = 0x02014b50;
const SIG_END = 0x06054b50;
const SIG_END64 = 0x06064b50;
const SIG_END64_LOCATOR = 0x07064b50;
const END_SIZE = 22;
const MAX_COMMENT = 0xffff;

const METHOD_STORED = 0;
const METHOD_DEFLATE = 8;
const FLAG_ENCRYPTED = 0x0001;
const FLAG_UTF8 = 0x0800;

const nameDecoder = new TextDecoder('utf-8');

function damaged(message: string): XlsxReadError {
  return new XlsxReadError('damaged', message);
}

class Cursor {
  constructor(
    private readonly view: DataView,
    private readonly bytes: Uint8Array,
  ) {}

  u16(at: number): number {
    return this.view.getUint16(at, true);
  }

  u32(at: number): number {
    return this.view.getUint32(at, true);
  }

  u64(at: number): number {
    const low = this.view.getUint32(at, true);
    const high = this.view.getUint32(at + 4, true);
    // Sizes past 2^53 are beyond any cap anyway; keep them huge rather than wrong.
    return high * 0x1_0000_0000 + low;
  }

  has(at: number, length: number): boolean {
    return at >= 0 && length >= 0 && at + length <= this.bytes.length;
  }
}

/** True when the bytes start like a zip archive. */
export function looksLikeZip(bytes: Uint8Array): boolean {
  return bytes.length >= 4 && bytes[0] === 0x50 && bytes[1] === 0x4b && bytes[2] === 0x03 && bytes[3] === 0x04;
}

/** The archive's directory. Throws `notWorkbook` for what is no zip, `damaged` for a broken one. */
export async function readZipDirectory(source: ByteSource, limits: XlsxLimits): Promise<ZipEntry[]> {
  if (!looksLikeZip(await source.read(0, 4))) {
    // An empty zip starts with its end record; anything else (an .xls, a picture, text) is no workbook.
    throw new XlsxReadError('notWorkbook', 'not a zip archive');
  }
  // The end record, its comment and the zip64 locator before it.
  const tailFrom = Math.max(0, source.size - END_SIZE - MAX_COMMENT - 20);
  const tail = await source.read(tailFrom, source.size);
  const t = new Cursor(new DataView(tail.buffer, tail.byteOffset, tail.byteLength), tail);

  let end = -1;
  for (let at = tail.length - END_SIZE; at >= 0; at--) {
    if (tail[at] === 0x50 && t.u32(at) === SIG_END) {
      end = at;
      break;
    }
  }
  // A zip that starts well but has no end: a download or copy cut short.
  if (end < 0) throw damaged('no end of central directory');

  let count = t.u16(end + 10);
  let dirSize = t.u32(end + 12);
  let dirOffset = t.u32(end + 16);
  if ((count === 0xffff || dirSize === 0xffffffff || dirOffset === 0xffffffff) && t.has(end - 20, 20)) {
    if (t.u32(end - 20) === SIG_END64_LOCATOR) {
      const at64 = t.u64(end - 12);
      if (at64 < 0 || at64 + 56 > source.size) throw damaged('bad zip64 end record');
      const record = await source.read(at64, at64 + 56);
      const r = new Cursor(new DataView(record.buffer, record.byteOffset, record.byteLength), record);
      if (r.u32(0) !== SIG_END64) throw damaged('bad zip64 end record');
      count = r.u64(32);
      dirSize = r.u64(40);
      dirOffset = r.u64(48);
    }
  }
  if (count > limits.maxEntries) throw new XlsxReadError('tooBig', 'too many entries');
  if (dirOffset < 0 || dirSize < 0 || dirOffset + dirSize > source.size) throw damaged('central directory out of range');
  if (dirSize > MAX_DIRECTORY_BYTES) throw new XlsxReadError('tooBig', 'directory too large');

  const dir = await source.read(dirOffset, dirOffset + dirSize);
  const c = new Cursor(new DataView(dir.buffer, dir.byteOffset, dir.byteLength), dir);
  const entries: ZipEntry[] = [];
  let at = 0;
  for (let i = 0; i < count; i++) {
    if (!c.has(at, 46) || c.u32(at) !== SIG_CENTRAL) throw damaged('bad central directory entry');
    const flags = c.u16(at + 8);
    const method = c.u16(at + 10);
    let compressedSize = c.u32(at + 20);
    let size = c.u32(at + 24);
    const nameLength = c.u16(at + 28);
    const extraLength = c.u16(at + 30);
    const commentLength = c.u16(at + 32);
    let localOffset = c.u32(at + 42);
    const nameAt = at + 46;
    if (!c.has(nameAt, nameLength + extraLength + commentLength)) throw damaged('central directory entry cut');
    // Names of workbook parts are ASCII, which UTF-8 and the old DOS code page write alike.
    const name = nameDecoder.decode(dir.subarray(nameAt, nameAt + nameLength));

    // Zip64: the 32-bit fields that overflowed are given, in this order, in extra field 1.
    if (size === 0xffffffff || compressedSize === 0xffffffff || localOffset === 0xffffffff) {
      let x = nameAt + nameLength;
      const xEnd = x + extraLength;
      while (x + 4 <= xEnd) {
        const id = c.u16(x);
        const length = c.u16(x + 2);
        if (id === 0x0001) {
          let f = x + 4;
          const fEnd = Math.min(f + length, xEnd);
          if (size === 0xffffffff && f + 8 <= fEnd) {
            size = c.u64(f);
            f += 8;
          }
          if (compressedSize === 0xffffffff && f + 8 <= fEnd) {
            compressedSize = c.u64(f);
            f += 8;
          }
          if (localOffset === 0xffffffff && f + 8 <= fEnd) localOffset = c.u64(f);
          break;
        }
        x += 4 + length;
      }
    }
    entries.push({ name, method, flags, compressedSize, size, localOffset });
    at = nameAt + nameLength + extraLength + commentLength;
  }
  return entries;
}

/** Counts inflated bytes over one read, across entries. */
export class InflateBudget {
  private used = 0;

  constructor(private readonly limit: number) {}

  get inflated(): number {
    return this.used;
  }

  take(bytes: number): void {
    this.used += bytes;
    if (this.used > this.limit) throw new XlsxReadError('tooBig', 'inflated parts too large');
  }
}

/**
 * Receives an entry's bytes as they are inflated; answers true when it needs no more (the rest of the entry is
 * then not inflated).
 */
export type EntrySink = (chunk: Uint8Array) => boolean;

/** Where an entry's compressed bytes start, found through its local header. */
async function entryStart(source: ByteSource, entry: ZipEntry): Promise<number> {
  const at = entry.localOffset;
  if (at < 0 || at + 30 > source.size) throw damaged(`bad local header of ${entry.name}`);
  const header = await source.read(at, at + 30);
  const c = new Cursor(new DataView(header.buffer, header.byteOffset, header.byteLength), header);
  if (c.u32(0) !== SIG_LOCAL) throw damaged(`bad local header of ${entry.name}`);
  const start = at + 30 + c.u16(26) + c.u16(28);
  if (start + entry.compressedSize > source.size) throw damaged(`data of ${entry.name} out of range`);
  return start;
}

/** The compressed bytes from `from` to `to`, a slice at a time, read only as far as they are asked for. */
async function* slices(source: ByteSource, from: number, to: number, size: number): AsyncGenerator<Uint8Array> {
  for (let at = from; at < to; at += size) yield await source.read(at, Math.min(to, at + size));
}

/** The platform's inflater where it has one for raw deflate; older Android WebViews (before Chrome 103) lack it. */
function nativeInflater(): DecompressionStream | null {
  if (typeof DecompressionStream !== 'function') return null;
  try {
    return new DecompressionStream('deflate-raw');
  } catch {
    return null;
  }
}

function inflateFailure(name: string, error: unknown): XlsxReadError {
  return damaged(`${name}: ${error instanceof Error ? error.message : String(error)}`);
}

/** Raw deflate, inflated as the consumer asks for it; leaving the loop early stops the inflater. */
async function* inflateRaw(source: ByteSource, from: number, to: number, name: string): AsyncGenerator<Uint8Array> {
  const stream = nativeInflater();
  if (!stream) {
    yield* inflateRawFallback(source, from, to, name);
    return;
  }
  const writer = stream.writable.getWriter();
  // Failures of the compressed data come out of the reading side; the writing side only follows them.
  const writing = (async () => {
    for await (const chunk of slices(source, from, to, READ_CHUNK)) await writer.write(chunk as Uint8Array<ArrayBuffer>);
    await writer.close();
  })().catch(() => undefined);
  const reader = stream.readable.getReader();
  let ended = false;
  try {
    for (;;) {
      let step: ReadableStreamReadResult<Uint8Array>;
      try {
        step = await reader.read();
      } catch (error) {
        ended = true;
        throw inflateFailure(name, error);
      }
      if (step.done) {
        ended = true;
        return;
      }
      yield step.value;
    }
  } finally {
    // Left early (enough read, or a cap hit): end the inflater now instead of letting it run on.
    if (!ended) await reader.cancel().catch(() => undefined);
    reader.releaseLock();
    await writing;
  }
}

async function* inflateRawFallback(source: ByteSource, from: number, to: number, name: string): AsyncGenerator<Uint8Array> {
  const out: Uint8Array[] = [];
  const inflater = new Inflate((chunk) => out.push(chunk));
  const push = (chunk: Uint8Array, final: boolean) => {
    try {
      inflater.push(chunk, final);
    } catch (error) {
      throw inflateFailure(name, error);
    }
  };
  for await (const chunk of slices(source, from, to, FALLBACK_PUSH)) {
    push(chunk, false);
    while (out.length > 0) yield out.shift()!;
  }
  push(new Uint8Array(0), true);
  while (out.length > 0) yield out.shift()!;
}

/**
 * Inflates one entry into `sink`, counting against `budget`. An entry that yields more than its directory
 * announced is damaged (and, as a zip bomb, stopped there).
 */
export async function inflateEntry(
  source: ByteSource,
  entry: ZipEntry,
  budget: InflateBudget,
  sink: EntrySink,
): Promise<void> {
  if (entry.flags & FLAG_ENCRYPTED) throw damaged(`${entry.name} is encrypted`);
  if (entry.method !== METHOD_STORED && entry.method !== METHOD_DEFLATE) {
    throw damaged(`${entry.name}: compression ${entry.method}`);
  }
  if (entry.method === METHOD_STORED && entry.compressedSize !== entry.size) {
    throw damaged(`stored ${entry.name} has two sizes`);
  }
  const start = await entryStart(source, entry);
  const end = start + entry.compressedSize;
  let produced = 0;
  const accept = (chunk: Uint8Array): boolean => {
    produced += chunk.length;
    if (produced > entry.size) throw damaged(`${entry.name} inflates beyond its size`);
    budget.take(chunk.length);
    return sink(chunk);
  };

  const chunks =
    entry.method === METHOD_STORED ? slices(source, start, end, READ_CHUNK) : inflateRaw(source, start, end, entry.name);
  for await (const chunk of chunks) {
    // Enough read: the loop's exit ends the inflater and reads no more of the file.
    if (accept(chunk)) return;
  }
  if (produced !== entry.size) throw damaged(`${entry.name} is shorter than its size`);
}

// ---------------------------------------------------------------------------------------------- writing

// CRC-32 four bytes at a time ("slicing by 4"): the parts handed on are checksummed like any zip, and
// that should cost little beside the parse.
let crcTables: Int32Array[] | undefined;

function tables(): Int32Array[] {
  if (crcTables) return crcTables;
  const t = Array.from({ length: 4 }, () => new Int32Array(256));
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[0][n] = c;
  }
  for (let n = 0; n < 256; n++) {
    for (let k = 1; k < 4; k++) t[k][n] = t[0][t[k - 1][n] & 0xff] ^ (t[k - 1][n] >>> 8);
  }
  crcTables = t;
  return t;
}

export function crc32(data: Uint8Array): number {
  const [t0, t1, t2, t3] = tables();
  let crc = -1;
  let i = 0;
  for (const end = data.length - 3; i < end; i += 4) {
    crc ^= data[i] | (data[i + 1] << 8) | (data[i + 2] << 16) | (data[i + 3] << 24);
    crc = t3[crc & 0xff] ^ t2[(crc >>> 8) & 0xff] ^ t1[(crc >>> 16) & 0xff] ^ t0[crc >>> 24];
  }
  for (; i < data.length; i++) crc = t0[(crc ^ data[i]) & 0xff] ^ (crc >>> 8);
  return (crc ^ -1) >>> 0;
}

const nameEncoder = new TextEncoder();

/** A zip of `files` without compression, in the given order. */
export function storedZip(files: ReadonlyArray<readonly [name: string, data: Uint8Array]>): Uint8Array {
  const names = files.map(([name]) => nameEncoder.encode(name));
  let size = END_SIZE;
  files.forEach(([, data], i) => (size += 30 + 46 + 2 * names[i].length + data.length));
  const out = new Uint8Array(size);
  const view = new DataView(out.buffer);
  const crcs = files.map(([, data]) => crc32(data));
  const offsets: number[] = [];

  let at = 0;
  files.forEach(([, data], i) => {
    offsets.push(at);
    view.setUint32(at, SIG_LOCAL, true);
    view.setUint16(at + 4, 20, true);
    view.setUint16(at + 6, FLAG_UTF8, true);
    view.setUint16(at + 8, METHOD_STORED, true);
    view.setUint16(at + 10, 0, true);
    view.setUint16(at + 12, 0x21, true); // 1980-01-01
    view.setUint32(at + 14, crcs[i], true);
    view.setUint32(at + 18, data.length, true);
    view.setUint32(at + 22, data.length, true);
    view.setUint16(at + 26, names[i].length, true);
    view.setUint16(at + 28, 0, true);
    out.set(names[i], at + 30);
    out.set(data, at + 30 + names[i].length);
    at += 30 + names[i].length + data.length;
  });
  const dirStart = at;
  files.forEach(([, data], i) => {
    view.setUint32(at, SIG_CENTRAL, true);
    view.setUint16(at + 4, 20, true);
    view.setUint16(at + 6, 20, true);
    view.setUint16(at + 8, FLAG_UTF8, true);
    view.setUint16(at + 10, METHOD_STORED, true);
    view.setUint16(at + 12, 0, true);
    view.setUint16(at + 14, 0x21, true);
    view.setUint32(at + 16, crcs[i], true);
    view.setUint32(at + 20, data.length, true);
    view.setUint32(at + 24, data.length, true);
    view.setUint16(at + 28, names[i].length, true);
    // extra, comment, disk, attributes: zero
    view.setUint32(at + 42, offsets[i], true);
    out.set(names[i], at + 46);
    at += 46 + names[i].length;
  });
  view.setUint32(at, SIG_END, true);
  view.setUint16(at + 8, files.length, true);
  view.setUint16(at + 10, files.length, true);
  view.setUint32(at + 12, at - dirStart, true);
  view.setUint32(at + 16, dirStart, true);
  return out;
}
