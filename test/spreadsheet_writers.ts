// Workbooks laid out the way common spreadsheet writers lay them out (XlsxWriter, openpyxl, pandas through
// openpyxl, LibreOffice Calc, Gnumeric, Excel), built here from their parts: which string table, which date
// formats and styles, whether cells carry their address, which date system and how its flag is spelled, and
// what else rides in the archive (a picture). None of these programs runs here; the XML is what they write.
import { zipOf, type ZipPart } from '../src/platform/xlsx_test_books';

export type Writer = 'xlsxwriter' | 'openpyxl' | 'pandas' | 'libreoffice' | 'gnumeric' | 'excel';
export const WRITERS: readonly Writer[] = ['xlsxwriter', 'openpyxl', 'pandas', 'libreoffice', 'gnumeric', 'excel'];

/** A cell: text, a number, or a date/time as the writer stores it (a serial number with a date format). */
export type WriterCell = string | number | null | { serial: number; format: 'dateTime' | 'date' | 'time' };

export interface WriterBookOptions {
  /** LibreOffice's "1904" option: serials count from 1904-01-01 and the flag is written "true". */
  date1904?: boolean;
  /** Cells written without their optional `r` address (their place follows from the cell before). */
  omitCellRefs?: boolean;
  /** A picture of this many bytes in xl/media, stored, linked from the sheet's drawing. */
  pictureBytes?: number;
  /** More sheets of the same rows. */
  sheets?: number;
}

const MAIN = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
const REL = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const PKG_REL = 'http://schemas.openxmlformats.org/package/2006/relationships';

const escape = (t: string) => t.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

function columnName(index: number): string {
  let name = '';
  for (let n = index + 1; n > 0; n = Math.floor((n - 1) / 26)) name = String.fromCharCode(65 + ((n - 1) % 26)) + name;
  return name;
}

/** The serial a writer stores for a UTC date and time in the given date system. */
export function serialOf(utc: Date, date1904 = false): number {
  const epoch = date1904 ? Date.UTC(1904, 0, 1) : Date.UTC(1899, 11, 30);
  return (utc.getTime() - epoch) / 86_400_000;
}

/** A time of day as a serial below 1. */
export function timeSerial(hours: number, minutes: number, seconds = 0): number {
  return (hours * 3600 + minutes * 60 + seconds) / 86_400;
}

/**
 * How each writer spells the three formats: XlsxWriter and LibreOffice add custom formats (164 on), openpyxl
 * and pandas use the built-in ids, Gnumeric and Excel custom and built-in codes.
 */
const FORMATS: Record<Writer, Record<'dateTime' | 'date' | 'time', { id: number; code?: string }>> = {
  xlsxwriter: { dateTime: { id: 164, code: 'yyyy-mm-dd hh:mm' }, date: { id: 165, code: 'yyyy-mm-dd' }, time: { id: 166, code: 'hh:mm:ss' } },
  openpyxl: { dateTime: { id: 22 }, date: { id: 14 }, time: { id: 21 } },
  pandas: { dateTime: { id: 164, code: 'YYYY-MM-DD HH:MM:SS' }, date: { id: 165, code: 'YYYY-MM-DD' }, time: { id: 21 } },
  libreoffice: { dateTime: { id: 164, code: 'YYYY\\-MM\\-DD\\ HH:MM' }, date: { id: 165, code: 'YYYY\\-MM\\-DD' }, time: { id: 166, code: 'HH:MM:SS' } },
  gnumeric: { dateTime: { id: 164, code: 'yyyy-mm-dd h:mm' }, date: { id: 165, code: 'yyyy-mm-dd' }, time: { id: 166, code: 'h:mm:ss' } },
  excel: { dateTime: { id: 22 }, date: { id: 14 }, time: { id: 21 } },
};
const STYLE_OF = { dateTime: 1, date: 2, time: 3 } as const;

