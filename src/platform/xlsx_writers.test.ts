// Workbooks as real spreadsheet programs write them: dates with a time of day, time-only cells, the 1904 date
// system as Calc spells it, cells without their address, a picture in the archive, a note far to the right,
// many full sheets, and phones whose browser has no raw-deflate inflater.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { InProcessXlsxReader } from './xlsx_readers';
import type { XlsxWorkbook } from './xlsx_reader';
import { WRITERS, serialOf, timeSerial, writerBook, type WriterCell } from '../../test/spreadsheet_writers';

const reader = new InProcessXlsxReader();
/**
 * A cell that is absent and a cell without text both come out as null, so a gap in a row shows up
 * in the comparison instead of shifting its neighbours.
 */
const texts = (book: XlsxWorkbook) => book.sheets.map((s) => s.rows.map((row) => row.map((c) => c?.text ?? null)));

/**
 * Only the serials that carry a date take `date1904`, because the same day has a different number
 * in each date system. The time-only serial is a fraction of a day and has no epoch to shift. Both
 * variants should therefore read back as the same texts, `DATED_TEXTS`.
 */
function datedRows(date1904 = false): WriterCell[][] {
  return [
    ['apple', '苹果'],
    ['meeting', { serial: serialOf(new Date(Date.UTC(2024, 4, 7, 14, 30)), date1904), format: 'dateTime' }],
    ['deadline', { serial: serialOf(new Date(Date.UTC(2023, 11, 31)), date1904), format: 'date' }],
    ['alarm', { serial: timeSerial(9, 15), format: 'time' }],
    ['late', { serial: serialOf(new Date(Date.UTC(2024, 0, 2, 23, 59, 59)), date1904), format: 'dateTime' }],
  ];
}

const DATED_TEXTS = [
  ['apple', '苹果'],
  ['meeting', '2024-05-07 14:30:00'],
  ['deadline', '2023-12-31'],
  ['alarm', '09:15:00'],
  ['late', '2024-01-02 23:59:59'],
];

/** A file that counts how much of it is read. */
function countingFile(bytes: Uint8Array): { file: Blob; read: () => number } {
  const file = new Blob([bytes as Uint8Array<ArrayBuffer>]);
  let read = 0;
  // The original `slice` is bound before it is replaced, otherwise the counting version would call
  // itself without end.
  const slice = file.slice.bind(file);
  file.slice = (start?: number, end?: number) => {
    // This counts the bytes asked for, with a missing end taken as the file's size. Ranges read
    // twice count twice.
    read += (end ?? file.size) - (start ?? 0);
    return slice(start, end);
  };
  // Slices are new Blobs with their own `arrayBuffer`, so only a read of the whole file at once is
  // rejected.
  vi.spyOn(file, 'arrayBuffer').mockRejectedValue(new Error('the whole file was read'));
  return { file, read: () => read };
}

afterEach(() => vi.unstubAllGlobals());

describe('workbooks as spreadsheet programs write them', () => {
  it.each(WRITERS)('%s: dates to the second, a time alone as a time', async (writer) => {
    expect(texts(await reader.read(writerBook(writer, datedRows())))).toEqual([DATED_TEXTS]);
  });

  // The flag is only printed in the test's title; the writer's name and `date1904: true` decide
  // what the book contains.
  it.each([
    ['libreoffice', 'date1904="true"'],
    ['xlsxwriter', 'date1904="1"'],
  ] as const)('%s on the 1904 date system (%s) reads the same dates', async (writer, _flag) => {
    const book = writerBook(writer, datedRows(true), { date1904: true });
    expect(texts(await reader.read(book))).toEqual([DATED_TEXTS]);
  });

  it('reads cells written without their address, each after the one before', async () => {
    const rows: WriterCell[][] = [
      ['apple', '苹果'],
      ['pear', null, 'note'],
      [null, 'only B'],
    ];
    const book = await reader.read(writerBook('gnumeric', rows, { omitCellRefs: true }));
    // Without addresses a gap cannot be written: "note" follows "pear", and "only B" is the row's first cell.
    expect(texts(book)).toEqual([
      [
        ['apple', '苹果'],
        ['pear', 'note'],
        ['only B', null],
      ],
    ]);
  });

  it('reads a workbook with a 25 MB picture, taking from the file only the parts it reads', async () => {
    const bytes = writerBook('excel', [['apple', '苹果']], { pictureBytes: 25 * 1024 * 1024 });
    expect(bytes.length).toBeGreaterThan(25 * 1024 * 1024);
    const { file, read } = countingFile(bytes);
    expect(texts(await reader.read(file))).toEqual([[['apple', '苹果']]]);
    // The search for the end record alone may read up to 65,577 bytes (22 + 65,535 + 20), so the
    // bound leaves room for that, the directory and the small parts, yet is about a hundredth of
    // the picture.
    expect(read()).toBeLessThan(256 * 1024);
  });

  it('reads 2,000 words with a note in XFD1 when only the first two columns are asked for', async () => {
    const rows: WriterCell[][] = Array.from({ length: 2000 }, (_, i) => [`word${i + 1}`, `释义${i + 1}`]);
    // Two words, 16,381 empty cells and the note make 16,384 cells, which puts the note in XFD,
    // the last column a sheet can have.
    rows[0] = [...rows[0], ...new Array<WriterCell>(16381).fill(null), '备注'];
    const book = await reader.read(writerBook('excel', rows), { rowsPerSheet: 2001, columns: 2 });
    expect(book.sheets[0].width).toBe(2);
    expect(book.sheets[0].rows).toHaveLength(2000);
    expect(texts(book)[0][1999]).toEqual(['word2000', '释义2000']);
  });

  it('stops reading once the rows asked for in all are read: 25 full sheets', async () => {
    const rows: WriterCell[][] = Array.from({ length: 2001 }, (_, i) => [`word${i + 1}`, `释义${i + 1}`]);
    const book = await reader.read(writerBook('openpyxl', rows, { sheets: 25 }), { rowsPerSheet: 2001, rowsInAll: 5000, columns: 2 });
    expect(book.sheets).toHaveLength(25);
    // The first two sheets use 4,002 of the 5,000 rows, so the third gets 998. The other 22 are
    // still listed, with no rows.
    expect(book.sheets.map((s) => s.rows.length)).toEqual([2001, 2001, 998, ...new Array(22).fill(0)]);
  });

  it.each([
    ['has no DecompressionStream', undefined],
    [
      'knows no raw deflate (Chrome before 103)',
      class {
        constructor(format: string) {
          if (format === 'deflate-raw') throw new TypeError(`Unsupported compression format: '${format}'`);
        }
      },
    ],
  ])('reads on a browser that %s', async (_, stand) => {
    // The inflater looks up the global at each entry, so stubbing it before the read is enough.
    // `undefined` fails its `typeof` check and the throwing constructor is caught; either way the
    // read goes on with the pure-JS inflater.
    vi.stubGlobal('DecompressionStream', stand);
    expect(texts(await reader.read(writerBook('xlsxwriter', datedRows())))).toEqual([DATED_TEXTS]);
  });
});
