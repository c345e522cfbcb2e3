// Reading one workbook, as the worker (and the in-process reader) does it: the zip directory under the caps,
// the workbook's relations to learn which parts matter, those parts inflated (sheets only up to the last
// row read), then read-excel-file on what is left, and its cells turned into value and text.

import readXlsxFile, { InvalidInputError, InvalidSpreadsheetError } from 'read-excel-file/universal';
import {
  TIME_ONLY_DAY,
  XLSX_LIMITS,
  XlsxReadError,
  workbookOf,
  type XlsxCellValue,
  type XlsxLimits,
  type XlsxReadOptions,
  type XlsxSheetValues,
  type XlsxWorkbook,
  type XlsxWorkerRequest,
  type XlsxWorkerResponse,
} from './xlsx_reader';
import {
  InflateBudget,
  blobSource,
  bytesSource,
  inflateEntry,
  readZipDirectory,
  storedZip,
  type ByteSource,
  type ZipEntry,
} from './xlsx_zip';
import { SheetCutter, XmlCutError, type SheetCut } from './xlsx_sheet_cut';

const WORKBOOK = 'xl/workbook.xml';
const WORKBOOK_RELS = 'xl/_rels/workbook.xml.rels';
const DEFAULT_SHARED_STRINGS = 'xl/sharedStrings.xml';
const DEFAULT_STYLES = 'xl/styles.xml';
const RELATION_BASES = [
  'http://schemas.openxmlformats.org/officeDocument/2006/relationships/',
  'http://purl.oclc.org/ooxml/officeDocument/relationships/',
];

const utf8 = new TextDecoder('utf-8');

/** The parts the parser reads, as the workbook's relations name them. */
interface PartPaths {
  readonly sheets: string[];
  /** Relation id to sheet part. */
  readonly sheetIds: Map<string, string>;
  sharedStrings?: string;
  styles?: string;
}

const ASCII = new TextEncoder();
/** What stands in for a sheet that is not read: the rows wanted were all found before it. */
const EMPTY_SHEET = ASCII.encode(
  '<?xml version="1.0" encoding="UTF-8"?><worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><sheetData/></worksheet>',
);
const DAY_MS = 86_400_000;
const EPOCH_1904 = Date.UTC(1904, 0, 1);

function attributesOf(tag: string): Map<string, string> {
  const attributes = new Map<string, string>();
  for (const a of tag.matchAll(/([\w.:-]+)\s*=\s*(?:"([^"]*)"|'([^']*)')/g)) {
    attributes.set(a[1], decodeXmlEntities(a[2] ?? a[3] ?? ''));
  }
  return attributes;
}

/** The workbook part with what the parser needs set the way it reads it, and what the reader learns from it. */
interface WorkbookInfo {
  readonly bytes: Uint8Array;
  readonly date1904: boolean;
  /** Relation ids of the sheets, in the workbook's order. */
  readonly sheetOrder: string[];
}

/**
 * The parser takes only "1" for the 1904 date system, while XML booleans may also be written "true" (as
 * LibreOffice writes them); such a flag is rewritten to "1".
 */
function workbookInfo(bytes: Uint8Array): WorkbookInfo {
  let xml = utf8.decode(bytes);
  let date1904 = false;
  const pr = /<(?:[\w.-]+:)?workbookPr\b[^>]*>/.exec(xml);
  if (pr) {
    const flag = /\bdate1904\s*=\s*(["'])\s*(\w+)\s*\1/.exec(pr[0]);
    const value = flag?.[2].toLowerCase();
    date1904 = value === '1' || value === 'true';
    if (flag && value === 'true') {
      const fixed = pr[0].replace(flag[0], 'date1904="1"');
      xml = xml.slice(0, pr.index) + fixed + xml.slice(pr.index + pr[0].length);
      bytes = ASCII.encode(xml);
    }
  }
  const sheetOrder: string[] = [];
  for (const tag of xml.matchAll(/<(?:[\w.-]+:)?sheet\b([^>]*)>/g)) {
    for (const [name, value] of attributesOf(tag[1])) if (name === 'id' || name.endsWith(':id')) sheetOrder.push(value);
  }
  return { bytes, date1904, sheetOrder };
}

function decodeXmlEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#\d+|amp|lt|gt|quot|apos);/gi, (_, name: string) => {
    const lower = name.toLowerCase();
    if (lower.startsWith('#x')) return String.fromCodePoint(parseInt(lower.slice(2), 16));
    if (lower.startsWith('#')) return String.fromCodePoint(parseInt(lower.slice(1), 10));
    return { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" }[lower] ?? _;
  });
}

