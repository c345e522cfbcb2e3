// The study road in a real browser against the word service: a new plan, the first list studied word by word
// (badge, mask and reveal, search, a word marked familiar), its check-in, the same list in listening mode with
// pronunciation from the service (played again from the stored copy), then day 2 with its new list and the
// one-day review of list 1, and the plan table's way back to day 1.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page, Request } from 'playwright-core';
import { newLearner, shot, startHarness, toastText, waitForToast, type Harness, type Phone } from './harness';
import { openRows, startFirstBook, swipeOpen, wordRows } from './study_steps';

/**
 * One harness, one phone and one page serve the whole file. The tests run in order and each begins
 * on the screen and with the data the one before it left, so none can be skipped, reordered or run
 * alone.
 */
let h: Harness;
let phone: Phone;
let page: Page;
/**
 * Kept in the order of asking, repeats included: the listening test takes its first address from
 * here and counts how often that address was requested.
 */
const audioRequests: string[] = [];
/** Status of every answer to an audio address. */
const audioAnswers = new Map<string, number>();

beforeAll(async () => {
  h = await startHarness({ audio: true });
  phone = await h.newPhone();
  page = phone.page;
  // Both listeners are attached before the learner signs up, so no audio request or answer of the
  // journey goes unrecorded.
  page.on('request', (request) => {
    if (new URL(request.url()).pathname.startsWith('/audio/')) audioRequests.push(request.url());
  });
  page.on('response', (response) => {
    if (new URL(response.url()).pathname.startsWith('/audio/')) audioAnswers.set(response.url(), response.status());
  });
  await newLearner(page);
});
afterAll(async () => {
  // Still runs when startHarness failed and left h unset, hence the optional call.
  await h?.close();
});

/**
 * A locator is looked up afresh at each use, so row numbers count from 0 over the rows present at
 * that moment and shift once a word leaves the list.
 */
const rows = () => wordRows(page);
const badge = (row: number) => rows().nth(row).locator('.vb-word-item__badge');
const title = () => page.locator('.vb-study__title').innerText();

/** The protocol requests of one operation, as their query values. */
function sent(operation: string): Record<string, string>[] {
  // The slash makes the operation match as a whole last path segment. The result is cumulative
  // since the phone was opened, so later tests expect the earlier tests' requests in it too.
  // Values are strings, as they stood in the query.
  return phone.apiRequests
    .filter((r: Request) => new URL(r.url()).pathname.endsWith(`/${operation}`))
    .map((r) => Object.fromEntries(new URL(r.url()).searchParams));
}

async function badgePicture(row: number): Promise<string> {
  // A badge without the attribute reads as an empty string, which is what a word not yet tapped
  // shows.
  return (await badge(row).getAttribute('data-picture')) ?? '';
}

/**
 * Taps the choices in the order given, then confirms. It returns only once the sheet is hidden,
 * because an open sheet would catch the caller's next tap.
 */
async function applySettings(...choices: string[]): Promise<void> {
  await page.locator('.vb-study__settings').tap();
  const sheet = page.locator('.vb-list-settings');
  await sheet.waitFor({ state: 'visible' });
  for (const choice of choices) await sheet.getByText(choice, { exact: true }).tap();
  await sheet.getByText('立即设置').tap();
  expect(await toastText(page)).toBe('设置成功～');
  await sheet.waitFor({ state: 'hidden' });
}

/**
 * Serves both a new list and a review, since both end in the same completion panel; the caller
 * checks the line that tells them apart.
 */
async function checkIn(): Promise<void> {
  await page.locator('.vb-words-view__check-in-button').tap();
  await page.locator('.vb-words-view__done').waitFor({ state: 'visible' });
}

async function storedAudio(): Promise<string[]> {
  return page.evaluate(async () => {
    // Opening a cache that does not exist yet creates it empty, so polling before the first store
    // gives an empty list and not an error. The addresses are absolute and compare directly with
    // those in audioRequests.
    const cache = await caches.open('verbolin-audio-v1');
    return (await cache.keys()).map((r) => r.url);
  });
}

