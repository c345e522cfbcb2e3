// The learner's own words in a real browser: a workbook of 30 words generated here, picked through the page's
// file chooser from the import dialog of the empty import book, its overlays and "导入成功", the book's total
// in the catalogue, the guide and back to the dialog still open, then a plan on the book and its first list
// studied: a tapped word is reported and nothing is played, and the settings sheet has no listening mode.
// A file whose name ends in upper-case ".XLSX" is refused before anything is read or sent.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page, Request } from 'playwright-core';
import { writtenBook } from '../src/platform/xlsx_test_books';
import { newLearner, pressBack, shot, startHarness, toastText, waitForToast, type Harness, type Phone } from './harness';

/**
 * The order and the count carry meaning: the upload is compared with this list row by row, the
 * first five rows must come back as list 1, and 30 is written out in the texts the tests expect.
 * Words must stay distinct, since the lookup built from them keeps one meaning per word.
 */
const WORDS: [string, string][] = [
  ['apple', 'n. 苹果'],
  ['bridge', 'n. 桥'],
  ['candle', 'n. 蜡烛'],
  ['desert', 'n. 沙漠'],
  ['eager', 'adj. 渴望的'],
  ['fabric', 'n. 织物'],
  ['gentle', 'adj. 温和的'],
  ['harbor', 'n. 港口'],
  ['island', 'n. 岛屿'],
  ['jungle', 'n. 丛林'],
  ['kettle', 'n. 水壶'],
  ['ladder', 'n. 梯子'],
  ['meadow', 'n. 草地'],
  ['narrow', 'adj. 狭窄的'],
  ['orchard', 'n. 果园'],
  ['pepper', 'n. 胡椒'],
  ['quiet', 'adj. 安静的'],
  ['river', 'n. 河流'],
  ['saddle', 'n. 马鞍'],
  ['thunder', 'n. 雷'],
  ['umbrella', 'n. 雨伞'],
  ['valley', 'n. 山谷'],
  ['whisper', 'v. 低语'],
  ['yellow', 'adj. 黄色的'],
  ['zebra', 'n. 斑马'],
  ['anchor', 'n. 锚'],
  ['basket', 'n. 篮子'],
  ['castle', 'n. 城堡'],
  ['dolphin', 'n. 海豚'],
  ['engine', 'n. 发动机'],
];
const MEANING = new Map(WORDS);
const IMPORT_BOOK = '我的导入词汇';

/**
 * One learner on one page serves every test here, so the tests depend on their order: setting a
 * plan needs the 30 words imported earlier, and the settings test starts on the study screen the
 * plan test leaves open.
 */
let h: Harness;
let phone: Phone;
let page: Page;
let dir: string;
let goodFile: string;
let upperCaseFile: string;
const audioRequests: string[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'verbolin-import-'));
  const book = await writtenBook([{ name: 'Sheet1', rows: WORDS }]);
  goodFile = join(dir, 'words.xlsx');
  // Both names get the same bytes, so a refusal of this one can only come from its name.
  upperCaseFile = join(dir, 'words.XLSX');
  writeFileSync(goodFile, book);
  writeFileSync(upperCaseFile, book);

  // Pronunciation is on, so a word that asked for any would be heard asking.
  h = await startHarness({ audio: true });
  phone = await h.newPhone();
  page = phone.page;
  // Attached before the learner is created, so the list covers the page from its first steps and
  // an empty list later speaks for the whole run.
  page.on('request', (request) => {
    if (new URL(request.url()).pathname.startsWith('/audio/')) audioRequests.push(request.url());
  });
  await newLearner(page);
});
// This also runs when the set-up fails halfway, hence the guards on the harness and the folder.
afterAll(async () => {
  await h?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * The requests pile up over all tests and are never reset, so a caller either expects an operation
 * to have been sent once or compares counts before and after. The slash in front makes the whole
 * last path segment match, not just its ending.
 */
function sentTo(operation: string): Request[] {
  return phone.apiRequests.filter((r) => new URL(r.url()).pathname.endsWith(`/${operation}`));
}

/**
 * These locators are functions because the page exists only once the set-up has run.
 */
const importBook = () => page.locator('.vb-book-card', { hasText: IMPORT_BOOK });
/**
 * Whitespace is stripped so that a line break between the name and the total does not matter: the
 * result reads like 我的导入词汇（30）.
 */
const importBookName = async () => (await importBook().locator('.vb-book-card__name').innerText()).replace(/\s/g, '');
const sheet = () => page.locator('.vb-import-sheet');
const layer = (path: string) => page.locator(`[data-entry="${path}"]`);
const rows = () => page.locator('.vb-words-view .vb-word-item');

/** Keeps every text a toast shows, in order, however briefly it is up. */
async function recordToasts(): Promise<void> {
  // An observer is used because polling from the test could miss an overlay that is up only for a
  // moment. It looks again after every change in the page, so a text equal to the last one noted
  // is skipped, and so is a toast that is still in the page but not displayed. Each call starts a
  // fresh array; an observer from an earlier call goes on filling its own old one, which is no
  // longer read.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { vbToasts: string[] }).vbToasts = seen;
    const look = () => {
      for (const toast of document.querySelectorAll<HTMLElement>('.van-toast')) {
        if (toast.style.display === 'none') continue;
        const text = toast.innerText.trim();
        if (text && seen.at(-1) !== text) seen.push(text);
      }
    };
    new MutationObserver(look).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
  });
}

