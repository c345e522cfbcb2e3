// The study road as a learner walks it: the catalogue, a plan set up by turning the two wheels and picking
// an order, the study screen in place of set-up, back to the catalogue with the book's progress, and the plan
// table with its jump back into the study screen and "学习其他".
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newLearner, pressBack, shot, startHarness, waitForScreen, type Harness, type Phone } from './harness';
import { listCount } from '../shared/plan_rules';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

const layer = (page: Page, path: string) => page.locator(`[data-entry="${path}"]`);

/** A finger drag over the middle of `selector`, slow enough that it is no flick. */
async function drag(page: Page, selector: string, dy: number): Promise<void> {
  const box = (await page.locator(selector).boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let i = 1; i <= 10; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + (dy * i) / 10 }] });
    await page.waitForTimeout(30);
  }
  await page.waitForTimeout(150);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
  // The wheel settles on its item.
  await page.waitForTimeout(300);
}

const chosen = (page: Page, wheel: string) => page.locator(`${wheel} .vb-wheel__item--selected`).innerText();
const values = (page: Page) => page.locator('.vb-set-plan__value').allInnerTexts();

function query(phone: Phone, path: string): URLSearchParams[] {
  return phone.apiRequests.map((r) => new URL(r.url())).filter((u) => u.pathname === `/api${path}`).map((u) => u.searchParams);
}