function stylesXml(writer: Writer): string {
  const f = FORMATS[writer];
  const custom = Object.values(f).filter((x) => x.code);
  const numFmts = custom.length
    ? `<numFmts count="${custom.length}">${custom.map((x) => `<numFmt numFmtId="${x.id}" formatCode="${escape(x.code!)}"/>`).join('')}</numFmts>`
    : '';
  const xf = (id: number) => `<xf numFmtId="${id}" fontId="0" fillId="0" borderId="0" xfId="0" applyNumberFormat="1"/>`;
  return (
    `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><styleSheet xmlns="${MAIN}">${numFmts}` +
    '<fonts count="1"><font><sz val="11"/><name val="Calibri"/></font></fonts>' +
    '<fills count="2"><fill><patternFill patternType="none"/></fill><fill><patternFill patternType="gray125"/></fill></fills>' +
    '<borders count="1"><border><left/><right/><top/><bottom/><diagonal/></border></borders>' +
    '<cellStyleXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/></cellStyleXfs>' +
    `<cellXfs count="4"><xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0"/>${xf(f.dateTime.id)}${xf(f.date.id)}${xf(f.time.id)}</cellXfs>` +
    '</styleSheet>'
  );
}

function workbookPr(writer: Writer, date1904: boolean): string {
  switch (writer) {
    case 'libreoffice':
      // Calc writes XML booleans as words.
      return `<workbookPr backupFile="false" showObjects="all"${date1904 ? ' date1904="true"' : ' date1904="false"'}/>`;
    case 'xlsxwriter':
      return `<workbookPr${date1904 ? ' date1904="1"' : ''} defaultThemeVersion="124226"/>`;
    case 'gnumeric':
      return `<workbookPr${date1904 ? ' date1904="1"' : ''}/>`;
    default:
      return `<workbookPr${date1904 ? ' date1904="1"' : ''}/>`;
  }
}

