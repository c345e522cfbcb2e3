// Study rooms as learners meet them: the room list on the second tab, joining a room, the typing challenge with
// wrong and right answers, the learned words, and the ranking of two learners on two phones.
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BaseDio } from '@/api/base_dio';
import { CommonApiService } from '@/api/common_api_service';
import type { RankWordBean } from '@/bean/rank_word_bean';
import type { StudyRoomBean } from '@/bean/study_room_bean';
import { SharedPreferencesUtils } from '@/utils/shared_preferences_utils';
import { newLearner, pressBack, shot, startHarness, toastText, type Harness, type Phone } from './harness';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

const layer = (page: Page, path: string) => page.locator(`.vb-navigator__layer[data-entry="${path}"]`);
const rankScreen = (page: Page) => layer(page, '/groupRank');
const challenge = (page: Page) => layer(page, '/challenge');

async function stored(page: Page, key: string): Promise<unknown> {
  const raw = await page.evaluate((k) => localStorage.getItem(`verbolin.${k}`), key);
  return raw === null ? undefined : (JSON.parse(raw) as { value: unknown }).value;
}

/** Runs one operation of the client's own service layer with the phone's login, and answers its data. */
async function asLearner<T>(
  page: Page,
  start: (api: CommonApiService, callback: (success: boolean, message: string, data?: T) => void) => Promise<void>,
): Promise<T | undefined> {
  SharedPreferencesUtils.resetForTest({ token: String(await stored(page, 'token')), id: Number(await stored(page, 'id')) });
  BaseDio.setBaseUrl(new URL('api/', h.service.baseUrl).href);
  try {
    let answer: [boolean, string, T | undefined] | undefined;
    await start(CommonApiService.getInstance(), (success, message, data) => (answer = [success, message, data]));
    if (!answer) throw new Error('no answer');
    if (!answer[0]) throw new Error(answer[1]);
    return answer[2];
  } finally {
    BaseDio.setBaseUrl(null);
  }
}

/** What the service has left for this learner in the room: the answers a learner who knows the words types. */
async function wordsLeft(page: Page, category: string): Promise<RankWordBean[]> {
  return (await asLearner<RankWordBean[]>(page, (api, cb) => api.getLearningWordList(cb, category))) ?? [];
}

/** The first room as the service lists it. */
async function firstRoom(page: Page): Promise<StudyRoomBean> {
  const rooms = (await asLearner<StudyRoomBean[]>(page, (api, cb) => api.getStudyRoomList(cb))) ?? [];
  if (!rooms[0]) throw new Error('the service lists no room');
  return rooms[0];
}

/** Waits until the toast on screen reads `text` (the one toast is replaced, so an older message may linger). */
async function toastReads(page: Page, text: string): Promise<void> {
  await expect.poll(() => toastText(page).catch(() => '')).toBe(text);
}

async function roomsTab(page: Page): Promise<void> {
  await page.locator('.vb-main__item').nth(1).tap();
  await page.locator('.vb-room-card').first().waitFor({ state: 'visible' });
}

/** A pull down over `list`, as a finger does it; answers how far the content had moved before the release. */
async function pullDown(phone: Phone, list: Locator): Promise<number> {
  const box = await list.boundingBox();
  if (!box) throw new Error('the list is not on screen');
  const cdp = await phone.context.newCDPSession(phone.page);
  const x = box.x + box.width / 2;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: box.y + 30 }] });
  for (let y = 45; y <= 270; y += 15) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: box.y + y }] });
    await phone.page.waitForTimeout(16);
  }
  const pulled = await list
    .locator('.van-pull-refresh__track')
    .evaluate((track) => new DOMMatrixReadOnly(getComputedStyle(track).transform).m42);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
  return pulled;
}

interface RankRow {
  nickname: string;
  status: string;
  learned: string;
}

