/*
 * Checks the workbook reader from end to end and its building blocks one by one: the sheet cutter,
 * the zip directory, the checksum and the decimal text. Most cases build a workbook in memory,
 * read it through the in-process reader and compare either the cells' text or the kind of the
 * typed error. Caps are tested by passing a reader its own limits, usually with one value lowered
 * so that only that cap can end the read. The cutter is fed the same bytes in random pieces, since
 * its result may not depend on where a chunk ends. The worker reader runs against a fake port that
 * answers through the real request handler, or never answers, so that its timer and its handlers
 * can be driven by hand.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { crc32 as zlibCrc32, deflateRawSync } from 'node:zlib';
import fc from 'fast-check';
import {
  XLSX_LIMITS,
  XlsxReadError,
  decimalText,
  type XlsxLimits,
  type XlsxReadErrorKind,
  type XlsxWorkbook,
  type XlsxWorkerRequest,
  type XlsxWorkerResponse,
} from './xlsx_reader';
import { InProcessXlsxReader, WorkerXlsxReader, type XlsxWorkerPort } from './xlsx_readers';
import { handleXlsxRequest } from './xlsx_parse';
import { SheetCutter } from './xlsx_sheet_cut';
import { bytesSource, crc32, readZipDirectory, storedZip } from './xlsx_zip';
import {
  SHEET_HEAD,
  SHEET_TAIL,
  bigSheetPart,
  hugeFile,
  plainBook,
  rowXml,
  sharedStringsXml,
  sheetXml,
  workbookParts,
  writtenBook,
  zipOf,
  type BookCell,
  type ZipPart,
} from './xlsx_test_books';

/**
 * Uses the default caps. It holds nothing but its limits, so the tests can share it without one
 * read affecting the next.
 */
const reader = new InProcessXlsxReader();

/** The text of every cell, null for an absent one. */
function texts(book: XlsxWorkbook): (string | null)[][][] {
  // An absent cell is null, for which `?.` gives undefined; `??` turns that back into null so that
  // `toEqual` matches the tables. An empty text stays '' and is not taken for an absent cell.
  return book.sheets.map((s) => s.rows.map((row) => row.map((cell) => cell?.text ?? null)));
}

/**
 * Turns a read that must fail into its error kind, so a test can compare one word.
 */
async function failure(promise: Promise<unknown>): Promise<XlsxReadErrorKind> {
  try {
    await promise;
  } catch (error) {
    // An untyped error fails here, instead of handing on an undefined kind that would only show up
    // as a puzzling mismatch in the caller.
    expect(error).toBeInstanceOf(XlsxReadError);
    return (error as XlsxReadError).kind;
  }
  // Stands after the try block on purpose: thrown inside it, this error would be caught above and
  // reported as one of the wrong class.
  throw new Error('read did not fail');
}

function rows(count: number, from = 1): BookCell[][] {
  // Numbered from `from`, so the text tells which row was read: rows(2, 5) gives word5 and word6.
  return Array.from({ length: count }, (_, i) => [`word${from + i}`, `释义${from + i}`]);
}

