// Workbooks a learner really brings, imported in a real browser: 2,000 words with long definitions, a
// list with rows the rules skip (and the message that says which), 2,000 words with a note far off in
// XFD1, and one workbook as each common spreadsheet program writes it (dates, times, the 1904 date system,
// cells without addresses, a picture bigger than the old file cap).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page, Request } from 'playwright-core';
import { WRITERS, serialOf, timeSerial, writerBook, type Writer, type WriterCell, type WriterBookOptions } from '../test/spreadsheet_writers';
import { newLearner, shot, startHarness, waitForToast, type Harness, type Phone } from './harness';

/**
 * The count on this book's card is 2000, 13, 2000, then 13 for each writer, so an import replaces
 * the earlier words instead of adding to them.
 */
const IMPORT_BOOK = '我的导入词汇';

/**
 * One learner and one page serve all cases in turn, so toasts and recorded requests carry over
 * from one case to the next.
 */
let h: Harness;
let phone: Phone;
let page: Page;
let dir: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'verbolin-workbooks-'));
  h = await startHarness();
  phone = await h.newPhone();
  page = phone.page;
  await newLearner(page);
});
// The guards let the cleanup run even when beforeAll failed before the harness was up.
afterAll(async () => {
  await h?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

function file(name: string, bytes: Uint8Array): string {
  const path = join(dir, name);
  writeFileSync(path, bytes);
  return path;
}

const importBook = () => page.locator('.vb-book-card', { hasText: IMPORT_BOOK });
const importBookName = async () => (await importBook().locator('.vb-book-card__name').innerText()).replace(/\s/g, '');
const sheet = () => page.locator('.vb-import-sheet');

/**
 * The phone's request list keeps growing over the run, so callers compare counts or take the
 * newest entry.
 */
function imports(): Request[] {
  return phone.apiRequests.filter((r) => new URL(r.url()).pathname.endsWith('/import'));
}

/**
 * Reads the newest import request, whose JSON is either the word array itself or an object holding
 * it under `body`; throws when nothing has been imported yet.
 */
function lastSent(): { word: string; definition: string }[] {
  const body = imports().at(-1)!.postDataJSON() as unknown;
  return (Array.isArray(body) ? body : (body as { body: unknown }).body) as { word: string; definition: string }[];
}

/** The + in the header, "导入Excel", the file; then the toast that ends it. */
async function importFile(path: string, toast: string): Promise<void> {
  // A toast left from the previous import could pass for this one's, so it has to vanish first.
  await page.locator('.van-toast:visible').waitFor({ state: 'hidden', timeout: 10_000 });
  const before = imports().length;
  await page.locator('.vb-tab1__add').tap();
  await sheet().waitFor({ state: 'visible' });
  // Listening starts before the tap, or the chooser could open before anyone waits for it.
  const chooser = page.waitForEvent('filechooser');
  await sheet().getByText('导入Excel', { exact: true }).tap();
  await (await chooser).setFiles(path);
  await waitForToast(page, toast, 30_000);
  // 导入成功 also begins the message that counts skipped rows, so an exact match is needed to show
  // that nothing was skipped.
  expect((await page.locator('.van-toast:visible').last().innerText()).trim()).toBe(toast);
  // A successful import sends its words in exactly one request, even 2,000 of them.
  if (toast.startsWith('导入成功')) expect(imports()).toHaveLength(before + 1);
}

const words = (prefix: string, n: number, definition = (i: number) => `释义${i}`): WriterCell[][] =>
  Array.from({ length: n }, (_, i) => [`${prefix}${i + 1}`, definition(i + 1)]);

describe('workbooks learners bring', () => {
  it('2,000 words with definitions of 376 characters: all imported', async () => {
    // 3 + 74 × 5 + 4 characters make 377; the slice cuts that to 376, so the definition of word
    // 2000 ends in 200.
    const long = (i: number) => `n. ${'很长的释义'.repeat(74)}${String(i).padStart(4, '0')}`.slice(0, 376);
    await importFile(file('long.xlsx', writerBook('excel', words('long', 2000, long))), '导入成功');
    await expect.poll(importBookName, { timeout: 15_000 }).toBe(`${IMPORT_BOOK}（2000）`);
    expect(lastSent()).toHaveLength(2000);
    expect(lastSent()[1999].definition).toHaveLength(376);
    await shot(page, 'import-2000-long');
  });

  it('rows the rules skip are named after 导入成功', async () => {
    // Of 17 rows four are skipped: two without a definition, the second skip3 and the
    // 120-character word. The heading row is imported like any other word, hence 13.
    const rows: WriterCell[][] = [
      ['单词', '释义'],
      ...words('skip', 12),
      ['orphan', null],
      ['lonely', null],
      ['skip3', '又一次'],
      ['x'.repeat(120), '太长的单词'],
    ];
    await importFile(file('skipped.xlsx', writerBook('openpyxl', rows)), '导入成功，已跳过4行（缺少释义2行、单词重复1行、单词超过100个字符1行）');
    await shot(page, 'import-skipped-rows');
    await expect.poll(importBookName, { timeout: 15_000 }).toBe(`${IMPORT_BOOK}（13）`);
    expect(lastSent().map((w) => w.word)).toEqual(['单词', ...Array.from({ length: 12 }, (_, i) => `skip${i + 1}`)]);
  });

  it('2,000 words with a note in XFD1: all imported, the note not read', async () => {
    const rows = words('note', 2000);
    // Two cells, 16,381 blanks and the note fill 16,384 columns, which puts the note in XFD, the
    // last column an xlsx sheet has.
    rows[0] = [...rows[0], ...new Array<WriterCell>(16381).fill(null), '备注：来自期末复习'];
    const bytes = writerBook('excel', rows);
    expect(bytes.length).toBeLessThan(64 * 1024);
    await importFile(file('xfd1.xlsx', bytes), '导入成功');
    await expect.poll(importBookName, { timeout: 15_000 }).toBe(`${IMPORT_BOOK}（2000）`);
    expect(lastSent()[0]).toEqual({ word: 'note1', definition: '释义1' });
  });

  // Ten plain words and three dated ones, 13 rows. Date serials count days from the workbook's
  // epoch, so `date1904` must match the option given to writerBook, or dates shift by 1,462 days.
  // Months count from zero: 4 is May.
  const dated = (writer: Writer, date1904: boolean): WriterCell[][] => [
    ...words(`${writer}-`, 10),
    ['meeting', { serial: serialOf(new Date(Date.UTC(2024, 4, 7, 14, 30)), date1904), format: 'dateTime' }],
    ['alarm', { serial: timeSerial(9, 15), format: 'time' }],
    ['deadline', { serial: serialOf(new Date(Date.UTC(2023, 11, 31)), date1904), format: 'date' }],
  ];
  // Keyed by Writer, so a new writer without an entry here fails to compile.
  const OPTIONS: Record<Writer, WriterBookOptions> = {
    xlsxwriter: {},
    openpyxl: {},
    pandas: { sheets: 2 },
    libreoffice: { date1904: true },
    gnumeric: { omitCellRefs: true },
    excel: { pictureBytes: 21 * 1024 * 1024 },
  };

  it.each(WRITERS)('a workbook as %s writes it: words, dates and times as they read in the program', async (writer) => {
    const options = OPTIONS[writer];
    const rows = dated(writer, options.date1904 ?? false);
    // A second sheet of the same rows adds only duplicates.
    const toast = options.sheets === 2 ? '导入成功，已跳过13行（单词重复13行）' : '导入成功';
    await importFile(file(`${writer}.xlsx`, writerBook(writer, rows, options)), toast);
    const sent = lastSent();
    expect(sent).toHaveLength(13);
    // After the ten plain words come the dated ones, sent as formatted text rather than serials; a
    // bare time carries no date.
    expect(sent.slice(10)).toEqual([
      { word: 'meeting', definition: '2024-05-07 14:30:00' },
      { word: 'alarm', definition: '09:15:00' },
      { word: 'deadline', definition: '2023-12-31' },
    ]);
    await expect.poll(importBookName, { timeout: 15_000 }).toBe(`${IMPORT_BOOK}（13）`);
  });
});