/** The targets of the workbook's relations, resolved the way read-excel-file resolves them. */
function partPaths(relsXml: string): PartPaths {
  const paths: PartPaths = { sheets: [], sheetIds: new Map() };
  for (const tag of relsXml.matchAll(/<(?:[\w.-]+:)?Relationship\b([^>]*)>/g)) {
    const attributes = attributesOf(tag[1]);
    const type = attributes.get('Type') ?? '';
    const target = attributes.get('Target');
    const base = RELATION_BASES.find((b) => type.startsWith(b));
    if (!base || target === undefined) continue;
    const path = target.startsWith('/') ? target.slice(1) : `xl/${target}`;
    const kind = type.slice(base.length);
    if (kind === 'worksheet') {
      paths.sheets.push(path);
      const id = attributes.get('Id');
      if (id !== undefined) paths.sheetIds.set(id, path);
    }
    else if (kind === 'sharedStrings') paths.sharedStrings = path;
    else if (kind === 'styles') paths.styles = path;
  }
  return paths;
}

function isXmlPart(name: string): boolean {
  // The same parts read-excel-file takes from the archive.
  return name.endsWith('.xml') || name.endsWith('.xml.rels');
}

function positiveLimit(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? Math.floor(value) : Infinity;
}

async function inflatePart(
  source: ByteSource,
  entry: ZipEntry,
  budget: InflateBudget,
  rowLimit: number,
  stringLimit: number,
  columnLimit = Infinity,
): Promise<SheetCut> {
  const cutter = new SheetCutter(rowLimit, stringLimit, columnLimit);
  await inflateEntry(source, entry, budget, (chunk) => cutter.push(chunk));
  return cutter.finish();
}

const INFLATE_AT_ONCE = 4;

/** `fn` over `items` with at most `width` running; results in the items' order. The first failure stops it. */
async function mapPooled<T, R>(items: readonly T[], width: number, fn: (item: T) => Promise<R>): Promise<R[]> {
  const results: R[] = new Array(items.length);
  let next = 0;
  let failed = false;
  const lane = async () => {
    while (!failed && next < items.length) {
      const i = next++;
      try {
        results[i] = await fn(items[i]);
      } catch (error) {
        failed = true;
        throw error;
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(width, items.length) }, lane));
  return results;
}

/**
 * A file up to this size is read whole, in one read: each read of a picked file is a trip to the browser's
 * file store, and a word list is small. A larger file (one with pictures) is read in slices, only where the
 * parts read lie.
 */
const READ_WHOLE_BYTES = 4 * 1024 * 1024;

async function sourceOf(input: Uint8Array | Blob, limits: XlsxLimits): Promise<ByteSource> {
  if (!(input instanceof Blob)) return bytesSource(input);
  if (input.size > limits.maxFileBytes) throw new XlsxReadError('tooBig', 'file too large');
  return input.size <= READ_WHOLE_BYTES ? bytesSource(new Uint8Array(await input.arrayBuffer())) : blobSource(input);
}

/** Reads the workbook in `input`. Every failure is an `XlsxReadError`. */
export async function readWorkbook(
  input: Uint8Array | Blob,
  options: XlsxReadOptions = {},
  limits: XlsxLimits = XLSX_LIMITS,
): Promise<XlsxWorkbook> {
  return workbookOf(await readSheetValues(input, options, limits));
}

/** The sheets of the workbook in `input` as bare values. Every failure is an `XlsxReadError`. */
export async function readSheetValues(
  input: Uint8Array | Blob,
  options: XlsxReadOptions = {},
  limits: XlsxLimits = XLSX_LIMITS,
): Promise<XlsxSheetValues[]> {
  try {
    return await read(await sourceOf(input, limits), options, limits);
  } catch (error) {
    throw asReadError(error);
  }
}