describe('reading workbooks', () => {
  // Each case holds its title, the sheets to write, and the texts expected, nested as sheets, rows
  // and cells.
  it.each<[string, { name: string; rows: BookCell[][] }[], (string | null)[][][]]>([
    [
      'three rows, the last without a definition',
      [
        {
          name: 'Sheet1',
          rows: [
            ['apple', '苹果'],
            ['pear', '梨'],
            ['grape', null],
          ],
        },
      ],
      [
        [
          ['apple', '苹果'],
          ['pear', '梨'],
          ['grape', null],
        ],
      ],
    ],
    [
      'a heading row is a row like any other',
      [
        {
          name: 'Sheet1',
          rows: [
            ['单词', '释义'],
            ['apple', '苹果'],
          ],
        },
      ],
      [
        [
          ['单词', '释义'],
          ['apple', '苹果'],
        ],
      ],
    ],
    [
      'leading and trailing spaces are kept',
      [
        {
          name: 'Sheet1',
          rows: [
            ['  apple ', ' 苹果  '],
            ['\tpear', '梨 '],
          ],
        },
      ],
      [
        [
          ['  apple ', ' 苹果  '],
          ['\tpear', '梨 '],
        ],
      ],
    ],
    [
      'numbers in decimal form, booleans',
      [
        {
          name: 'Sheet1',
          rows: [
            [3, 2.5],
            [-4, 0.1],
            [1e21, 1.5e-7],
            [true, false],
          ],
        },
      ],
      [
        [
          ['3', '2.5'],
          ['-4', '0.1'],
          ['1000000000000000000000', '0.00000015'],
          ['TRUE', 'FALSE'],
        ],
      ],
    ],
    ['rows of one cell', [{ name: 'Sheet1', rows: [['alone'], ['solo']] }], [[['alone'], ['solo']]]],
    [
      'rows as wide as the widest, gaps absent',
      [{ name: 'Sheet1', rows: [['a'], ['b', null, 'c'], [null, 'd']] }],
      [
        [
          ['a', null, null],
          ['b', null, 'c'],
          [null, 'd', null],
        ],
      ],
    ],
    [
      'all sheets empty',
      [
        { name: 'A', rows: [] },
        { name: 'B', rows: [] },
      ],
      [[], []],
    ],
    [
      'sheets in the workbook order',
      [
        { name: 'Zeta', rows: [['z', '1']] },
        { name: 'Alpha', rows: [['a', '2']] },
        { name: '第三', rows: [['c', '3']] },
      ],
      [[['z', '1']], [['a', '2']], [['c', '3']]],
    ],
  ])('%s', async (_, sheets, expected) => {
    const book = await reader.read(await writtenBook(sheets));
    expect(texts(book)).toEqual(expected);
    expect(book.sheets.map((s) => s.name)).toEqual(sheets.map((s) => s.name));
    // Rows are padded to the sheet's width, so a caller may index up to `width` in any row. For a
    // sheet without rows this holds trivially.
    book.sheets.forEach((s) => expect(s.rows.every((r) => r.length === s.width)).toBe(true));
  });

  it('keeps the raw value beside its text', async () => {
    const book = await reader.read(await writtenBook([{ name: 'S', rows: [['x', 42, true]] }]));
    expect(book.sheets[0].rows[0]).toEqual([
      { value: 'x', text: 'x' },
      { value: 42, text: '42' },
      { value: true, text: 'TRUE' },
    ]);
  });

  it.each([
    ['2500 rows, 2001 read', [2500], [2001]],
    ['two sheets of 1500, all read', [1500, 1500], [1500, 1500]],
    ['exactly 2001', [2001], [2001]],
  ])('row limit per sheet: %s', async (_, sizes, expected) => {
    let from = 1;
    // `from` runs on across the sheets: with sizes 1500 and 1500 the first sheet ends at word1500
    // and the second starts at word1501, so no text occurs in both.
    const sheets = sizes.map((n, i) => {
      const sheet = { name: `S${i}`, rows: rows(n, from) };
      from += n;
      return sheet;
    });
    // The limit counts per sheet: 1500 + 1500 is 3000 rows, well over 2001, and yet both sheets
    // come back whole.
    const book = await reader.read(await writtenBook(sheets), { rowsPerSheet: 2001 });
    expect(book.sheets.map((s) => s.rows.length)).toEqual(expected);
    expect(book.sheets[0].rows[0][0]?.text).toBe('word1');
    // Checks which rows were kept, not just how many: of 2500 rows the last one read must be
    // word2001.
    expect(book.sheets[0].rows.at(-1)?.[0]?.text).toBe(`word${expected[0]}`);
  });

  // Five rows with a limit of three, so the sheet ends early. What closes it then has to carry the
  // prefix too, or the XML would not be well formed.
  it('reads a sheet whose elements carry a namespace prefix, cut at the limit', async () => {
    const ns = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
    const body = Array.from(
      { length: 5 },
      (_, i) => `<x:row r="${i + 1}"><x:c r="A${i + 1}" t="inlineStr"><x:is><x:t>w${i + 1}</x:t></x:is></x:c></x:row>`,
    ).join('');
    const xml = `<?xml version="1.0"?><x:worksheet xmlns:x="${ns}"><x:sheetData>${body}</x:sheetData></x:worksheet>`;
    const book = await reader.read(plainBook([xml]), { rowsPerSheet: 3 });
    expect(texts(book)).toEqual([[['w1'], ['w2'], ['w3']]]);
  });

  it('numbers a row without r by its cells or by the row before', async () => {
    // The first row takes number 1 from its cell A1, the bare `<row/>` follows it as 2, and A4
    // makes the next one 4. Row 3 is a gap and still comes back, as a row of one null. A5 gives
    // row 5, past the limit of 4, so it is left out.
    const xml =
      SHEET_HEAD +
      '<row><c r="A1" t="inlineStr"><is><t>one</t></is></c></row>' +
      '<row/>' +
      '<row><c r="A4" t="inlineStr"><is><t>four</t></is></c></row>' +
      '<row><c r="A5" t="inlineStr"><is><t>five</t></is></c></row>' +
      SHEET_TAIL;
    expect(texts(await reader.read(plainBook([xml]), { rowsPerSheet: 4 }))).toEqual([
      [['one'], [null], [null], ['four']],
    ]);
  });
});