const toastsSeen = () => page.evaluate(() => (window as unknown as { vbToasts: string[] }).vbToasts);

/** "导入Excel" in the open dialog, answered with `file` in the file chooser. */
async function pickThroughDialog(file: string): Promise<void> {
  // The wait starts before the tap and is awaited after it: started later it could miss the event,
  // awaited earlier it would block the tap that causes the event.
  const chooser = page.waitForEvent('filechooser');
  await sheet().getByText('导入Excel', { exact: true }).tap();
  await (await chooser).setFiles(file);
}

describe('words from a workbook', () => {
  it('refuses a file whose name ends in ".XLSX": the toast, nothing read or sent', async () => {
    await importBook().waitFor({ state: 'visible' });
    expect(await importBookName()).toBe(`${IMPORT_BOOK}（0）`);
    await shot(page, 'import-catalogue-empty');

    await page.locator('.vb-tab1__add').tap();
    await sheet().waitFor({ state: 'visible' });
    await recordToasts();
    await pickThroughDialog(upperCaseFile);
    expect(await toastText(page)).toBe('请选择xlsx格式文件');
    await shot(page, 'import-wrong-name');
    // That something does not happen cannot be polled for, so an overlay or a request gets 300 ms
    // to turn up before the checks. The single recorded toast shows that no parsing overlay came
    // up.
    await page.waitForTimeout(300);
    expect(await toastsSeen()).toEqual(['请选择xlsx格式文件']);
    expect(sentTo('import')).toEqual([]);
    expect(await importBookName()).toBe(`${IMPORT_BOOK}（0）`);
    // The next test records toasts from scratch, and this one, if still up, would be noted ahead
    // of 解析中... and break the exact list expected there.
    await page.locator('.van-toast:visible').waitFor({ state: 'hidden', timeout: 5000 });
  });

  it('imports 30 words from the empty import book: both overlays, "导入成功", the total in the catalogue', async () => {
    // With no words in it the book answers a tap with the import dialog; once it holds 30, the
    // same tap leads to set-up.
    await importBook().tap();
    await sheet().waitFor({ state: 'visible' });
    expect(await sheet().locator('.vb-import-sheet__entry').allInnerTexts()).toEqual(['查看教程', '导入Excel']);
    await shot(page, 'import-dialog');

    await recordToasts();
    await pickThroughDialog(goodFile);
    await waitForToast(page, '导入成功');
    await shot(page, 'import-success');
    expect(await toastsSeen()).toEqual(['解析中...', '上传中...', '导入成功']);
    await sheet().waitFor({ state: 'hidden' });

    const [upload] = sentTo('import');
    expect(sentTo('import')).toHaveLength(1);
    expect(upload.method()).toBe('POST');
    const body = upload.postDataJSON() as unknown;
    // The words are accepted either as a bare array or wrapped in a "body" property.
    const sentWords = (Array.isArray(body) ? body : (body as { body: unknown }).body) as { word: string; definition: string }[];
    expect(sentWords.map((w) => [w.word, w.definition])).toEqual(WORDS);

    // Polled, as the catalogue may still show the old total when the dialog has gone.
    await expect.poll(importBookName).toBe(`${IMPORT_BOOK}（30）`);
    expect(await importBook().locator('.vb-book-card__progress').count()).toBe(0);
    await importBook().scrollIntoViewIfNeeded();
    await shot(page, 'import-catalogue-30');
    await page.locator('.van-toast:visible').waitFor({ state: 'hidden', timeout: 5000 });
  });

  it('opens the guide from the dialog and comes back to the dialog still open', async () => {
    await page.locator('.vb-tab1__add').tap();
    await sheet().waitFor({ state: 'visible' });
    await sheet().getByText('查看教程', { exact: true }).tap();
    const guide = layer('/importExcelCourse');
    await guide.waitFor({ state: 'visible' });
    await expect.poll(() => guide.locator('.vb-app-bar__title').innerText()).toBe('Excel导入步骤');
    // "hidden" is met by an invisible sheet and by a removed one alike; that it is back after the
    // guide closes is checked below.
    await sheet().waitFor({ state: 'hidden' });
    await shot(page, 'import-guide');

    await guide.locator('.vb-app-bar__back').tap();
    await guide.waitFor({ state: 'detached' });
    await sheet().waitFor({ state: 'visible' });
    await shot(page, 'import-guide-back-to-dialog');

    // The back key closes the dialog, not the main page.
    await pressBack(page);
    await sheet().waitFor({ state: 'hidden' });
    await page.locator('.vb-main').waitFor({ state: 'visible' });
  });

  it('sets a plan on the import book and studies its first list: a tap reports the word and plays nothing', async () => {
    await importBook().tap();
    await layer('/setPlan').waitFor({ state: 'visible' });
    await expect.poll(() => page.locator('.vb-set-plan__value').allInnerTexts()).toContain('30词');
    await shot(page, 'import-set-plan');
    await page.getByRole('button', { name: '开始词库大冒险' }).tap();
    await layer('/studyWordsList').waitFor({ state: 'visible' });
    await rows().first().waitFor({ state: 'visible' });
    expect(await page.locator('.vb-study__title').innerText()).toBe('List1');
    expect(new URL(sentTo('create')[0].url()).searchParams.get('category')).toBe('import');

    // allInnerTexts does not wait for anything, so the wait for the first row above is what keeps
    // these arrays from being read empty.
    const shown = await rows().locator('.vb-word-item__word').allInnerTexts();
    const meanings = await rows().locator('.vb-word-item__meaning').allInnerTexts();
    // The book's own order is the default: the workbook's first rows, with their definitions.
    expect(shown.map((w) => w.trim())).toEqual(WORDS.slice(0, 5).map(([word]) => word));
    // Matched by word and not by position, so a row showing another row's definition fails:
    // "apple" must stand beside "n. 苹果".
    shown.forEach((word, i) => expect(meanings[i].trim()).toBe(MEANING.get(word.trim())));
    await shot(page, 'import-study-list1');

    // Reports may have been sent before the tap, so the count is taken first and exactly one more
    // is expected.
    const reported = sentTo('updateLastWordId').length;
    await rows().nth(1).locator('.vb-word-item__word').tap();
    await expect.poll(() => sentTo('updateLastWordId').length).toBe(reported + 1);
    const query = Object.fromEntries(new URL(sentTo('updateLastWordId').at(-1)!.url()).searchParams);
    expect(query).toMatchObject({ category: 'import', listId: '1', mode: '1', source: '1' });
    // A missing wordId turns into NaN, which fails this check too.
    expect(Number(query.wordId)).toBeGreaterThan(0);
    // Whatever a word asked for would be under way by now.
    await page.waitForTimeout(1000);
    expect(audioRequests).toEqual([]);
    // Looks at the audio elements themselves, which catches playback that sent no request under
    // /audio/.
    expect(await page.evaluate(() => [...document.querySelectorAll('audio')].some((a) => !a.paused))).toBe(false);
    await shot(page, 'import-study-word-tapped');
  });

  it('offers no listening mode for imported words in the settings sheet', async () => {
    await page.locator('.vb-study__settings').tap();
    const settings = page.locator('.vb-list-settings');
    await settings.waitFor({ state: 'visible' });
    expect(await settings.locator('.vb-list-settings__modes .vb-list-settings__choice').allInnerTexts()).toEqual(['学习模式']);
    // Searches the whole sheet, not just the row of modes checked above.
    expect(await settings.getByText('听写模式').count()).toBe(0);
    await shot(page, 'import-study-settings');
    await pressBack(page);
    await settings.waitFor({ state: 'hidden' });
    // Both lists have been filling since the set-up, so these last two checks cover all the tests
    // above as well.
    expect(audioRequests).toEqual([]);
    expect(phone.pageErrors).toEqual([]);
  });
});
