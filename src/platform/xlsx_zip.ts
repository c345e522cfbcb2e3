// The zip container of an .xlsx, read with caps before the parser sees it. The directory is read first, so
// an archive that announces more than the caps is refused before a byte is inflated; inflating then counts
// what really comes out, stops an entry that yields more than it announced, and lets the caller stop an
// entry early (a sheet is needed only up to the last row read). What is kept is handed on as a new,
// uncompressed zip: the parser then copies instead of inflating, and never sees the original sizes.

import { XlsxReadError, type XlsxLimits } from './xlsx_reader';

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
export function readZipDirectory(bytes: Uint8Array, limits: XlsxLimits): ZipEntry[] {
  if (!looksLikeZip(bytes)) {
    // An empty zip starts with its end record; anything else (an .xls, a picture, text) is no workbook.
    throw new XlsxReadError('notWorkbook', 'not a zip archive');
  }
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const c = new Cursor(view, bytes);

  let end = -1;
  const lowest = Math.max(0, bytes.length - END_SIZE - MAX_COMMENT);
  for (let at = bytes.length - END_SIZE; at >= lowest; at--) {
    if (bytes[at] === 0x50 && c.u32(at) === SIG_END) {
      end = at;
      break;
    }
  }
  // A zip that starts well but has no end: a download or copy cut short.
  if (end < 0) throw damaged('no end of central directory');

  let count = c.u16(end + 10);
  let dirSize = c.u32(end + 12);
  let dirOffset = c.u32(end + 16);
  if ((count === 0xffff || dirSize === 0xffffffff || dirOffset === 0xffffffff) && c.has(end - 20, 20)) {
    if (c.u32(end - 20) === SIG_END64_LOCATOR) {
      const at64 = c.u64(end - 12);
      if (!c.has(at64, 56) || c.u32(at64) !== SIG_END64) throw damaged('bad zip64 end record');
      count = c.u64(at64 + 32);
      dirSize = c.u64(at64 + 40);
      dirOffset = c.u64(at64 + 48);
    }
  }
  if (count > limits.maxEntries) throw new XlsxReadError('tooBig', 'too many entries');
  if (!c.has(dirOffset, dirSize)) throw damaged('central directory out of range');

  const entries: ZipEntry[] = [];
  let at = dirOffset;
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
    const name = nameDecoder.decode(bytes.subarray(nameAt, nameAt + nameLength));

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

/** The compressed bytes of an entry, found through its local header. */
function entryData(bytes: Uint8Array, entry: ZipEntry): Uint8Array {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const c = new Cursor(view, bytes);
  const at = entry.localOffset;
  if (!c.has(at, 30) || c.u32(at) !== SIG_LOCAL) throw damaged(`bad local header of ${entry.name}`);
  const start = at + 30 + c.u16(at + 26) + c.u16(at + 28);
  if (!c.has(start, entry.compressedSize)) throw damaged(`data of ${entry.name} out of range`);
  return bytes.subarray(start, start + entry.compressedSize);
}

/**
 * Inflates one entry into `sink`, counting against `budget`. An entry that yields more than its directory
 * announced is damaged (and, as a zip bomb, stopped there).
 */
export async function inflateEntry(
  bytes: Uint8Array,
  entry: ZipEntry,
  budget: InflateBudget,
  sink: EntrySink,
): Promise<void> {
  if (entry.flags & FLAG_ENCRYPTED) throw damaged(`${entry.name} is encrypted`);
  const data = entryData(bytes, entry);
  let produced = 0;
  const accept = (chunk: Uint8Array): boolean => {
    produced += chunk.length;
    if (produced > entry.size) throw damaged(`${entry.name} inflates beyond its size`);
    budget.take(chunk.length);
    return sink(chunk);
  };

  if (entry.method === METHOD_STORED) {
    if (entry.compressedSize !== entry.size) throw damaged(`stored ${entry.name} has two sizes`);
    accept(data);
    return;
  }
  if (entry.method !== METHOD_DEFLATE) throw damaged(`${entry.name}: compression ${entry.method}`);

  const stream = new DecompressionStream('deflate-raw');
  const writer = stream.writable.getWriter();
  // Failures of the compressed data come out of the reading side; the writing side only follows them.
  const writing = writer
    .write(data as Uint8Array<ArrayBuffer>)
    .then(() => writer.close())
    .catch(() => undefined);
  const reader = stream.readable.getReader();
  let stopped = false;
  let ended = false;
  try {
    for (;;) {
      let step: ReadableStreamReadResult<Uint8Array>;
      try {
        step = await reader.read();
      } catch (error) {
        ended = true;
        throw damaged(`${entry.name}: ${error instanceof Error ? error.message : String(error)}`);
      }
      if (step.done) {
        ended = true;
        break;
      }
      if (accept(step.value)) {
        stopped = true;
        break;
      }
    }
  } finally {
    // Left early (enough read, or a cap hit): end the inflater now instead of letting it run on.
    if (!ended) await reader.cancel().catch(() => undefined);
    reader.releaseLock();
    await writing;
  }
  if (!stopped && produced !== entry.size) throw damaged(`${entry.name} is shorter than its size`);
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