describe('shared strings', () => {
  const sst = sharedStringsXml(['zero', 'one', 'two', 'three', 'four']);
  // A cell of type "s" holds an index into the shared strings, not a text. The index is passed as
  // raw text so that forms like " 4 " and "4.0" can be written as well.
  const shared = (n: number, v: string) => `<row r="${n}"><c r="A${n}" t="s"><v>${v}</v></c></row>`;

  it('parses only the strings the rows read use, when rows are left out', async () => {
    // The words and definitions are numbered, so the 20,000 rows hold 40,000 different strings and
    // none can be shared to shrink the table.
    const book = await writtenBook([{ name: 'S', rows: rows(20_000) }]);
    // The whole string table alone is over this budget; the strings of 2001 rows are not.
    const tight = new InProcessXlsxReader({ ...XLSX_LIMITS, maxInflatedBytes: 600 * 1024 });
    const result = await tight.read(book, { rowsPerSheet: 2001 });
    expect(result.sheets[0].rows.at(-1)?.map((c) => c?.text)).toEqual(['word2001', '释义2001']);
    // The counterpart of the read above: the same book and budget fail once no row is left out,
    // which shows that the budget really is too small for the whole table.
    expect(await failure(tight.read(book))).toBe('tooBig');
  });

  // Each case gives the index text of each row, the row limit and the expected rows. With 3, 1, 4
  // and a limit of 2, the rows read need strings 3 and 1, so the table must be kept up to index 3,
  // the highest one used and not the last one met.
  it.each([
    ['plain indexes', ['3', '1', '4'], 2, [['three'], ['one']]],
    ['an index with spaces around it', [' 4 ', '1', '2'], 2, [['four'], ['one']]],
    ['an index the parser reads but is not plain digits', ['4.0', '1', '2'], 2, [['four'], ['one']]],
    ['the highest index in a row left out', ['0', '1', '4'], 2, [['zero'], ['one']]],
    ['no row left out', ['2', '0'], 5, [['two'], ['zero']]],
  ])('keeps what the rows read need: %s', async (_, indexes, limit, expected) => {
    const xml = SHEET_HEAD + indexes.map((v, i) => shared(i + 1, v)).join('') + SHEET_TAIL;
    expect(texts(await reader.read(plainBook([xml], sst), { rowsPerSheet: limit }))).toEqual([expected]);
  });
});