describe('a day of study', () => {
  it('sets up a plan and opens list 1 of day 1', async () => {
    await startFirstBook(page);
    expect(await title()).toBe('List1');
    // Later counts rest on these five words: five masks, four after one reveal, and four rows
    // after one word is marked familiar.
    expect(await rows().count()).toBe(5);
    expect(await page.locator('.vb-words-view__chip').allInnerTexts()).toEqual(['List1']);
    await shot(page, 'study-list1-opened');
  });

  it('steps the badge with every tap and sends the last level once', async () => {
    expect(await badgePicture(0)).toBe('');
    await rows().nth(0).locator('.vb-word-item__word').tap();
    await expect.poll(() => badgePicture(0)).toContain('k1');
    await rows().nth(0).locator('.vb-word-item__word').tap();
    await expect.poll(() => badgePicture(0)).toContain('k2');
    // Two taps took the badge through k1 to k2, yet one request goes out and it carries level 2;
    // the passing level 1 is not sent.
    await expect.poll(() => sent('updateWordDifficultyLevel').length).toBe(1);
    expect(sent('updateWordDifficultyLevel')[0]).toMatchObject({ listId: '1', difficultyLevel: '2' });
    expect(sent('updateLastWordId').at(-1)).toMatchObject({ listId: '1', mode: '1', source: '1' });
    // The reload brings the level back from the service.
    await page.waitForTimeout(300);
    // Read once after the pause, not polled: k2 was already on the badge before the reload, so a
    // poll could pass on the old picture.
    expect(await badgePicture(0)).toContain('k2');
    await shot(page, 'study-list1-badge');
  });

  it('masks the English column and reveals one word by a tap', async () => {
    await applySettings('遮罩英文');
    await expect.poll(() => page.locator('.vb-word-item__english .vb-word-item__mask').allInnerTexts()).toEqual(
      Array(5).fill('点击显示3'),
    );
    await rows().nth(1).locator('.vb-word-item__mask').tap();
    await rows().nth(1).locator('.vb-word-item__word').waitFor({ state: 'visible' });
    expect(await page.locator('.vb-word-item__english .vb-word-item__mask').count()).toBe(4);
    await shot(page, 'study-list1-masked');
  });

  it('searches the list by English and by Chinese', async () => {
    // Row 1 was revealed by the test before, so its English can be read. The meaning of row 2 is
    // readable because only the English column is masked.
    const word = await rows().nth(1).locator('.vb-word-item__word').innerText();
    const meaning = await rows().nth(2).locator('.vb-word-item__meaning').innerText();
    await page.locator('.vb-study__search').tap();
    const field = page.locator('.vb-search__field');
    await field.waitFor({ state: 'visible' });
    expect(await field.getAttribute('placeholder')).toBe('请输入英文或中文');
    await field.fill(word);
    await expect.poll(() => page.locator('.vb-search .vb-word-item').count()).toBeGreaterThan(0);
    await shot(page, 'study-search-english');
    // Drops a leading part of speech before typing, so "n. 苹果" is searched as "苹果"; a meaning
    // without such a prefix is typed whole. The result is still compared with the full text.
    await field.fill(meaning.replace(/^[a-z]+\.\s*/, ''));
    await expect.poll(() => page.locator('.vb-search .vb-word-item__meaning').allInnerTexts()).toContain(meaning);
    await field.fill('zzzzzz');
    await page.getByText('搜索不到该单词').waitFor({ state: 'visible' });
    await shot(page, 'study-search-nothing');
    await page.locator('.vb-search__cancel').tap();
    await rows().first().waitFor({ state: 'visible' });
    // Back on the list as it was: the revealed word is still shown.
    expect(await page.locator('.vb-word-item__english .vb-word-item__mask').count()).toBe(4);
  });

  it('opens one swipe row at a time; a tap elsewhere only closes the open one', async () => {
    await swipeOpen(page, 1);
    await swipeOpen(page, 2);
    expect(await openRows(page)).toEqual([2]);
    const masks = page.locator('.vb-word-item__english .vb-word-item__mask');
    // Row 0 is still masked, so this tap could have revealed it; that is what gives the mask count
    // below its meaning.
    await rows().nth(0).locator('.vb-word-item__english .vb-word-item__mask').tap();
    await expect.poll(() => openRows(page)).toEqual([]);
    // The tap closed the row and did not also reveal the word it landed on.
    expect(await masks.count()).toBe(4);
  });

  it('marks a word familiar: it leaves the list with the toast', async () => {
    await swipeOpen(page, 1);
    await swipeOpen(page, 3);
    expect(await openRows(page)).toEqual([3]);
    await shot(page, 'study-row-swiped');
    await rows().nth(3).locator('.vb-word-item__familiar').tap();
    // The loading overlay may show first; the answer's toast replaces it.
    await waitForToast(page, '熟知单词不会出现在未来的学习中');
    // Five rows less the familiar one. List 1 keeps four words from here on, which the listening
    // counter and the day 2 review both show.
    await expect.poll(() => rows().count()).toBe(4);
    await expect.poll(() => openRows(page)).toEqual([]);
    expect(sent('addFamiliar')).toHaveLength(1);
    await shot(page, 'study-familiar-gone');
  });

  it('checks list 1 in: the completion line replaces the button and the plan moves to day 2', async () => {
    await checkIn();
    expect(await page.locator('.vb-words-view__done-line').innerText()).toBe('完成List1学习');
    // The month may have one or two digits but the day must have two: 2031年3月05日 matches,
    // 2031年3月5日 does not.
    expect(await page.locator('.vb-words-view__done').innerText()).toMatch(/完成时间：\d{4}年\d{1,2}月\d{2}日/);
    expect(sent('setPlansListFinished')).toEqual([expect.objectContaining({ listId: '1' })]);
    // List 1 is the only list of day 1, so checking it in completes the day and moves the plan on.
    // The screen itself stays on List1.
    await expect.poll(() => sent('updateCurrentLearningDay')).toEqual([expect.objectContaining({ currentLearningDay: '2' })]);
    expect(await title()).toBe('List1');
    await shot(page, 'study-list1-checked-in');
  });

  it('plays list 1 in listening mode: three words from the service, the first again from the stored copy', async () => {
    await applySettings('听写模式');
    const counter = page.locator('.vb-listen__counter');
    await counter.waitFor({ state: 'visible' });
    expect(await counter.innerText()).toBe('1/4');
    await shot(page, 'listen-ready');

    await page.locator('.vb-listen__play').tap();
    await expect.poll(() => counter.innerText(), { timeout: 5000 }).toBe('2/4');
    await expect.poll(() => counter.innerText(), { timeout: 5000 }).toBe('3/4');
    await page.locator('.vb-listen__play').tap();
    await shot(page, 'listen-third-word');
    // A Set keeps the order of first insertion, so the first entry is the first address requested
    // even if some were asked for again.
    const played = [...new Set(audioRequests)];
    expect(played.length).toBeGreaterThanOrEqual(3);
    // The service synthesised each of them.
    await expect.poll(() => played.slice(0, 3).every((u) => audioAnswers.has(u))).toBe(true);
    // 206 is as good as 200 here: browsers often fetch media by byte range and then get a partial
    // answer.
    for (const url of played.slice(0, 3)) expect([200, 206]).toContain(audioAnswers.get(url));
    // Two reports for two steps of the counter, 1/4 to 2/4 and 2/4 to 3/4. The filter on mode
    // leaves out those sent in study mode.
    expect(sent('updateLastWordId').filter((q) => q.mode === '2')).toHaveLength(2);

    // Every address heard has been stored; playing the first word again asks the service for nothing.
    const first = played[0];
    // Storing may finish later than playback. Replaying before the copy is there could go back to
    // the service and raise the count compared below.
    await expect.poll(storedAudio, { timeout: 10_000 }).toContain(first);
    const asked = audioRequests.filter((u) => u === first).length;
    await page.locator('.vb-listen__replay').tap();
    await expect.poll(() => counter.innerText()).toBe('1/4');
    await page.waitForTimeout(500);
    await page.locator('.vb-listen__play').tap();
    expect(audioRequests.filter((u) => u === first).length).toBe(asked);

    await page.locator('.vb-listen__hide').tap();
    await page.locator('.vb-listen__meter').waitFor({ state: 'visible' });
    await shot(page, 'listen-hidden');
    await page.locator('.vb-listen__hide').tap();

    // The next test needs the word list and its arrows again. List 1 is still checked in, so its
    // completion panel returns in place of the button.
    await applySettings('学习模式');
    await page.locator('.vb-words-view__done').waitFor({ state: 'visible' });
  });

  it('moves on to day 2 with the right arrow: its new list, then the one-day review of list 1', async () => {
    await page.locator('.vb-study__next').tap();
    await expect.poll(title).toBe('List2');
    // The day's new list comes first and the list due for review after it.
    expect(await page.locator('.vb-words-view__chip').allInnerTexts()).toEqual(['List2', 'List1']);
    await page.locator('.vb-words-view__check-in-button').waitFor({ state: 'visible' });
    await shot(page, 'day2-list2');
    await checkIn();
    expect(await page.locator('.vb-words-view__done-line').innerText()).toBe('完成List2学习');
    // Day 2 has two lists and only one is done, so the single update is still the one from day 1.
    expect(sent('updateCurrentLearningDay')).toHaveLength(1);

    await page.locator('.vb-study__next').tap();
    await expect.poll(title).toBe('List1');
    expect(await page.locator('.vb-words-view__chip--on').innerText()).toBe('List1');
    expect(await rows().count()).toBe(4);
    await checkIn();
    expect(await page.locator('.vb-words-view__done-line').innerText()).toBe('完成List1复习');
    // A review is reported by its own operation, with the interval in days, and not by
    // setPlansListFinished.
    expect(sent('setPlansListReview')).toEqual([expect.objectContaining({ listId: '1', days: '1' })]);
    await expect.poll(() => sent('updateCurrentLearningDay').map((q) => q.currentLearningDay)).toEqual(['2', '3']);
    await shot(page, 'day2-review-checked-in');

    // Day 2 is done, so the arrow goes on to day 3, and back.
    await page.locator('.vb-study__next').tap();
    await expect.poll(title).toBe('List3');
    await page.locator('.vb-study__previous').tap();
    // Going back a day lands on that day's first list, List2, and not on the List1 review that was
    // studied last.
    await expect.poll(title).toBe('List2');
  });

  it('jumps back to day 1 through the plan table', async () => {
    await page.locator('.vb-words-view__plan-table').tap();
    const day1 = page.locator('.vb-plan-rows__row[data-day="1"] .vb-plan-rows__cell--pickable');
    await day1.first().waitFor({ state: 'visible' });
    await shot(page, 'plan-table');
    // The search stays inside the day 1 row because List1 also belongs to day 2 as a review; the
    // exact match keeps it from also taking a label such as List10.
    await day1.getByText('List1', { exact: true }).tap();
    await page.locator('.vb-plan-rows').waitFor({ state: 'detached' });
    // The title alone would not prove the jump, as List1 can be open on day 2 as well. A single
    // chip can only be day 1, since day 2 shows two.
    await expect.poll(() => page.locator('.vb-words-view__chip').allInnerTexts()).toEqual(['List1']);
    expect(await title()).toBe('List1');
    await page.locator('.vb-words-view__done').waitFor({ state: 'visible' });
    expect(await page.locator('.vb-words-view__done-line').innerText()).toBe('完成List1学习');
    await shot(page, 'plan-table-back-to-day1');
    // Checked in the last test, so it covers page errors gathered over the whole journey.
    expect(phone.pageErrors).toEqual([]);
  });
});