async function read(source: ByteSource, options: XlsxReadOptions, limits: XlsxLimits): Promise<XlsxSheetValues[]> {
  const deadline = Date.now() + limits.timeoutMs;
  const inTime = () => {
    if (Date.now() > deadline) throw new XlsxReadError('timedOut', 'reading took too long');
  };
  if (source.size > limits.maxFileBytes) throw new XlsxReadError('tooBig', 'file too large');
  const rowLimit = positiveLimit(options.rowsPerSheet);
  const rowsInAll = positiveLimit(options.rowsInAll);
  const columnLimit = positiveLimit(options.columns);

  const entries = new Map<string, ZipEntry>();
  for (const entry of await readZipDirectory(source, limits)) {
    // A name given twice: the later entry wins, as in the parser's own unzipping.
    if (isXmlPart(entry.name)) entries.set(entry.name, entry);
  }
  const rels = entries.get(WORKBOOK_RELS);
  const workbookEntry = entries.get(WORKBOOK);
  if (!rels || !workbookEntry) throw new XlsxReadError('notWorkbook', 'no workbook in the archive');

  const budget = new InflateBudget(limits.maxInflatedBytes);
  if (rels.size > limits.maxDeclaredBytes) throw new XlsxReadError('tooBig', 'parts too large');
  const relsPart = await inflatePart(source, rels, budget, Infinity, Infinity);
  const paths = partPaths(utf8.decode(relsPart.bytes));

  const sharedStrings = entries.get(paths.sharedStrings ?? DEFAULT_SHARED_STRINGS);
  const styles = entries.get(paths.styles ?? DEFAULT_STYLES);
  const declared = [workbookEntry, sharedStrings, styles, ...paths.sheets.map((p) => entries.get(p))]
    .filter((e): e is ZipEntry => e !== undefined)
    .reduce((sum, e) => sum + e.size, rels.size);
  if (declared > limits.maxDeclaredBytes) throw new XlsxReadError('tooBig', 'parts too large');

  const workbook = workbookInfo((await inflatePart(source, workbookEntry, budget, Infinity, Infinity)).bytes);
  // Sheets in the workbook's order, where the rows in all are counted; any the workbook does not list last.
  const ordered = workbook.sheetOrder.map((id) => paths.sheetIds.get(id)).filter((p): p is string => p !== undefined);
  const sheetPaths = [...new Set([...ordered, ...paths.sheets])];

  // A few at a time: for the small parts of a workbook the inflater's start-up costs more than its work.
  // The budget is shared, so the caps hold whatever the order. With a count of rows in all, the sheets go
  // one after another, each told how many rows are still wanted. The shared strings come last, once the
  // sheets have told which of them the rows read use.
  let cells = 0;
  let maxShared = -1;
  let rowsLeftOut = false;
  let rowsTaken = 0;
  const items: { path: string; entry: ZipEntry }[] = [];
  if (styles) items.push({ path: styles.name, entry: styles });
  for (const path of sheetPaths) {
    const entry = entries.get(path);
    if (entry && entry !== styles) items.push({ path, entry });
  }
  const inflated = await mapPooled(
    items,
    rowsInAll === Infinity ? INFLATE_AT_ONCE : 1,
    async ({ path, entry }): Promise<[string, Uint8Array]> => {
      inTime();
      const isSheet = path !== styles?.name;
      const wanted = Math.min(rowLimit, rowsInAll - rowsTaken);
      if (isSheet && wanted <= 0) {
        rowsLeftOut = true;
        return [path, EMPTY_SHEET];
      }
      const part = await inflatePart(source, entry, budget, isSheet ? wanted : Infinity, Infinity, columnLimit);
      if (part.worksheet) {
        // What the parser will pad the rows read out to; refused before it does.
        cells += part.lastRow * part.maxColumn;
        if (cells > limits.maxCells) throw new XlsxReadError('tooBig', 'too many cells');
        maxShared = Math.max(maxShared, part.maxSharedString);
        rowsLeftOut ||= part.rowsCut;
        rowsTaken += part.lastRow;
      } else if (isSheet) {
        // A sheet the cutter could not follow: keep every string it may use.
        maxShared = Infinity;
      }
      return [path, part.bytes];
    },
  );
  const parts: [string, Uint8Array][] = [[WORKBOOK_RELS, relsPart.bytes], [WORKBOOK, workbook.bytes], ...inflated];
  if (sharedStrings) {
    inTime();
    // Strings only the rows left out use are not parsed; when every row is read, all are kept unscanned.
    const keep = rowsLeftOut ? maxShared + 1 : Infinity;
    parts.push([sharedStrings.name, (await inflatePart(source, sharedStrings, budget, Infinity, keep)).bytes]);
  }
  inTime();

  const zip = storedZip(parts);
  const sheets = await readXlsxFile(zip.buffer as ArrayBuffer, { trim: false });
  inTime();

  let rowCount = 0;
  const result: XlsxSheetValues[] = sheets.map(({ sheet, data }) => {
    const all = Array.isArray(data) ? data : [];
    const rows = all.length > rowLimit ? all.slice(0, rowLimit) : all;
    rowCount += rows.length;
    if (rowCount > limits.maxRows) throw new XlsxReadError('tooManyRows', 'too many rows');
    let width = 0;
    for (const row of rows) if (row.length > width) width = row.length;
    return { name: String(sheet), width, rows: rows.map((row) => toValues(row, width, workbook.date1904)) };
  });
  return result;
}