describe('zip container', () => {
  it('reads sizes and offsets from zip64 extra fields', async () => {
    // The flag is set on the workbook's own parts as well as on the sheet, so the lookup of each
    // has to go through the extra field.
    const parts = [
      ...workbookParts(['S']).map((p) => ({ ...p, zip64: true })),
      { name: 'xl/worksheets/sheet1.xml', data: sheetXml([['apple', '苹果']]), zip64: true },
    ];
    expect(texts(await reader.read(zipOf(parts)))).toEqual([[['apple', '苹果']]]);
  });

  it('writes the parts it hands on with their checksums', async () => {
    // The factor is odd, so the low byte runs through all 256 values before it repeats: 0, 239,
    // 222 and so on.
    const data = Uint8Array.from({ length: 1003 }, (_, i) => (i * 7919) & 0xff);
    // Compared with node's own checksum. The lengths cover empty input, both sides of 4, and 1003,
    // which is 4 × 250 + 3 and so leaves a remainder if bytes are taken in fours.
    for (const n of [0, 1, 3, 4, 5, 1003]) expect(crc32(data.subarray(0, n))).toBe(zlibCrc32(data.subarray(0, n)));
    const zip = storedZip([
      ['a.xml', data],
      ['b.xml', new Uint8Array(0)],
    ]);
    // Reads the archive back through the directory reader. Method 0 means stored, so both sizes
    // must be equal, also for the empty part.
    const entries = await readZipDirectory(bytesSource(zip), XLSX_LIMITS);
    expect(entries.map((e) => [e.name, e.size, e.compressedSize, e.method])).toEqual([
      ['a.xml', 1003, 1003, 0],
      ['b.xml', 0, 0, 0],
    ]);
  });
});

describe('decimal text', () => {
  // Covers each way the point can move. For -1.25e-9 the digits are 125 and the point lies at 1 -
  // 9 = -8, which puts eight zeros after "0.". For 1.5e22 the digits are 15 and the point lies at
  // 23, so 21 zeros follow. JavaScript itself switches to exponent form from 1e21 up and below
  // 1e-6.
  it.each([
    [3, '3'],
    [2.5, '2.5'],
    [-0, '0'],
    [0.1, '0.1'],
    [1e-7, '0.0000001'],
    [-1.25e-9, '-0.00000000125'],
    [1e21, '1000000000000000000000'],
    [1.5e22, '15000000000000000000000'],
    [123456789012, '123456789012'],
  ])('%s gives %s', (n, text) => {
    expect(decimalText(n)).toBe(text);
  });
});

