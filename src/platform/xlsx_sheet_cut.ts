// Cuts a worksheet's XML after its last wanted row while it is being inflated, so a sheet of a million rows
// costs what its first rows cost. Bytes are scanned as they arrive (tags may straddle chunks); once a row
// past the limit starts, or the sheet data ends, the part is closed off and nothing more is needed.
//
// Row numbers follow the parser's rule: a row's `r`, else the row of its first cell, else one after the
// previous row. On the way the widest column that holds a value is noted, so the caller can refuse a sheet
// whose rows would span more cells than it can hold before the parser pads them out, and so is the highest
// shared string the kept rows use: the shared strings part is then cut after that string the same way.
//
// Two repairs on the way, both for the parser, which needs every cell's address and pads every row out to the
// widest: a cell written without its optional `r` (the column after the cell before it, in its row) gets one,
// and cells right of the columns asked for are left out, so a note far off in XFD1 costs nothing.
//
// Other parts (styles, the workbook) pass through unscanned.

const LT = 0x3c; // <
const GT = 0x3e; // >
const SLASH = 0x2f;
const BANG = 0x21;
const QUESTION = 0x3f;
const QUOTE = 0x22;
const APOS = 0x27;
const EQUALS = 0x3d;
const COLON = 0x3a;

const ascii = (text: string) => Uint8Array.from(text, (ch) => ch.charCodeAt(0));
const WORKSHEET = ascii('worksheet');
const SHARED_STRINGS = ascii('sst');
const STRING_ITEM = ascii('si');
const SHEET_DATA = ascii('sheetData');
const ROW = ascii('row');
const CELL = ascii('c');
const VALUE = ascii('v');
const INLINE = ascii('is');
const COMMENT_OPEN = ascii('<!--');
const COMMENT_CLOSE = ascii('-->');
const CDATA_OPEN = ascii('<![CDATA[');
const CDATA_CLOSE = ascii(']]>');
const PI_CLOSE = ascii('?>');

const ATTR_R = 0x72;
const ATTR_T = 0x74;
const SHARED_TYPE = 0x73; // t="s"

const isSpace = (b: number) => b === 0x20 || b === 0x09 || b === 0x0a || b === 0x0d;

export interface SheetCut {
  readonly bytes: Uint8Array;
  /** The part's root is a worksheet. */
  readonly worksheet: boolean;
  /** Rows past the limit (or content after the sheet data) were left out. */
  readonly cut: boolean;
  /** Rows past the limit were left out. */
  readonly rowsCut: boolean;
  /** Number (from 1) of the last row kept; 0 when none. */
  readonly lastRow: number;
  /** Widest column (from 1) holding a value among the rows kept. */
  readonly maxColumn: number;
  /** Highest shared string (from 0) the rows kept use; -1 when none. */
  readonly maxSharedString: number;
}

/** "A" for column 1, "XFD" for 16384. */
export function columnName(column: number): string {
  let name = '';
  for (let n = column; n > 0; n = Math.floor((n - 1) / 26)) name = String.fromCharCode(65 + ((n - 1) % 26)) + name;
  return name;
}

/** A change to the bytes kept: text put in at `at`, or the bytes from `at` to `to` left out. */
interface Edit {
  readonly at: number;
  readonly to: number;
  readonly insert: string;
}

export class XmlCutError extends Error {
  override name = 'XmlCutError';
}

type Root = 'unknown' | 'worksheet' | 'sharedStrings' | 'other';

export class SheetCutter {
  private buf = new Uint8Array(64 * 1024);
  private len = 0;
  // The bytes received, as one view; searches never look at the buffer's spare room. Made once per chunk:
  // typed-array views are too costly to make per tag.
  private data = this.buf.subarray(0, 0);
  private pos = 0;
  private root: Root = 'unknown';
  private rootName = '';
  private sheetDataName = '';
  private inSheetData = false;
  private done = false;
  private cutAt = -1;
  private closing = '';
  private rowsCut = false;

  // The tag being scanned, when its end has not arrived yet.
  private tagFrom = -1;
  private tagQuote = 0;

  // The row being read.
  private inRow = false;
  private rowStart = 0;
  private rowNumber = 0;
  private rowMaxColumn = 0;
  private rowMaxShared = -1;
  private inCell = false;
  private cellColumn = 0;
  private cellShared = false;
  private valueFrom = -1;
  /** Column of the row's last cell, for a cell that does not give its own. */
  private rowLastColumn = 0;
  /** Start of the cell being left out (right of the columns asked for); -1 when it is kept. */
  private dropFrom = -1;
  private readonly edits: Edit[] = [];