describe('the study road', () => {
  it('catalogue, set-up with both wheels and an order, study screen, catalogue with progress, plan table', async () => {
    const phone = await h.newPhone();
    const { page } = phone;
    await newLearner(page);

    // The catalogue: groups of books, none planned yet, so every strip is the low one.
    const groups = page.locator('.vb-tab1__group');
    await groups.first().waitFor();
    expect(await page.locator('.vb-tab1__title').innerText()).toBe('艾宾浩斯记忆法');
    expect(await groups.count()).toBeGreaterThan(1);
    expect(new Set(await page.locator('.vb-tab1__strip').evaluateAll((s) => s.map((e) => e.getAttribute('data-height'))))).toEqual(
      new Set(['360']),
    );
    await shot(page, 'planning-catalogue');

    const card = page.locator('.vb-book-card').first();
    const name = (await card.locator('.vb-book-card__name').innerText()).replace(/\s/g, '');
    const [, bookName, total] = /^(.*)（(\d+)）$/.exec(name)!;
    expect(await card.locator('.vb-book-card__progress').count()).toBe(0);
    await card.tap();

    // Set-up from the book's own numbers.
    const setUp = layer(page, '/setPlan');
    await setUp.waitFor();
    await expect.poll(() => page.locator('.vb-app-bar__title').last().innerText()).toBe(bookName);
    await expect.poll(() => values(page)).toContain(`${total}词`);
    expect(await setUp.locator('.vb-set-plan__restart').count()).toBe(0);
    const startCount = Number(await chosen(page, '.vb-set-plan__count'));
    await shot(page, 'planning-set-up');

    // Two items up on the count picker: the day wheel follows.
    await drag(page, '.vb-set-plan__count', -100);
    const count = Number(await chosen(page, '.vb-set-plan__count'));
    expect(count).toBeGreaterThan(startCount);
    const followedDays = Number(await chosen(page, '.vb-set-plan__days'));
    expect((await values(page))[0]).toBe(`总${followedDays}List`);

    // One item down on the day wheel: more days, and the smallest count whose lists fit in them, one a day.
    await drag(page, '.vb-set-plan__days', -45);
    const days = Number(await chosen(page, '.vb-set-plan__days'));
    expect(days).toBeGreaterThan(followedDays);
    const newCount = Number(await chosen(page, '.vb-set-plan__count'));
    expect(listCount(Number(total), newCount)).toBe(days);
    expect((await values(page))[0]).toBe(`总${days}List`);
    expect(newCount).toBeLessThanOrEqual(count);

    await page.getByRole('radio', { name: '字母a-z' }).tap();
    expect(await page.getByRole('radio', { name: '字母a-z' }).getAttribute('aria-checked')).toBe('true');
    const date = await page.locator('.vb-set-plan__date-value').innerText();
    expect(date).toMatch(/^\d{4}年\d{2}月\d{2}日$/);
    await shot(page, 'planning-set-up-turned');

    await page.getByRole('button', { name: '开始词库大冒险' }).tap();
    await layer(page, '/studyWordsList').waitFor();
    await setUp.waitFor({ state: 'detached' });
    const [sent] = query(phone, '/learnPlans/create');
    expect([...sent.keys()]).toEqual([
      'category',
      'completionDate',
      'completionDays',
      'dailyLearnCount',
      'dailyMaxLearnCount',
      'learnOrder',
      'listTotal',
      'wordsTotal',
      'start',
      'step',
      'isRestart',
    ]);
    expect(Object.fromEntries(sent)).toMatchObject({
      completionDays: String(days),
      listTotal: String(days),
      dailyLearnCount: String(newCount),
      learnOrder: 'a_z',
      wordsTotal: total,
      isRestart: 'false',
    });
    expect(sent.get('completionDate')).toBe(date.replace(/[年月]/g, '-').replace('日', ''));
    await shot(page, 'planning-study-screen');

    // Back from the study screen: the catalogue, not set-up, with the book's progress.
    await pressBack(page);
    await layer(page, '/studyWordsList').waitFor({ state: 'detached' });
    await waitForScreen(page, 'main');
    const planned = page.locator('.vb-book-card').first();
    await expect.poll(() => planned.locator('.vb-book-card__progress').innerText()).toBe('学习进度：0%');
    expect(await planned.locator('.vb-book-card__change').count()).toBe(1);
    expect(await page.locator('.vb-tab1__strip').first().getAttribute('data-height')).toBe('440');
    await shot(page, 'planning-catalogue-progress');

    // The change-plan button opens set-up with the stored plan and the restart switch.
    await planned.locator('.vb-book-card__change').tap();
    await layer(page, '/setPlan').waitFor();
    await expect.poll(() => chosen(page, '.vb-set-plan__days')).toBe(String(days));
    expect(await page.getByRole('radio', { name: '字母a-z' }).getAttribute('aria-checked')).toBe('true');
    await page.getByRole('switch', { name: '重新开始学习' }).tap();
    expect(await page.getByRole('switch', { name: '重新开始学习' }).getAttribute('aria-checked')).toBe('true');
    await shot(page, 'planning-change-plan');
    await pressBack(page);
    await layer(page, '/setPlan').waitFor({ state: 'detached' });

    // The plan table from the study screen, on the plan's first day.
    await planned.tap();
    await layer(page, '/studyWordsList').waitFor();
    await page.getByRole('button', { name: '学习计划表' }).tap();
    const table = layer(page, '/planTable');
    await table.waitFor();
    const rows = table.locator('.vb-plan-rows__row');
    // The service cuts the book into lists of the daily count; the table runs 15 days past the last one.
    await expect.poll(() => rows.count()).toBeGreaterThan(15);
    const dayTotal = await rows.count();
    const lists = dayTotal - 15;
    expect(await table.locator('.vb-plan-table__title').allInnerTexts()).toEqual(['日期', '新学', '1天后', '2天后', '4天后', '7天后', '15天后']);
    expect(await table.locator('.vb-plan-table__left').innerText()).toBe(`剩余${dayTotal - 1}天`);
    expect(await rows.last().locator('.vb-plan-rows__cell').allInnerTexts()).toEqual([`Day${dayTotal}`, '', '', '', '', '', `List${lists}`]);
    expect(await table.locator('.vb-plan-table__learned').innerText()).toBe(`0/${total}`);
    expect(await rows.nth(0).locator('.vb-plan-rows__cell').allInnerTexts()).toEqual(['Day1', 'List1', '', '', '', '', '']);
    await shot(page, 'planning-plan-table');

    // A later day cannot be chosen; a list of today closes the table.
    await rows.nth(1).locator('.vb-plan-rows__cell').nth(1).tap();
    await page.waitForTimeout(400);
    expect(await table.isVisible()).toBe(true);
    await rows.nth(0).locator('.vb-plan-rows__cell').nth(1).tap();
    await table.waitFor({ state: 'detached' });
    await layer(page, '/studyWordsList').waitFor();

    // "学习其他" opens the main page above the table.
    await page.getByRole('button', { name: '学习计划表' }).tap();
    await layer(page, '/planTable').waitFor();
    await page.locator('.vb-plan-table__other').tap();
    await expect.poll(() => page.locator('.vb-navigator__layer').evaluateAll((ls) => ls.map((l) => l.getAttribute('data-entry')))).toEqual([
      '/',
      'page',
      '/studyWordsList',
      '/planTable',
      'page',
    ]);
    await shot(page, 'planning-main-above-table');
    expect(phone.pageErrors).toEqual([]);
  });
});