/**
 * A date as the reader gives it: to the nearest second (the parser rounds the serial's time down, so 14:30
 * came out as 14:29:59.999), and a time without a date on the one day `cellText` shows as a time alone.
 */
function dateValue(date: Date, date1904: boolean): Date {
  const t = date.getTime();
  if (Number.isNaN(t)) return date;
  const rounded = Math.round(t / 1000) * 1000;
  const epoch = date1904 ? EPOCH_1904 : TIME_ONLY_DAY;
  if (rounded >= epoch && rounded < epoch + DAY_MS) return new Date(TIME_ONLY_DAY + (rounded - epoch));
  return new Date(rounded);
}

function toValues(row: readonly unknown[], width: number, date1904: boolean): (XlsxCellValue | null)[] {
  const out: (XlsxCellValue | null)[] = new Array(width);
  for (let i = 0; i < width; i++) {
    const value = row[i];
    if (value === null || value === undefined) out[i] = null;
    else if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') out[i] = value;
    else if (value instanceof Date) out[i] = dateValue(value, date1904);
    else out[i] = String(value);
  }
  return out;
}

function asReadError(error: unknown): XlsxReadError {
  if (error instanceof XlsxReadError) return error;
  const message = error instanceof Error ? error.message : String(error);
  if (error instanceof InvalidInputError) {
    return new XlsxReadError(error.code === 'INVALID_ZIP' ? 'damaged' : 'notWorkbook', message);
  }
  if (error instanceof InvalidSpreadsheetError || error instanceof XmlCutError) {
    return new XlsxReadError('damaged', message);
  }
  // Allocation failures of a file that got past the caps.
  if (error instanceof RangeError) return new XlsxReadError('tooBig', message);
  // Anything else the parser trips over in a broken part.
  return new XlsxReadError('damaged', message);
}

/** One request of the worker, answered without throwing. */
export async function handleXlsxRequest(
  request: XlsxWorkerRequest,
  limits: XlsxLimits = XLSX_LIMITS,
): Promise<XlsxWorkerResponse> {
  try {
    const input: unknown = request?.input;
    let file: Uint8Array | Blob;
    // A picked file arrives as a Blob, a handle: only the parts read are taken from it.
    if (input instanceof Blob) file = input;
    else if (input instanceof ArrayBuffer) file = new Uint8Array(input);
    else throw new XlsxReadError('failed', 'nothing to read');
    const { rowsPerSheet, rowsInAll, columns } = request.options ?? {};
    const sheets = await readSheetValues(file, { rowsPerSheet, rowsInAll, columns }, limits);
    return { ok: true, sheets };
  } catch (error) {
    const failure = asReadError(error);
    return { ok: false, kind: failure.kind, message: failure.message };
  }
}