async function rankRows(page: Page): Promise<RankRow[]> {
  return rankScreen(page)
    .locator('.vb-rank-item')
    .evaluateAll((rows) =>
      rows.map((r) => ({
        nickname: r.querySelector('.vb-rank-item__nickname')?.textContent?.trim() ?? '',
        status: r.querySelector('.vb-rank-item__status')?.textContent?.trim() ?? '',
        learned: r.querySelector('.vb-rank-item__learned')?.textContent?.trim() ?? '',
      })),
    );
}

async function nickname(page: Page): Promise<string> {
  return String(await stored(page, 'nickname'));
}

/** Types `text` into the challenge's field and taps "提交". */
async function submit(page: Page, text: string): Promise<void> {
  await challenge(page).locator('input').fill(text);
  await challenge(page).locator('.vb-challenge__submit').tap();
}

async function badge(page: Page): Promise<string> {
  return (await challenge(page).locator('.vb-challenge__badge').innerText()).trim();
}

/** Answers the word on the card right, as the service has it, and waits for the next one. */
async function answerRight(page: Page, category: string): Promise<string> {
  const [word] = await wordsLeft(page, category);
  const before = await badge(page);
  await submit(page, word.word ?? '');
  await toastReads(page, '回答正确～');
  await expect.poll(() => badge(page)).not.toBe(before);
  return word.word ?? '';
}

/** Opens the first room from the tab and joins it. */
async function joinFirstRoom(page: Page): Promise<void> {
  await page.locator('.vb-room-card').first().tap();
  const button = rankScreen(page).locator('.vb-main-button');
  await expect.poll(() => button.innerText()).toBe('立即加入');
  await button.tap();
  await toastReads(page, '加入成功～');
  await expect.poll(() => button.innerText()).toBe('开始挑战');
}

