// Workbooks built on the spot for the reader's tests and the benchmark (node only). `writtenBook` goes
// through a real writer library; `plainBook` and `zipOf` build the parts by hand, which is how the hostile
// archives (lying sizes, cut data, a million rows) are made cheaply.
import { deflateRawSync, createDeflateRaw } from 'node:zlib';
import writeXlsxFile from 'write-excel-file/node';

export type BookCell = string | number | boolean | null;

/** A workbook written by write-excel-file: one entry per sheet, rows of cells (null: no cell). */
export async function writtenBook(sheets: { name: string; rows: BookCell[][] }[]): Promise<Uint8Array> {
  const data = sheets.map((s) => s.rows.map((row) => row.map((value) => (value === null ? null : { value }))));
  const buffer = (await writeXlsxFile(
    data as never,
    {
      buffer: true,
      sheets: sheets.map((s) => s.name),
    } as never,
  )) as unknown as Buffer;
  return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
}

export interface ZipPart {
  readonly name: string;
  readonly data: Uint8Array | string;
  /** Stored as is instead of deflated. */
  readonly stored?: boolean;
  /** The size the directory announces, when it should lie. */
  readonly declaredSize?: number;
  /** Compressed bytes to put in place of the deflated data. */
  readonly compressed?: Uint8Array;
  /** The directory gives sizes and offset in a zip64 extra field, as streaming writers do. */
  readonly zip64?: boolean;
}

const encoder = new TextEncoder();

let crcTable: Int32Array | undefined;
function crc(data: Uint8Array): number {
  crcTable ??= Int32Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c;
  });
  let c = -1;
  for (let i = 0; i < data.length; i++) c = crcTable[(c ^ data[i]) & 0xff] ^ (c >>> 8);
  return (c ^ -1) >>> 0;
}

/** A zip archive of `parts`, deflated unless told otherwise. */
export function zipOf(parts: readonly ZipPart[]): Uint8Array {
  const chunks: Uint8Array[] = [];
  const directory: Uint8Array[] = [];
  let offset = 0;
  for (const part of parts) {
    const raw = typeof part.data === 'string' ? encoder.encode(part.data) : part.data;
    const body = part.compressed ?? (part.stored ? raw : new Uint8Array(deflateRawSync(raw)));
    const name = encoder.encode(part.name);
    const size = part.declaredSize ?? raw.length;
    const sum = part.compressed ? 0 : crc(raw);
    const method = part.stored ? 0 : 8;
    const local = new Uint8Array(30 + name.length);
    const lv = new DataView(local.buffer);
    lv.setUint32(0, 0x04034b50, true);
    lv.setUint16(4, 20, true);
    lv.setUint16(8, method, true);
    lv.setUint32(14, sum, true);
    lv.setUint32(18, body.length, true);
    lv.setUint32(22, size, true);
    lv.setUint16(26, name.length, true);
    local.set(name, 30);
    const extra = part.zip64 ? 4 + 24 : 0;
    const central = new Uint8Array(46 + name.length + extra);
    const cv = new DataView(central.buffer);
    const wide = 0xffffffff;
    cv.setUint32(0, 0x02014b50, true);
    cv.setUint16(4, 45, true);
    cv.setUint16(6, part.zip64 ? 45 : 20, true);
    cv.setUint16(10, method, true);
    cv.setUint32(16, sum, true);
    cv.setUint32(20, part.zip64 ? wide : body.length, true);
    cv.setUint32(24, part.zip64 ? wide : size, true);
    cv.setUint16(28, name.length, true);
    cv.setUint16(30, extra, true);
    cv.setUint32(42, part.zip64 ? wide : offset, true);
    central.set(name, 46);
    if (part.zip64) {
      const at = 46 + name.length;
      cv.setUint16(at, 0x0001, true);
      cv.setUint16(at + 2, 24, true);
      cv.setBigUint64(at + 4, BigInt(size), true);
      cv.setBigUint64(at + 12, BigInt(body.length), true);
      cv.setBigUint64(at + 20, BigInt(offset), true);
    }
    chunks.push(local, body);
    directory.push(central);
    offset += local.length + body.length;
  }
  const dirSize = directory.reduce((n, d) => n + d.length, 0);
  const end = new Uint8Array(22);
  const ev = new DataView(end.buffer);
  ev.setUint32(0, 0x06054b50, true);
  ev.setUint16(8, parts.length, true);
  ev.setUint16(10, parts.length, true);
  ev.setUint32(12, dirSize, true);
  ev.setUint32(16, offset, true);
  return concat([...chunks, ...directory, end]);
}