  private previousRow = 0;
  private lastRow = 0;
  private maxColumn = 0;
  private maxShared = -1;
  private items = 0;

  /**
   * `rowLimit`: the highest row number (from 1) to keep of a worksheet; `itemLimit`: how many strings to keep
   * of a shared strings part.
   */
  constructor(
    private readonly rowLimit: number = Infinity,
    private readonly itemLimit: number = Infinity,
    private readonly columnLimit: number = Infinity,
  ) {}

  /** Adds inflated bytes; answers true once nothing more of the part is needed. */
  push(chunk: Uint8Array): boolean {
    if (this.done) return true;
    this.append(chunk);
    if (this.root !== 'other') this.scan();
    return this.done;
  }

  finish(): SheetCut {
    const keep = this.cutAt >= 0 ? this.cutAt : this.len;
    const tail = this.cutAt >= 0 ? ascii(this.closing) : new Uint8Array(0);
    let bytes: Uint8Array;
    if (this.edits.length === 0 && this.cutAt < 0) {
      bytes = this.buf.subarray(0, this.len);
    } else {
      const pieces: Uint8Array[] = [];
      let from = 0;
      for (const edit of this.edits) {
        if (edit.at >= keep) break;
        pieces.push(this.buf.subarray(from, edit.at));
        if (edit.insert) pieces.push(ascii(edit.insert));
        from = Math.min(edit.to, keep);
      }
      pieces.push(this.buf.subarray(from, keep), tail);
      bytes = new Uint8Array(pieces.reduce((n, p) => n + p.length, 0));
      let at = 0;
      for (const p of pieces) {
        bytes.set(p, at);
        at += p.length;
      }
    }
    return {
      bytes,
      worksheet: this.root === 'worksheet',
      cut: this.cutAt >= 0,
      rowsCut: this.rowsCut,
      lastRow: this.lastRow,
      maxColumn: this.maxColumn,
      maxSharedString: this.maxShared,
    };
  }

  private append(chunk: Uint8Array): void {
    const need = this.len + chunk.length;
    if (need > this.buf.length) {
      const next = new Uint8Array(Math.max(need, this.buf.length * 2));
      next.set(this.buf.subarray(0, this.len));
      this.buf = next;
    }
    this.buf.set(chunk, this.len);
    this.len = need;
    this.data = this.buf.subarray(0, need);
  }

  private scan(): void {
    const buf = this.data;
    while (!this.done && this.root !== 'other') {
      let start: number;
      if (this.tagFrom >= 0) {
        start = this.tagFrom;
      } else {
        start = buf.indexOf(LT, this.pos);
        if (start < 0) {
          this.pos = this.len;
          return;
        }
      }
      const end = this.tagEnd(start);
      // Not all there yet: `tagEnd` noted where to go on with the next chunk.
      if (end < 0) return;
      this.pos = end + 1;
      this.tagFrom = -1;
      this.tagQuote = 0;
      this.onTag(start, end);
    }
  }

  /** Index of the `>` that ends the markup at `start`, or -1 while it has not arrived. */
  private tagEnd(start: number): number {
    const buf = this.data;
    if (start + 1 >= this.len) return this.waitFor(start);
    const second = buf[start + 1];
    if (second === BANG) {
      if (this.startsWith(start, COMMENT_OPEN)) return this.findClose(start, 4, COMMENT_CLOSE);
      if (this.startsWith(start, CDATA_OPEN)) return this.findClose(start, 9, CDATA_CLOSE);
      if (start + CDATA_OPEN.length > this.len) return this.waitFor(start);
      // Declarations (a DOCTYPE) have no place in a worksheet.
      throw new XmlCutError('markup declaration in a worksheet');
    }
    if (second === QUESTION) return this.findClose(start, 2, PI_CLOSE);

    // An element tag: `>` outside quoted attribute values. Resumes where the last chunk ended.
    let at = this.tagFrom === start ? Math.max(start + 1, this.pos) : start + 1;
    let quote = this.tagFrom === start ? this.tagQuote : 0;
    while (at < this.len) {
      if (quote) {
        const close = buf.indexOf(quote, at);
        if (close < 0) {
          at = this.len;
          break;
        }
        quote = 0;
        at = close + 1;
        continue;
      }
      const b = buf[at];
      if (b === GT) return at;
      if (b === QUOTE || b === APOS) quote = b;
      at++;
    }
    this.tagFrom = start;
    this.tagQuote = quote;
    this.pos = at;
    return -1;
  }

  private waitFor(start: number): number {
    this.tagFrom = start;
    this.pos = start + 1;
    return -1;
  }