/** A workbook of `rows` (first column words, second definitions, or any cells) as `writer` writes it. */
export function writerBook(writer: Writer, rows: readonly (readonly WriterCell[])[], options: WriterBookOptions = {}): Uint8Array {
  const sheetCount = options.sheets ?? 1;
  // XlsxWriter, openpyxl, pandas, Calc and Excel share strings; Gnumeric writes them inline.
  const shared = writer !== 'gnumeric';
  const strings: string[] = [];
  const index = new Map<string, number>();
  const stringRef = (text: string) => {
    let i = index.get(text);
    if (i === undefined) {
      i = strings.length;
      strings.push(text);
      index.set(text, i);
    }
    return i;
  };

  const body = rows
    .map((cells, r) => {
      const n = r + 1;
      const spans = writer === 'xlsxwriter' || writer === 'excel' ? ` spans="1:${Math.max(1, cells.length)}"` : '';
      let xml = `<row r="${n}"${spans}>`;
      cells.forEach((cell, c) => {
        if (cell === null) return;
        const ref = options.omitCellRefs ? '' : ` r="${columnName(c)}${n}"`;
        if (typeof cell === 'string') {
          if (shared) xml += `<c${ref} t="s"><v>${stringRef(cell)}</v></c>`;
          else xml += `<c${ref} t="inlineStr"><is><t xml:space="preserve">${escape(cell)}</t></is></c>`;
        } else if (typeof cell === 'number') {
          xml += `<c${ref}${writer === 'openpyxl' || writer === 'pandas' ? ' t="n"' : ''}><v>${cell}</v></c>`;
        } else {
          xml += `<c${ref} s="${STYLE_OF[cell.format]}"${writer === 'openpyxl' ? ' t="n"' : ''}><v>${cell.serial}</v></c>`;
        }
      });
      return `${xml}</row>`;
    })
    .join('');
  const width = Math.max(1, ...rows.map((r) => r.length));
  const dimension = rows.length ? `<dimension ref="A1:${columnName(width - 1)}${rows.length}"/>` : '<dimension ref="A1"/>';
  const drawing = options.pictureBytes ? `<drawing r:id="rIdD1"/>` : '';
  const sheet =
    `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><worksheet xmlns="${MAIN}" xmlns:r="${REL}">${dimension}` +
    `<sheetViews><sheetView workbookViewId="0"/></sheetViews><sheetFormatPr defaultRowHeight="15"/>` +
    `<sheetData>${body}</sheetData><pageMargins left="0.7" right="0.7" top="0.75" bottom="0.75" header="0.3" footer="0.3"/>${drawing}</worksheet>`;

  const names = Array.from({ length: sheetCount }, (_, i) => (writer === 'libreoffice' ? `工作表${i + 1}` : `Sheet${i + 1}`));
  const rels = [
    `<Relationship Id="rIdS" Type="${REL}/styles" Target="styles.xml"/>`,
    ...names.map((_, i) => `<Relationship Id="rId${i + 1}" Type="${REL}/worksheet" Target="worksheets/sheet${i + 1}.xml"/>`),
  ];
  if (shared) rels.push(`<Relationship Id="rIdT" Type="${REL}/sharedStrings" Target="sharedStrings.xml"/>`);

  const parts: ZipPart[] = [
    {
      name: '[Content_Types].xml',
      data:
        '<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
        '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
        '<Default Extension="xml" ContentType="application/xml"/><Default Extension="png" ContentType="image/png"/>' +
        '<Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/></Types>',
    },
    { name: '_rels/.rels', data: `<?xml version="1.0"?><Relationships xmlns="${PKG_REL}"><Relationship Id="rId1" Type="${REL}/officeDocument" Target="xl/workbook.xml"/></Relationships>` },
    {
      name: 'xl/workbook.xml',
      data:
        `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><workbook xmlns="${MAIN}" xmlns:r="${REL}">${workbookPr(writer, options.date1904 ?? false)}` +
        `<bookViews><workbookView/></bookViews><sheets>${names.map((n, i) => `<sheet name="${n}" sheetId="${i + 1}" r:id="rId${i + 1}"/>`).join('')}</sheets></workbook>`,
    },
    { name: 'xl/_rels/workbook.xml.rels', data: `<?xml version="1.0"?><Relationships xmlns="${PKG_REL}">${rels.join('')}</Relationships>` },
    { name: 'xl/styles.xml', data: stylesXml(writer) },
    ...names.map((_, i) => ({ name: `xl/worksheets/sheet${i + 1}.xml`, data: sheet })),
  ];
  if (shared) {
    parts.push({
      name: 'xl/sharedStrings.xml',
      data:
        `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><sst xmlns="${MAIN}" count="${strings.length}" uniqueCount="${strings.length}">` +
        strings.map((t) => `<si><t${/^\s|\s$/.test(t) ? ' xml:space="preserve"' : ''}>${escape(t)}</t></si>`).join('') +
        '</sst>',
    });
  }
  if (options.pictureBytes) {
    // Random bytes do not compress: stored, as writers store pictures that deflate gains nothing on.
    const picture = new Uint8Array(options.pictureBytes);
    let x = 0x9e3779b9;
    for (let i = 0; i < picture.length; i++) {
      x ^= x << 13;
      x ^= x >>> 17;
      x ^= x << 5;
      picture[i] = x & 0xff;
    }
    parts.push(
      { name: 'xl/media/image1.png', data: picture, stored: true },
      { name: 'xl/drawings/drawing1.xml', data: `<?xml version="1.0"?><xdr:wsDr xmlns:xdr="http://schemas.openxmlformats.org/drawingml/2006/spreadsheetDrawing"/>` },
      { name: 'xl/worksheets/_rels/sheet1.xml.rels', data: `<?xml version="1.0"?><Relationships xmlns="${PKG_REL}"><Relationship Id="rIdD1" Type="${REL}/drawing" Target="../drawings/drawing1.xml"/></Relationships>` },
    );
  }
  return zipOf(parts);
}