export function concat(chunks: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

const MAIN_NS = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
const REL_NS = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';

export const SHEET_HEAD = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<worksheet xmlns="${MAIN_NS}"><sheetData>`;
export const SHEET_TAIL = '</sheetData></worksheet>';

function escapeXml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

function columnName(index: number): string {
  let name = '';
  for (let n = index + 1; n > 0; n = Math.floor((n - 1) / 26)) name = String.fromCharCode(65 + ((n - 1) % 26)) + name;
  return name;
}

/** One row of sheet XML with inline strings and numbers; `number` counts from 1. */
export function rowXml(number: number, cells: readonly BookCell[]): string {
  let xml = `<row r="${number}">`;
  cells.forEach((value, i) => {
    if (value === null) return;
    const ref = `${columnName(i)}${number}`;
    if (typeof value === 'number') xml += `<c r="${ref}"><v>${value}</v></c>`;
    else if (typeof value === 'boolean') xml += `<c r="${ref}" t="b"><v>${value ? 1 : 0}</v></c>`;
    else xml += `<c r="${ref}" t="inlineStr"><is><t xml:space="preserve">${escapeXml(value)}</t></is></c>`;
  });
  return `${xml}</row>`;
}

export function sheetXml(rows: readonly BookCell[][]): string {
  return SHEET_HEAD + rows.map((cells, i) => rowXml(i + 1, cells)).join('') + SHEET_TAIL;
}

/** The parts around the sheets that make an archive a workbook; `sharedStrings` adds the relation to one. */
export function workbookParts(sheetNames: readonly string[], sharedStrings = false): ZipPart[] {
  const sheets = sheetNames.map((n, i) => `<sheet name="${escapeXml(n)}" sheetId="${i + 1}" r:id="rId${i + 1}"/>`);
  const rels = sheetNames.map(
    (_, i) => `<Relationship Id="rId${i + 1}" Type="${REL_NS}/worksheet" Target="worksheets/sheet${i + 1}.xml"/>`,
  );
  if (sharedStrings) rels.push(`<Relationship Id="rIdS" Type="${REL_NS}/sharedStrings" Target="sharedStrings.xml"/>`);
  return [
    {
      name: '[Content_Types].xml',
      data:
        '<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
        '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
        '<Default Extension="xml" ContentType="application/xml"/>' +
        '<Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/>' +
        sheetNames
          .map(
            (_, i) =>
              `<Override PartName="/xl/worksheets/sheet${i + 1}.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/>`,
          )
          .join('') +
        '</Types>',
    },
    {
      name: '_rels/.rels',
      data: `<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="${REL_NS}/officeDocument" Target="xl/workbook.xml"/></Relationships>`,
    },
    {
      name: 'xl/workbook.xml',
      data: `<?xml version="1.0" encoding="UTF-8"?><workbook xmlns="${MAIN_NS}" xmlns:r="${REL_NS}"><sheets>${sheets.join('')}</sheets></workbook>`,
    },
    {
      name: 'xl/_rels/workbook.xml.rels',
      data: `<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">${rels.join('')}</Relationships>`,
    },
  ];
}

/**
 * A workbook built by hand: each sheet given as its whole XML, or as a ready part; `sharedStrings` is the
 * whole XML of a shared strings part.
 */
export function plainBook(sheets: readonly (string | Omit<ZipPart, 'name'>)[], sharedStrings?: string): Uint8Array {
  return zipOf([
    ...workbookParts(
      sheets.map((_, i) => `Sheet${i + 1}`),
      sharedStrings !== undefined,
    ),
    ...sheets.map((s, i) => ({
      ...(typeof s === 'string' ? { data: s } : s),
      name: `xl/worksheets/sheet${i + 1}.xml`,
    })),
    ...(sharedStrings === undefined ? [] : [{ name: 'xl/sharedStrings.xml', data: sharedStrings }]),
  ]);
}

/** A shared strings part holding `strings` in order. */
export function sharedStringsXml(strings: readonly string[]): string {
  return (
    `<?xml version="1.0" encoding="UTF-8"?><sst xmlns="${MAIN_NS}" count="${strings.length}" uniqueCount="${strings.length}">` +
    strings.map((t) => `<si><t xml:space="preserve">${escapeXml(t)}</t></si>`).join('') +
    '</sst>'
  );
}

/** Deflates text produced piece by piece, without holding it whole. */
export function deflateStream(pieces: Iterable<string>): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const out: Buffer[] = [];
    const deflate = createDeflateRaw({ level: 1 });
    deflate.on('data', (chunk: Buffer) => out.push(chunk));
    deflate.on('error', reject);
    deflate.on('end', () => resolve(new Uint8Array(Buffer.concat(out))));
    for (const piece of pieces) deflate.write(Buffer.from(piece, 'utf8'));
    deflate.end();
  });
}

/** A sheet part of `rowCount` rows of two text cells, deflated as it is generated; `size` is its length. */
export async function bigSheetPart(rowCount: number): Promise<Omit<ZipPart, 'name'> & { size: number }> {
  let size = 0;
  function* pieces() {
    yield SHEET_HEAD;
    size += SHEET_HEAD.length;
    const batch = 10_000;
    for (let from = 1; from <= rowCount; from += batch) {
      let text = '';
      for (let n = from; n < from + batch && n <= rowCount; n++) {
        text += `<row r="${n}"><c r="A${n}" t="inlineStr"><is><t>w${n}</t></is></c><c r="B${n}"><v>${n}</v></c></row>`;
      }
      size += text.length;
      yield text;
    }
    yield SHEET_TAIL;
    size += SHEET_TAIL.length;
  }
  const compressed = await deflateStream(pieces());
  return { data: new Uint8Array(0), compressed, declaredSize: size, size };
}

/** A file that says it is 600 MB (held as a few bytes: only its size is looked at before it is refused). */
export function hugeFile(): Blob {
  const file = new Blob([new Uint8Array(16)]);
  Object.defineProperty(file, 'size', { value: 600 * 1024 * 1024 });
  return file;
}