  private startsWith(at: number, text: Uint8Array): boolean {
    if (at + text.length > this.len) return false;
    for (let i = 0; i < text.length; i++) if (this.buf[at + i] !== text[i]) return false;
    return true;
  }

  private findClose(start: number, skip: number, close: Uint8Array): number {
    let from = Math.max(start + skip, this.tagFrom === start ? this.pos - close.length : 0);
    const buf = this.data;
    for (;;) {
      const at = buf.indexOf(close[0], from);
      if (at < 0 || at + close.length > this.len) break;
      if (this.startsWith(at, close)) return at + close.length - 1;
      from = at + 1;
    }
    this.tagFrom = start;
    this.pos = Math.max(start + 1, this.len);
    return -1;
  }

  private onTag(start: number, end: number): void {
    const buf = this.buf;
    const second = buf[start + 1];
    if (second === BANG || second === QUESTION) return;
    const closingTag = second === SLASH;
    const nameStart = start + (closingTag ? 2 : 1);
    let nameEnd = nameStart;
    while (nameEnd < end && !isSpace(buf[nameEnd]) && buf[nameEnd] !== SLASH && buf[nameEnd] !== GT) nameEnd++;
    const selfClosing = !closingTag && buf[end - 1] === SLASH;
    let local = nameStart;
    for (let i = nameEnd - 1; i >= nameStart; i--) {
      if (buf[i] === COLON) {
        local = i + 1;
        break;
      }
    }

    if (this.root === 'unknown') {
      if (closingTag) return;
      this.rootName = this.text(nameStart, nameEnd);
      if (selfClosing) {
        this.root = 'other';
      } else if (this.nameIs(local, nameEnd, WORKSHEET)) {
        this.root = 'worksheet';
      } else if (this.nameIs(local, nameEnd, SHARED_STRINGS) && this.itemLimit !== Infinity) {
        this.root = 'sharedStrings';
        if (this.itemLimit <= 0) this.cut(end + 1, `</${this.rootName}>`);
      } else {
        this.root = 'other';
      }
      return;
    }

    if (this.root === 'sharedStrings') {
      if (!closingTag && this.nameIs(local, nameEnd, STRING_ITEM) && ++this.items > this.itemLimit) {
        this.cut(start, `</${this.rootName}>`);
      }
      return;
    }

    if (!this.inSheetData) {
      if (!closingTag && !selfClosing && this.nameIs(local, nameEnd, SHEET_DATA)) {
        this.inSheetData = true;
        this.sheetDataName = this.text(nameStart, nameEnd);
      }
      return;
    }

    if (closingTag) {
      if (this.nameIs(local, nameEnd, CELL)) {
        this.inCell = false;
        if (this.dropFrom >= 0) this.drop(this.dropFrom, end + 1);
      } else if (this.nameIs(local, nameEnd, VALUE)) {
        if (this.inCell && this.dropFrom < 0 && this.cellShared && this.valueFrom >= 0) {
          const index = this.sharedIndex(this.valueFrom, start);
          if (index > this.rowMaxShared) this.rowMaxShared = index;
        }
        this.valueFrom = -1;
      } else if (this.nameIs(local, nameEnd, ROW)) {
        if (this.inRow) this.endRow();
      } else if (this.nameIs(local, nameEnd, SHEET_DATA)) {
        // Nothing after the sheet data is read.
        this.cut(end + 1, `</${this.rootName}>`);
      }
      return;
    }

    if (this.nameIs(local, nameEnd, ROW)) {
      this.inRow = true;
      this.inCell = false;
      this.rowStart = start;
      this.rowMaxColumn = 0;
      this.rowMaxShared = -1;
      this.rowLastColumn = 0;
      this.dropFrom = -1;
      const r = this.attribute(nameEnd, end, ATTR_R);
      this.rowNumber = r ? this.digits(r[0], r[1]) : 0;
      if (this.rowNumber > this.rowLimit) {
        this.cutRows(start);
        return;
      }
      if (selfClosing) this.endRow();
      return;
    }
    if (!this.inRow) return;
    if (this.nameIs(local, nameEnd, CELL)) {
      const r = this.attribute(nameEnd, end, ATTR_R);
      const t = this.attribute(nameEnd, end, ATTR_T);
      this.cellShared = t !== undefined && t[1] - t[0] === 1 && buf[t[0]] === SHARED_TYPE;
      this.valueFrom = -1;
      let column = 0;
      if (r) {
        let at = r[0];
        while (at < r[1] && buf[at] >= 0x41 && buf[at] <= 0x5a) column = column * 26 + (buf[at++] - 0x40);
        if (this.rowNumber === 0) {
          this.rowNumber = this.digits(at, r[1]);
          if (this.rowNumber > this.rowLimit) {
            this.cutRows(this.rowStart);
            return;
          }
        }
      } else {
        column = this.rowLastColumn + 1;
        if (this.rowNumber === 0) {
          this.rowNumber = this.previousRow + 1;
          if (this.rowNumber > this.rowLimit) {
            this.cutRows(this.rowStart);
            return;
          }
        }
      }
      this.rowLastColumn = column;
      this.cellColumn = column;
      this.inCell = !selfClosing;
      this.dropFrom = -1;
      if (column > this.columnLimit) {
        if (selfClosing) this.drop(start, end + 1);
        else this.dropFrom = start;
      } else if (!r) {
        this.edits.push({ at: nameEnd, to: nameEnd, insert: ` r="${columnName(column)}${this.rowNumber}"` });
      }
    } else if (this.inCell && this.dropFrom < 0 && (this.nameIs(local, nameEnd, VALUE) || this.nameIs(local, nameEnd, INLINE))) {
      if (this.cellColumn > this.rowMaxColumn) this.rowMaxColumn = this.cellColumn;
      if (!selfClosing && buf[local] === VALUE[0]) this.valueFrom = end + 1;
    }
  }