describe('hostile and broken files', () => {
  let million: Awaited<ReturnType<typeof bigSheetPart>>;
  beforeAll(async () => {
    // Built once, ahead of the tests, because it is costly; the hook gets 30 seconds for it.
    million = await bigSheetPart(1_000_000);
  }, 30_000);

  // Replaces only the caps named; the others keep their defaults.
  const small = (limits: Partial<XlsxLimits>) => new InProcessXlsxReader({ ...XLSX_LIMITS, ...limits });
  const goodSheet = sheetXml([['apple', '苹果']]);
  const withSheet = (sheet: Omit<ZipPart, 'name'>): Uint8Array => plainBook([sheet]);
  // A run of one byte value deflates to a tiny fraction of its length, so a small file can inflate
  // to many megabytes. Level 1 keeps building it quick.
  const spaces = (mb: number) => deflateRawSync(Buffer.alloc(mb * 1024 * 1024, 0x20), { level: 1 });

  // The files are given as functions, so each is built only when its own test runs; otherwise the
  // buffers of up to 100 MB would be allocated while the tests are being collected.
  it.each<[string, () => Uint8Array | Promise<Uint8Array>, XlsxReadErrorKind]>([
    ['plain text', () => new TextEncoder().encode('apple,苹果\npear,梨\n'), 'notWorkbook'],
    ['an empty file', () => new Uint8Array(0), 'notWorkbook'],
    [
      'a PNG picture',
      () => Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]),
      'notWorkbook',
    ],
    ['an old .xls', () => Uint8Array.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1, 0, 0]), 'notWorkbook'],
    [
      'a zip that holds no workbook',
      () => zipOf([{ name: 'word/document.xml', data: '<w:document/>' }]),
      'notWorkbook',
    ],
    [
      'a workbook cut in half',
      async () => (await writtenBook([{ name: 'S', rows: rows(50) }])).slice(0, 1500),
      'damaged',
    ],
    [
      'a workbook with scrambled compressed data',
      () =>
        withSheet({
          data: '',
          compressed: Uint8Array.from({ length: 300 }, (_, i) => (i * 151 + 7) & 0xff),
          declaredSize: 5000,
        }),
      'damaged',
    ],
    [
      'malformed sheet XML',
      () => plainBook([SHEET_HEAD + '<row r="1"><c r="A1" t="inlineStr"><is><t>x</t></is></row>' + SHEET_TAIL]),
      'damaged',
    ],
    ['rows out of order', () => plainBook([SHEET_HEAD + rowXml(5, ['a']) + rowXml(2, ['b']) + SHEET_TAIL]), 'damaged'],
    ['a sheet that names a missing part', () => zipOf(workbookParts(['S'])), 'damaged'],
    [
      'an unknown compression method',
      () => {
        // The offsets below are used on `zip.buffer` directly, which holds as long as the array
        // starts at the beginning of its buffer.
        const zip = plainBook([goodSheet]);
        // Method field of every central directory entry.
        const view = new DataView(zip.buffer);
        // Directory entries vary in length, so each byte offset is tried for the entry signature.
        // The bound keeps the four-byte read inside the file.
        for (let at = 0; at + 4 <= zip.length; at++)
          if (view.getUint32(at, true) === 0x02014b50) view.setUint16(at + 10, 99, true);
        return zip;
      },
      'damaged',
    ],
    [
      'a DOCTYPE in a sheet',
      () => plainBook(['<?xml version="1.0"?><!DOCTYPE x [<!ENTITY a "aaaa">]><worksheet><sheetData/></worksheet>']),
      'damaged',
    ],
    [
      'a zip bomb that announces 1 GB',
      () => withSheet({ data: '', compressed: new Uint8Array(64), declaredSize: 1024 ** 3 }),
      'tooBig',
    ],
    [
      'a zip bomb that announces 1 KB and inflates to 40 MB',
      () => withSheet({ data: '', compressed: spaces(40), declaredSize: 1024 }),
      'damaged',
    ],
    [
      'a zip bomb of 100 MB announced honestly',
      () => withSheet({ data: '', compressed: spaces(100), declaredSize: 100 * 1024 * 1024 }),
      'tooBig',
    ],
    [
      'values far to the right in every row',
      () =>
        plainBook([
          SHEET_HEAD +
            Array.from({ length: 2001 }, (_, i) => `<row r="${i + 1}"><c r="XFD${i + 1}"><v>1</v></c></row>`).join('') +
            SHEET_TAIL,
        ]),
      'tooBig',
    ],
  ])('%s', async (_, make, kind) => {
    // The kind tells which check ended the read. 1 GB announced is over the 512 MB declared cap;
    // 100 MB passes that one but not the 32 MB inflated cap; data that outgrows its announced 1 KB
    // contradicts the archive and counts as damage. Column XFD is the 16,384th, so 2001 such rows
    // span 32,784,384 cells against a cap of 2,000,000.
    expect(await failure(reader.read(await make(), { rowsPerSheet: 2001 }))).toBe(kind);
  });

  it('refuses a file over 512 MB without reading it', async () => {
    const file = hugeFile();
    const read = vi.spyOn(file, 'arrayBuffer');
    expect(await failure(reader.read(file))).toBe('tooBig');
    // A factory that throws would surface as 'failed', so 'tooBig' proves that the size is checked
    // before a worker is created.
    expect(
      await failure(
        new WorkerXlsxReader(() => {
          throw new Error('no worker expected');
        }).read(file),
      ),
    ).toBe('tooBig');
    expect(read).not.toHaveBeenCalled();
  });

  it('reads the first 2001 rows of a sheet of 1,000,000 without inflating the rest', async () => {
    const book = plainBook([million]);
    // Far less than the sheet's 100 MB may be inflated: only a stop after row 2001 gets through.
    const tight = small({ maxInflatedBytes: 1024 * 1024 });
    const result = await tight.read(book, { rowsPerSheet: 2001 });
    expect(result.sheets[0].rows).toHaveLength(2001);
    expect(result.sheets[0].rows.at(-1)?.map((c) => c?.text)).toEqual(['w2001', '2001']);
    // Read whole it is over the caps.
    expect(await failure(reader.read(book))).toBe('tooBig');
  });

  // Each case lowers a single cap. In the first, both sheets hold 60 rows and are under 100 alone;
  // only their sum of 120 is over.
  it.each<[string, Partial<XlsxLimits>, () => Promise<Uint8Array>, XlsxReadErrorKind]>([
    [
      'more rows in all than allowed',
      { maxRows: 100 },
      () =>
        writtenBook([
          { name: 'A', rows: rows(60) },
          { name: 'B', rows: rows(60) },
        ]),
      'tooManyRows',
    ],
    [
      'more directory entries than allowed',
      { maxEntries: 5 },
      () => writtenBook([{ name: 'A', rows: rows(1) }]),
      'tooBig',
    ],
    [
      'parts announced over the cap',
      { maxDeclaredBytes: 2000 },
      () => writtenBook([{ name: 'A', rows: rows(100) }]),
      'tooBig',
    ],
    ['a file over the size cap', { maxFileBytes: 1000 }, () => writtenBook([{ name: 'A', rows: rows(100) }]), 'tooBig'],
  ])('caps: %s', async (_, limits, make, kind) => {
    expect(await failure(small(limits).read(await make(), { rowsPerSheet: 2001 }))).toBe(kind);
  });
});

