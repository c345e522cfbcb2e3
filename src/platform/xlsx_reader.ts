// The XLSX reader: opens a workbook from a file's bytes and gives its sheets in the workbook's order, each
// sheet's rows in order from its first row (every row as wide as the sheet's widest row, empty cells absent),
// and every cell's value with its text form.
//
// The readers themselves are in `xlsx_readers`: in a browser a Web Worker per read, under node in process.
//
// Caps of our own end every read of a damaged or hostile file in a typed error: file size, the inflated
// size of the parts read (declared sizes are checked before anything is inflated, actual bytes are counted
// while inflating), cells, rows and time. Parts that are not read (pictures, charts) cost nothing: the file
// is read in slices, only where the directory and the parts read lie.

export type XlsxCellValue = string | number | boolean | Date;

export interface XlsxCell {
  readonly value: XlsxCellValue;
  /** Text as given for a text cell, the decimal form of a number ("3", "2.5"), TRUE/FALSE, ISO dates. */
  readonly text: string;
}

/** As many entries as the sheet's widest row; a cell that holds nothing is null. */
export type XlsxRow = readonly (XlsxCell | null)[];

export interface XlsxSheet {
  readonly name: string;
  /** Cells in the widest row; 0 for an empty sheet. */
  readonly width: number;
  readonly rows: readonly XlsxRow[];
}

export interface XlsxWorkbook {
  readonly sheets: readonly XlsxSheet[];
}

export interface XlsxReadOptions {
  /** Rows read from the start of each sheet; the rest of a sheet is not read at all. Default: every row. */
  readonly rowsPerSheet?: number;
  /**
   * Rows read over all sheets, in the workbook's order: once this many are read, the rest of the sheet and
   * the sheets after it are not read (they come back empty). Default: every row.
   */
  readonly rowsInAll?: number;
  /** Cells read from the start of each row; cells further right are not read. Default: every cell. */
  readonly columns?: number;
}

/** Anything a picked file can be handed over as. */
export type XlsxInput = Blob | ArrayBuffer | Uint8Array;

export interface XlsxReader {
  read(input: XlsxInput, options?: XlsxReadOptions): Promise<XlsxWorkbook>;
}

export type XlsxReadErrorKind =
  /** Not a zip at all, or a zip without a workbook (an .xls, a renamed picture, a .docx). */
  | 'notWorkbook'
  /** A workbook whose container or XML is broken. */
  | 'damaged'
  /** Over the size caps: the file, the inflated parts, or the cells of the rows read. */
  | 'tooBig'
  /** More rows in all than an import can take. */
  | 'tooManyRows'
  | 'timedOut'
  /** The reader itself could not run (its code failed to load, the worker died). */
  | 'failed';

export class XlsxReadError extends Error {
  override name = 'XlsxReadError';
  constructor(
    readonly kind: XlsxReadErrorKind,
    message: string = kind,
  ) {
    super(message);
  }
}

export function isXlsxReadError(error: unknown): error is XlsxReadError {
  return error instanceof XlsxReadError;
}

export interface XlsxLimits {
  /** Size of the file itself. */
  readonly maxFileBytes: number;
  /** Sum of the declared sizes of the parts that will be read, checked before inflating any. */
  readonly maxDeclaredBytes: number;
  /** Bytes actually inflated, counted as they come. */
  readonly maxInflatedBytes: number;
  /** Entries in the zip's directory. */
  readonly maxEntries: number;
  /** Cells the rows read may span (rows times width of the columns read, over all sheets). */
  readonly maxCells: number;
  /** Rows read over all sheets. */
  readonly maxRows: number;
  /** Time for one read. */
  readonly timeoutMs: number;
}

export const XLSX_LIMITS: XlsxLimits = {
  // Only the parts read are taken from the file, so its size says little; this only turns away what is
  // plainly no word list (a film renamed .xlsx).
  maxFileBytes: 512 * 1024 * 1024,
  // Sheets are inflated only as far as the rows read, so their declared size may be far above what is
  // inflated; this catches archives that announce gigabytes.
  maxDeclaredBytes: 512 * 1024 * 1024,
  maxInflatedBytes: 32 * 1024 * 1024,
  maxEntries: 10_000,
  maxCells: 2_000_000,
  maxRows: 50_000,
  timeoutMs: 15_000,
};

/** What the worker is sent: one read. */
export interface XlsxWorkerRequest {
  readonly input: Blob | ArrayBuffer;
  readonly options: XlsxReadOptions;
}

/**
 * A workbook as it travels from the worker: bare values, each row padded to the sheet's width with null.
 * Cloning a value is about a tenth of the cost of cloning a cell object, so the cells are made on arrival.
 */
export interface XlsxSheetValues {
  readonly name: string;
  readonly width: number;
  readonly rows: readonly (readonly (XlsxCellValue | null)[])[];
}

/** What the worker answers. */
export type XlsxWorkerResponse =
  | { readonly ok: true; readonly sheets: readonly XlsxSheetValues[] }
  | { readonly ok: false; readonly kind: XlsxReadErrorKind; readonly message: string };

/** The cells of sheets given as bare values. */
export function workbookOf(sheets: readonly XlsxSheetValues[]): XlsxWorkbook {
  return {
    sheets: sheets.map(({ name, width, rows }) => ({
      name,
      width,
      rows: rows.map((row) => {
        const out: (XlsxCell | null)[] = new Array(width);
        for (let i = 0; i < width; i++) {
          const value = row[i];
          out[i] = value === null || value === undefined ? null : { value, text: cellText(value) };
        }
        return out;
      }),
    })),
  };
}

/**
 * A time of day without a date: a cell whose serial is below 1, which the parser places on the first day of
 * the date system; the reader moves it to this day of the 1900 system whichever system the workbook uses.
 */
export const TIME_ONLY_DAY = Date.UTC(1899, 11, 30);
const DAY_MS = 86_400_000;

/** The text form of a cell's value. */
export function cellText(value: XlsxCellValue): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return decimalText(value);
  if (typeof value === 'boolean') return value ? 'TRUE' : 'FALSE';
  return dateText(value);
}

/** A number in plain decimal digits, never in exponent form: 3 → "3", 2.5 → "2.5", 1e-7 → "0.0000001". */
export function decimalText(n: number): string {
  if (!Number.isFinite(n)) return String(n);
  if (n === 0) return '0';
  const plain = String(n);
  const e = plain.indexOf('e');
  if (e < 0) return plain;
  const negative = plain.startsWith('-');
  const mantissa = plain.slice(negative ? 1 : 0, e);
  const exponent = Number(plain.slice(e + 1));
  const dot = mantissa.indexOf('.');
  const digits = mantissa.replace('.', '');
  const point = (dot < 0 ? mantissa.length : dot) + exponent;
  let text: string;
  if (point <= 0) text = `0.${'0'.repeat(-point)}${digits}`;
  else if (point >= digits.length) text = digits + '0'.repeat(point - digits.length);
  else text = `${digits.slice(0, point)}.${digits.slice(point)}`;
  return negative ? `-${text}` : text;
}

/**
 * A date as ISO day, with the time of day when there is one (UTC, as the workbook's serial dates are); a time
 * without a date as the time alone ("09:15:00").
 */
function dateText(date: Date): string {
  const t = date.getTime();
  if (Number.isNaN(t)) return '';
  const iso = date.toISOString();
  const day = iso.slice(0, 10);
  const time = iso.slice(11, 19);
  if (t >= TIME_ONLY_DAY && t < TIME_ONLY_DAY + DAY_MS) return time;
  return time === '00:00:00' ? day : `${day} ${time}`;
}
