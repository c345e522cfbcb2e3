// Reading one workbook, as the worker (and the in-process reader) does it: the zip directory under the caps,
// the workbook's relations to learn which parts matter, those parts inflated (sheets only up to the last
// row read), then read-excel-file on what is left, and its cells turned into value and text.

import readXlsxFile, { InvalidInputError, InvalidSpreadsheetError } from 'read-excel-file/universal';
import {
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
import { InflateBudget, inflateEntry, readZipDirectory, storedZip, type ZipEntry } from './xlsx_zip';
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
  sharedStrings?: string;
  styles?: string;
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
  const paths: PartPaths = { sheets: [] };
  for (const tag of relsXml.matchAll(/<(?:[\w.-]+:)?Relationship\b([^>]*)>/g)) {
    const attributes = new Map<string, string>();
    for (const a of tag[1].matchAll(/([\w.:-]+)\s*=\s*(?:"([^"]*)"|'([^']*)')/g)) {
      attributes.set(a[1], decodeXmlEntities(a[2] ?? a[3] ?? ''));
    }
    const type = attributes.get('Type') ?? '';
    const target = attributes.get('Target');
    const base = RELATION_BASES.find((b) => type.startsWith(b));
    if (!base || target === undefined) continue;
    const path = target.startsWith('/') ? target.slice(1) : `xl/${target}`;
    const kind = type.slice(base.length);
    if (kind === 'worksheet') paths.sheets.push(path);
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
  bytes: Uint8Array,
  entry: ZipEntry,
  budget: InflateBudget,
  rowLimit: number,
  stringLimit: number,
): Promise<SheetCut> {
  const cutter = new SheetCutter(rowLimit, stringLimit);
  await inflateEntry(bytes, entry, budget, (chunk) => cutter.push(chunk));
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

/** Reads the workbook in `bytes`. Every failure is an `XlsxReadError`. */
export async function readWorkbook(
  bytes: Uint8Array,
  options: XlsxReadOptions = {},
  limits: XlsxLimits = XLSX_LIMITS,
): Promise<XlsxWorkbook> {
  return workbookOf(await readSheetValues(bytes, options, limits));
}

/** The sheets of the workbook in `bytes` as bare values. Every failure is an `XlsxReadError`. */
export async function readSheetValues(
  bytes: Uint8Array,
  options: XlsxReadOptions = {},
  limits: XlsxLimits = XLSX_LIMITS,
): Promise<XlsxSheetValues[]> {
  try {
    return await read(bytes, options, limits);
  } catch (error) {
    throw asReadError(error);
  }
}

async function read(bytes: Uint8Array, options: XlsxReadOptions, limits: XlsxLimits): Promise<XlsxSheetValues[]> {
  const deadline = Date.now() + limits.timeoutMs;
  const inTime = () => {
    if (Date.now() > deadline) throw new XlsxReadError('timedOut', 'reading took too long');
  };
  if (bytes.length > limits.maxFileBytes) throw new XlsxReadError('tooBig', 'file too large');
  const rowLimit = positiveLimit(options.rowsPerSheet);

  const entries = new Map<string, ZipEntry>();
  for (const entry of readZipDirectory(bytes, limits)) {
    // A name given twice: the later entry wins, as in the parser's own unzipping.
    if (isXmlPart(entry.name)) entries.set(entry.name, entry);
  }
  const rels = entries.get(WORKBOOK_RELS);
  if (!rels || !entries.has(WORKBOOK)) throw new XlsxReadError('notWorkbook', 'no workbook in the archive');

  const budget = new InflateBudget(limits.maxInflatedBytes);
  if (rels.size > limits.maxDeclaredBytes) throw new XlsxReadError('tooBig', 'parts too large');
  const relsPart = await inflatePart(bytes, rels, budget, Infinity, Infinity);
  const paths = partPaths(utf8.decode(relsPart.bytes));

  const wanted = new Set<string>([
    WORKBOOK,
    paths.sharedStrings ?? DEFAULT_SHARED_STRINGS,
    paths.styles ?? DEFAULT_STYLES,
    ...paths.sheets,
  ]);
  const chosen = [...wanted].map((name) => entries.get(name)).filter((e): e is ZipEntry => e !== undefined);
  const declared = chosen.reduce((sum, e) => sum + e.size, rels.size);
  if (declared > limits.maxDeclaredBytes) throw new XlsxReadError('tooBig', 'parts too large');

  // A few at a time: for the small parts of a workbook the inflater's start-up costs more than its work.
  // The budget is shared, so the caps hold whatever the order. The shared strings come last, once the
  // sheets have told which of them the rows read use.
  const sharedStrings = entries.get(paths.sharedStrings ?? DEFAULT_SHARED_STRINGS);
  let cells = 0;
  let maxShared = -1;
  let rowsLeftOut = false;
  const inflated = await mapPooled(
    chosen.filter((e) => e !== sharedStrings),
    INFLATE_AT_ONCE,
    async (entry): Promise<[string, Uint8Array]> => {
      inTime();
      const part = await inflatePart(bytes, entry, budget, rowLimit, Infinity);
      if (part.worksheet) {
        // What the parser will pad the rows read out to; refused before it does.
        cells += part.lastRow * part.maxColumn;
        if (cells > limits.maxCells) throw new XlsxReadError('tooBig', 'too many cells');
        maxShared = Math.max(maxShared, part.maxSharedString);
        rowsLeftOut ||= part.rowsCut;
      } else if (paths.sheets.includes(entry.name)) {
        // A sheet the cutter could not follow: keep every string it may use.
        maxShared = Infinity;
      }
      return [entry.name, part.bytes];
    },
  );
  const parts: [string, Uint8Array][] = [[WORKBOOK_RELS, relsPart.bytes], ...inflated];
  if (sharedStrings) {
    inTime();
    // Strings only the rows left out use are not parsed; when every row is read, all are kept unscanned.
    const keep = rowsLeftOut ? maxShared + 1 : Infinity;
    parts.push([sharedStrings.name, (await inflatePart(bytes, sharedStrings, budget, Infinity, keep)).bytes]);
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
    return { name: String(sheet), width, rows: rows.map((row) => toValues(row, width)) };
  });
  return result;
}

function toValues(row: readonly unknown[], width: number): (XlsxCellValue | null)[] {
  const out: (XlsxCellValue | null)[] = new Array(width);
  for (let i = 0; i < width; i++) {
    const value = row[i];
    if (value === null || value === undefined) out[i] = null;
    else if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') out[i] = value;
    else if (value instanceof Date) out[i] = value;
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
    let bytes: Uint8Array;
    if (input instanceof Blob) {
      if (input.size > limits.maxFileBytes) throw new XlsxReadError('tooBig', 'file too large');
      bytes = new Uint8Array(await input.arrayBuffer());
    } else if (input instanceof ArrayBuffer) {
      bytes = new Uint8Array(input);
    } else {
      throw new XlsxReadError('failed', 'nothing to read');
    }
    const sheets = await readSheetValues(bytes, { rowsPerSheet: request.options?.rowsPerSheet }, limits);
    return { ok: true, sheets };
  } catch (error) {
    const failure = asReadError(error);
    return { ok: false, kind: failure.kind, message: failure.message };
  }
}