describe('sheet cutter', () => {
  // The row with two nulls puts its only cell in the third column, and the comment after the sheet
  // shows whether bytes behind the cut are dropped.
  const xml = sheetXml([['a', 'b'], ['c'], [null, null, 'far'], ['d', 'e'], ['f']]) + '<!-- tail -->';

  // Pushes the text in pieces of the given sizes, then the rest in one go, and gives back what the
  // cutter kept. For 10 bytes and sizes 3 and 4 the pushes are 0–3, 3–7 and 7–10.
  function cutWhole(text: string, limit: number, pieces: number[]): string {
    const bytes = new TextEncoder().encode(text);
    const cutter = new SheetCutter(limit);
    let at = 0;
    for (const size of [...pieces, bytes.length]) {
      // At least one byte per step, so the loop moves on even for a size of 0, and never past the
      // end.
      const next = Math.min(bytes.length, at + Math.max(1, size));
      // `push` returns true once the cutter needs no more input, which is how a read can stop
      // before the end of a part.
      if (cutter.push(bytes.subarray(at, next)) || next >= bytes.length) break;
      at = next;
    }
    // Decoded only after the pieces are joined, since a piece may end in the middle of a
    // multi-byte character.
    return new TextDecoder().decode(cutter.finish().bytes);
  }

  it('cuts after the last wanted row and closes the sheet', () => {
    const out = cutWhole(xml, 2, []);
    expect(out).toBe(sheetXml([['a', 'b'], ['c']]));
    const cutter = new SheetCutter(3);
    cutter.push(new TextEncoder().encode(xml));
    expect(cutter.finish()).toMatchObject({ worksheet: true, cut: true, lastRow: 3, maxColumn: 3 });
  });

  it('gives the same cut however the bytes are split', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 0, max: 6 }),
        fc.array(fc.integer({ min: 1, max: 40 }), { maxLength: 60 }),
        (limit, pieces) => {
          expect(cutWhole(xml, limit, pieces)).toBe(cutWhole(xml, limit, []));
        },
      ),
    );
  });

  it('cuts the shared strings after the last one kept, however split', () => {
    const strings = ['a', 'b', 'c'];
    const whole = sharedStringsXml(strings);
    fc.assert(
      fc.property(
        fc.integer({ min: 0, max: 4 }),
        fc.array(fc.integer({ min: 1, max: 30 }), { maxLength: 40 }),
        (keep, pieces) => {
          const bytes = new TextEncoder().encode(whole);
          // An unlimited row count leaves the second argument, the number of strings to keep, as
          // the only thing that can cut.
          const cutter = new SheetCutter(Infinity, keep);
          let at = 0;
          for (const size of pieces) {
            if (at >= bytes.length || cutter.push(bytes.subarray(at, at + size))) break;
            at += size;
          }
          // When the loop ends because `push` returned true, `at` has not moved, so the last piece
          // and what follows are pushed once more. The cutter must therefore ignore input that
          // comes after its cut.
          if (at < bytes.length) cutter.push(bytes.subarray(at));
          // The cut leaves the head of the table as it was, so the counts still say 3 even when
          // fewer strings remain; the expected text is adjusted to that.
          expect(new TextDecoder().decode(cutter.finish().bytes)).toBe(
            sharedStringsXml(strings.slice(0, keep)).replace(
              / count="\d+" uniqueCount="\d+"/,
              ' count="3" uniqueCount="3"',
            ),
          );
        },
      ),
    );
  });

  it('passes other parts through untouched', () => {
    // Escaped text that spells a row tag is no row. With a row limit of 1, mistaking it for row 9
    // would cut the part short.
    const sst = '<?xml version="1.0"?><sst><si><t>&lt;row r="9"&gt;</t></si></sst>';
    expect(cutWhole(sst, 1, [3, 5, 7])).toBe(sst);
  });
});

