// The small things a learner notices: the search page opens ready to type; the highlighted list chip stays in
// view as the arrows move; one network change reloads the catalogue once; plan table labels up to Day999 and
// List999 fit their cells; the feedback box shows its tenth line and the caret whole.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newLearner, PHONE_SIZES, shot, startHarness, type Harness, type Phone } from './harness';
import { startFirstBook, wordRows } from './study_steps';
import { labelEms } from '@/page/plan_table_page/label_fit';

let h: Harness;

beforeAll(async () => {
  // The journey moves a plan's day in the database: no answers kept from before.
  h = await startHarness({ answerCache: false });
});

afterAll(async () => {
  await h?.close();
});

const catalogueLoads = (phone: Phone) =>
  phone.apiRequests.filter((r) => new URL(r.url()).pathname.endsWith('/words/getSummaryList')).length;

/** Whether the element lies wholly inside the visible part of the scroll strip around it. */
async function chipInView(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const strip = document.querySelector('.vb-words-view__chips');
    const chip = strip?.querySelector('.vb-words-view__chip--on');
    if (!strip || !chip) return false;
    const s = strip.getBoundingClientRect();
    const c = chip.getBoundingClientRect();
    return c.left >= s.left - 1 && c.right <= s.right + 1;
  });
}

describe.each(PHONE_SIZES)('small things at $width × $height', (viewport) => {
  const tag = `${viewport.width}`;

  it('the search field has the focus, and the highlighted chip stays in view on a day of six lists', async () => {
    const phone = await h.newPhone({ viewport });
    const { page } = phone;
    const mobile = await newLearner(page);
    await startFirstBook(page);

    await page.locator('.vb-study__search').tap();
    await page.locator('.vb-search').waitFor({ state: 'visible' });
    await expect.poll(() => page.evaluate(() => document.activeElement?.classList.contains('vb-search__field'))).toBe(true);
    await page.keyboard.type('a');
    await expect.poll(() => page.locator('.vb-search__field').inputValue()).toBe('a');
    await page.getByText('取消', { exact: true }).tap();

    // Day 16 of the plan holds six lists: more chips than the strip shows.
    const db = h.service.server!.db;
    const user = await db.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirstOrThrow();
    await db.updateTable('plans').set({ current_learning_day: 16 }).where('user_id', '=', user.id).execute();
    await page.evaluate(() => history.back());
    await page.locator('[data-entry="/studyWordsList"]').waitFor({ state: 'detached' });
    await page.locator('.vb-book-card').first().tap();
    await wordRows(page).first().waitFor({ state: 'visible' });
    await expect.poll(() => page.locator('.vb-words-view__chip').count()).toBe(6);

    for (let i = 0; i < 5; i++) {
      await page.locator('.vb-study__next').tap();
      await page.waitForTimeout(500);
      expect(await chipInView(page)).toBe(true);
    }
    await shot(page, `chips-${tag}-last`);
    for (let i = 0; i < 5; i++) {
      await page.locator('.vb-study__previous').tap();
      await page.waitForTimeout(500);
      expect(await chipInView(page)).toBe(true);
    }
  });

  it('plan table labels up to Day999 and List999 fit their cells', async () => {
    const { page } = await h.newPhone({ viewport });
    await newLearner(page);
    await startFirstBook(page);
    await page.locator('.vb-words-view__plan-table').tap();
    await page.locator('[data-entry="/planTable"] .vb-plan-rows__tile').first().waitFor();
    const ems = [labelEms('Day999'), labelEms('List999')];
    const clipped = await page.evaluate((ems) => {
      const tiles = [...document.querySelectorAll<HTMLElement>('.vb-plan-rows__row:first-child .vb-plan-rows__tile')];
      const out: string[] = [];
      for (const [i, text] of ['Day999', 'List999'].entries()) {
        const label = tiles[i]?.querySelector('span');
        if (!tiles[i] || !label) return ['no tile'];
        // As the table draws the label of a plan that long.
        label.textContent = text;
        label.style.setProperty('--vb-label-ems', String(ems[i]));
        if (label.getBoundingClientRect().width > tiles[i].clientWidth + 0.5) out.push(text);
      }
      return out;
    }, ems);
    expect(clipped).toEqual([]);
    // A label of a short plan keeps the design's font 14.
    const day1 = await page
      .locator('.vb-plan-rows__row')
      .nth(1)
      .locator('.vb-plan-rows__tile span')
      .first()
      .evaluate((el) => [parseFloat(getComputedStyle(el).fontSize), window.innerWidth]);
    expect(day1[0]).toBeCloseTo((14 * Math.min(day1[1], 500)) / 414, 0);
  });

  it('one network change reloads the catalogue once, and the feedback box shows ten whole lines', async () => {
    const phone = await h.newPhone({ viewport });
    const { page, context } = phone;
    await newLearner(page);
    await page.locator('.vb-book-card').first().waitFor();
    await page.waitForTimeout(500);
    const before = catalogueLoads(phone);
    await context.setOffline(true);
    await page.waitForTimeout(800);
    await context.setOffline(false);
    await expect.poll(() => catalogueLoads(phone)).toBe(before + 2);
    await page.waitForTimeout(1500);
    // Offline, then online: two changes, two loads (the first fails), no more.
    expect(catalogueLoads(phone)).toBe(before + 2);

    await page.locator('.vb-main__item').nth(2).tap();
    await page.locator('.vb-tab3__row', { hasText: '意见反馈' }).tap();
    const field = page.locator('.vb-feedback__content');
    await field.fill(Array.from({ length: 12 }, (_, i) => `第${i + 1}行`).join('\n'));
    const fit = await field.evaluate((el) => {
      const box = el.parentElement!.getBoundingClientRect();
      const r = el.getBoundingClientRect();
      const style = getComputedStyle(el.parentElement!);
      const inner = box.bottom - parseFloat(style.paddingBottom);
      const line = parseFloat(getComputedStyle(el).lineHeight);
      return { inside: r.bottom <= inner + 0.5, lines: el.clientHeight / line, scrolls: el.scrollHeight > el.clientHeight };
    });
    expect(fit.inside).toBe(true);
    expect(fit.lines).toBeGreaterThanOrEqual(9.95);
    expect(fit.scrolls).toBe(true);
    await shot(page, `feedback-${tag}-twelve-lines`);
  });
});