  private drop(from: number, to: number): void {
    this.edits.push({ at: from, to, insert: '' });
    this.dropFrom = -1;
  }

  private endRow(): void {
    this.inRow = false;
    this.inCell = false;
    const number = this.rowNumber > 0 ? this.rowNumber : this.previousRow + 1;
    if (number > this.rowLimit) {
      this.cutRows(this.rowStart);
      return;
    }
    this.previousRow = number;
    this.lastRow = number;
    if (this.rowMaxColumn > this.maxColumn) this.maxColumn = this.rowMaxColumn;
    if (this.rowMaxShared > this.maxShared) this.maxShared = this.rowMaxShared;
  }

  private cutRows(at: number): void {
    this.rowsCut = true;
    this.cut(at, `</${this.sheetDataName}></${this.rootName}>`);
  }

  private cut(at: number, closing: string): void {
    this.cutAt = at;
    this.closing = closing;
    this.done = true;
  }

  private nameIs(from: number, to: number, name: Uint8Array): boolean {
    if (to - from !== name.length) return false;
    for (let i = 0; i < name.length; i++) if (this.buf[from + i] !== name[i]) return false;
    return true;
  }

  private text(from: number, to: number): string {
    return String.fromCharCode(...this.buf.subarray(from, to));
  }

  /** Value range of the attribute whose local name is the one letter `letter`, within a start tag. */
  private attribute(from: number, to: number, letter: number): [number, number] | undefined {
    const buf = this.buf;
    let at = from;
    while (at < to) {
      while (at < to && (isSpace(buf[at]) || buf[at] === SLASH)) at++;
      const nameStart = at;
      while (at < to && buf[at] !== EQUALS && !isSpace(buf[at])) at++;
      const nameEnd = at;
      while (at < to && isSpace(buf[at])) at++;
      if (at >= to || buf[at] !== EQUALS) return undefined;
      at++;
      while (at < to && isSpace(buf[at])) at++;
      const quote = buf[at];
      if (quote !== QUOTE && quote !== APOS) return undefined;
      const valueStart = at + 1;
      let valueEnd = valueStart;
      while (valueEnd < to && buf[valueEnd] !== quote) valueEnd++;
      if (valueEnd >= to) return undefined;
      let local = nameStart;
      for (let i = nameStart; i < nameEnd; i++) if (buf[i] === COLON) local = i + 1;
      if (nameEnd - local === 1 && buf[local] === letter) return [valueStart, valueEnd];
      at = valueEnd + 1;
    }
    return undefined;
  }

  /**
   * A shared string's index as the cell gives it. Anything but digits (the parser would still read " 5 " or
   * "5.0") answers Infinity, so that no string is left out on a guess.
   */
  private sharedIndex(from: number, to: number): number {
    while (from < to && isSpace(this.buf[from])) from++;
    while (to > from && isSpace(this.buf[to - 1])) to--;
    const n = this.digits(from, to);
    return n > 0 || (to - from === 1 && this.buf[from] === 0x30) ? n : Infinity;
  }

  /** A row number written in decimal digits; 0 for anything else. */
  private digits(from: number, to: number): number {
    if (from >= to) return 0;
    let n = 0;
    for (let i = from; i < to; i++) {
      const d = this.buf[i] - 0x30;
      if (d < 0 || d > 9) return 0;
      n = n * 10 + d;
    }
    return n;
  }
}