describe('worker reader', () => {
  // Restored here and not at the end of the test that fakes them, so a failed expectation there
  // cannot leave later tests with frozen timers.
  afterEach(() => {
    vi.useRealTimers();
  });

  // Stands in for a worker thread. Without an `answer` it stays silent, and a test fires the
  // handlers itself; the reader sets them during `read` and clears them when it settles.
  class FakeWorker implements XlsxWorkerPort {
    onmessage: ((event: MessageEvent<XlsxWorkerResponse>) => void) | null = null;
    onerror: ((event: Event) => void) | null = null;
    onmessageerror: ((event: MessageEvent) => void) | null = null;
    terminated = false;
    sent: XlsxWorkerRequest[] = [];
    constructor(private readonly answer?: (request: XlsxWorkerRequest) => Promise<XlsxWorkerResponse>) {}
    postMessage(message: XlsxWorkerRequest): void {
      this.sent.push(message);
      // A structured clone, as between threads.
      const copy = structuredClone(message);
      // The handler is looked up when the answer arrives, so an answer that comes after the reader
      // has settled finds null and is dropped.
      void this.answer?.(copy).then((data) => this.onmessage?.({ data } as MessageEvent<XlsxWorkerResponse>));
    }
    terminate(): void {
      this.terminated = true;
    }
  }

  it('reads through the worker protocol and ends the worker', async () => {
    const worker = new FakeWorker((request) => handleXlsxRequest(request));
    const file = new Blob([(await writtenBook([{ name: 'S', rows: [['apple', '苹果']] }])) as Uint8Array<ArrayBuffer>]);
    const book = await new WorkerXlsxReader(() => worker).read(file, { rowsPerSheet: 2001 });
    expect(texts(book)).toEqual([[['apple', '苹果']]]);
    expect(worker.sent[0].options).toEqual({ rowsPerSheet: 2001 });
    expect(worker.terminated).toBe(true);
  });

  // An error's class would not survive the trip between threads, so the worker sends the kind as
  // plain data and the reader builds a new `XlsxReadError` from it.
  it("passes the worker's typed error on", async () => {
    const worker = new FakeWorker((request) => handleXlsxRequest(request));
    expect(await failure(new WorkerXlsxReader(() => worker).read(new TextEncoder().encode('not a workbook')))).toBe(
      'notWorkbook',
    );
    expect(worker.terminated).toBe(true);
  });

  it('ends a worker that does not answer in time', async () => {
    // Must come before `read`, which starts its timer at once; a real timer would not react to the
    // advances below.
    vi.useFakeTimers();
    const worker = new FakeWorker();
    const pending = failure(new WorkerXlsxReader(() => worker).read(new Uint8Array(10)));
    // One millisecond short of the limit the worker must still be alive; the next one ends it.
    await vi.advanceTimersByTimeAsync(XLSX_LIMITS.timeoutMs - 1);
    expect(worker.terminated).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await pending).toBe('timedOut');
    expect(worker.terminated).toBe(true);
  });

  it.each<[string, (worker: FakeWorker) => void]>([
    ['a worker that fails to load', (w) => w.onerror?.(new Event('error'))],
    ['an answer that cannot be read', (w) => w.onmessageerror?.(new MessageEvent('messageerror'))],
    ['a garbled answer', (w) => w.onmessage?.({ data: { hello: 1 } } as unknown as MessageEvent<XlsxWorkerResponse>)],
  ])('fails on %s', async (_, act) => {
    const worker = new FakeWorker();
    const pending = failure(new WorkerXlsxReader(() => worker).read(new Uint8Array(10)));
    // Works without waiting first, because `read` sets its handlers before it gives back its
    // promise. If an await came ahead of that, `?.` would skip the missing handler and the read
    // would stay pending.
    act(worker);
    expect(await pending).toBe('failed');
    expect(worker.terminated).toBe(true);
  });
});