describe('study rooms', () => {
  it('join, a challenge with wrong and right answers, the learned words, and two learners ranked', async () => {
    const a = await h.newPhone();
    await newLearner(a.page);
    await roomsTab(a.page);
    const firstCard = a.page.locator('.vb-room-card').first();
    await expect.poll(() => firstCard.innerText()).toContain('人数：0/');
    await shot(a.page, 'rooms-tab');

    const room = await firstRoom(a.page);
    const total = room.wordTotal ?? 0;

    // The rank screen of a room nobody has joined.
    await a.page.locator('.vb-room-card').first().tap();
    await rankScreen(a.page).waitFor({ state: 'visible' });
    expect(await rankScreen(a.page).locator('.vb-group-rank__empty').innerText()).toBe('暂无挑战记录');
    await shot(a.page, 'rooms-rank-empty');
    await pressBack(a.page);
    await rankScreen(a.page).waitFor({ state: 'detached' });

    await joinFirstRoom(a.page);
    const nameA = await nickname(a.page);
    await expect.poll(() => rankRows(a.page)).toEqual([{ nickname: nameA, status: '未开始', learned: '已学：0' }]);
    await shot(a.page, 'rooms-rank-joined');

    // The challenge.
    await rankScreen(a.page).locator('.vb-main-button').tap();
    await challenge(a.page).locator('.vb-challenge__definition').waitFor({ state: 'visible' });
    await expect.poll(() => badge(a.page)).toBe(`1/${total}`);
    const [first] = await wordsLeft(a.page, room.category ?? '');
    await expect.poll(() => challenge(a.page).locator('.vb-challenge__definition').innerText()).toBe(first.definition);
    await shot(a.page, 'rooms-challenge');

    await challenge(a.page).locator('.vb-challenge__submit').tap();
    await toastReads(a.page, '请作答');
    for (const wrong of [first.word!.toUpperCase(), `${first.word} `, 'zzz']) {
      await submit(a.page, wrong);
      await toastReads(a.page, '回答错误');
      expect(await challenge(a.page).locator('input').inputValue()).toBe('');
    }
    // The third wrong answer shows the word and its phonetic symbol.
    expect(await challenge(a.page).locator('.vb-challenge__word').innerText()).toBe(first.word);
    expect(await challenge(a.page).locator('.vb-challenge__phonetic').innerText()).toBe(first.phoneticSymbolUk ?? '');
    await shot(a.page, 'rooms-challenge-revealed');

    const learned = [];
    for (let i = 0; i < 3; i++) learned.push(await answerRight(a.page, room.category ?? ''));
    expect(learned[0]).toBe(first.word);
    expect(await badge(a.page)).toBe(`4/${total}`);
    expect(await challenge(a.page).locator('.vb-challenge__word').count()).toBe(0);

    // The hint shows the phonetic symbol for a while.
    await challenge(a.page).locator('.vb-challenge__hint').tap();
    await challenge(a.page).locator('.vb-challenge__phonetic').waitFor({ state: 'visible' });
    await shot(a.page, 'rooms-challenge-hint');
    await challenge(a.page).locator('.vb-challenge__phonetic').waitFor({ state: 'detached', timeout: 5000 });

    // The learned words.
    await challenge(a.page).locator('.vb-challenge__list').tap();
    const words = layer(a.page, '/rankWordsList');
    await expect.poll(() => words.locator('.vb-rank-word__word').allInnerTexts()).toEqual(learned);
    expect(await words.locator('.vb-app-bar__title').innerText()).toBe(`${room.name}（${total}）`);
    await expect.poll(() => words.innerText()).toContain('没有更多数据了');
    await shot(a.page, 'rooms-learned-words');
    await pressBack(a.page);
    await words.waitFor({ state: 'detached' });

    // Leaving reports the time on the word shown; the rank screen is not reloaded until pulled down.
    await challenge(a.page).locator('.vb-app-bar__back').tap();
    await challenge(a.page).waitFor({ state: 'detached' });
    await expect
      .poll(() => a.apiRequests.map((r) => new URL(r.url()).pathname))
      .toContain('/api/studyRoom/updateStudyTime');
    expect((await rankRows(a.page))[0].learned).toBe('已学：0');
    // A pull of 240: the content stops 60 below the top.
    expect(await pullDown(a, rankScreen(a.page).locator('.vb-refresh-list'))).toBe(60);
    await expect.poll(async () => (await rankRows(a.page))[0]?.learned).toBe('已学：3');
    expect((await rankRows(a.page))[0].status).toMatch(/^完成时间：\d+:\d\d:\d\d$/);
    await shot(a.page, 'rooms-rank-after-challenge');

    // A second learner on another phone joins and learns one word.
    const b = await h.newPhone();
    await newLearner(b.page);
    await roomsTab(b.page);
    await expect.poll(() => b.page.locator('.vb-room-card').first().innerText()).toContain('人数：1/');
    await joinFirstRoom(b.page);
    const nameB = await nickname(b.page);
    await rankScreen(b.page).locator('.vb-main-button').tap();
    await challenge(b.page).locator('.vb-challenge__definition').waitFor({ state: 'visible' });
    await expect.poll(() => badge(b.page)).toBe(`1/${total}`);
    await answerRight(b.page, room.category ?? '');
    await pressBack(b.page);
    await challenge(b.page).waitFor({ state: 'detached' });

    // Back on the tab the room has two members; reopened, the room ranks the more words first.
    await pressBack(b.page);
    await rankScreen(b.page).waitFor({ state: 'detached' });
    await expect.poll(() => b.page.locator('.vb-room-card').first().innerText()).toContain('人数：2/');
    await b.page.locator('.vb-room-card').first().tap();
    await expect
      .poll(() => rankRows(b.page).then((rows) => rows.map((r) => [r.nickname, r.learned])))
      .toEqual([
        [nameA, '已学：3'],
        [nameB, '已学：1'],
      ]);
    await shot(b.page, 'rooms-rank-two-learners-b');

    await pullDown(a, rankScreen(a.page).locator('.vb-refresh-list'));
    await expect
      .poll(() => rankRows(a.page).then((rows) => rows.map((r) => r.nickname)))
      .toEqual([nameA, nameB]);
    await shot(a.page, 'rooms-rank-two-learners-a');

    expect(a.pageErrors).toEqual([]);
    expect(b.pageErrors).toEqual([]);
  });
});
