// Fingers and a mouse: every control's whole hit box, measured by asking the page which element lies under
// each point of a fine grid around it, is at least 44 × 44 CSS pixels (plan table cells, packed edge to edge,
// at least 24 × 24 and none over another); and with a mouse, a drag opens a word row's actions without
// counting as a tap on the word, while a click still is one.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  acceptConsent,
  loginWithSms,
  nextMobile,
  openApp,
  PHONE,
  PHONE_SIZES,
  pressBack,
  shot,
  startHarness,
  waitForScreen,
  type Harness,
} from './harness';
import { openRows, startFirstBook, wordRows } from './study_steps';

/** A new learner with a mouse alone: consent, SMS login and the first book, all by clicks. */
async function mouseLearner(page: Page): Promise<void> {
  const mobile = nextMobile();
  await openApp(page);
  await waitForScreen(page, 'consent');
  await page.locator('.vb-privacy__accept').click();
  await waitForScreen(page, 'login');
  await page.locator('.vb-login__phone input').fill(mobile);
  await page.locator('.vb-agreement [role="checkbox"]').click();
  const mark = h.service.sms.mark();
  await page.locator('.vb-login__send').click();
  await page.locator('.vb-login__code input').fill(await h.service.sms.nextCode(mobile, mark));
  await page.locator('.vb-login__button').click();
  await waitForScreen(page, 'main');
  await page.locator('.vb-book-card').first().click();
  await page.locator('.vb-set-plan').waitFor({ state: 'visible' });
  await page.getByText('开始词库大冒险').click();
  await wordRows(page).first().waitFor({ state: 'visible' });
}

/** A walk through every screen takes a minute, and longer on a busy machine. */
const LONG_JOURNEY_MS = 300_000;

let h: Harness;

beforeAll(async () => {
  h = await startHarness();
});

afterAll(async () => {
  await h?.close();
});

/** A control whose hit box came out too small. */
interface Shortfall {
  readonly screen: string;
  readonly control: string;
  readonly width: number;
  readonly height: number;
}

const CONTROLS =
  'button, a[href], input, textarea, [role="button"], [role="link"], [role="tab"], [role="checkbox"], [role="switch"], [role="radio"], [role="option"]';

/**
 * Measures the hit box of every control fully in view on the top screen (and popups): the points of a 2-pixel
 * grid, over the control and 40 pixels around it, at which the page hands a touch to the control.
 */
async function measure(page: Page, screen: string, packed = '.vb-plan-rows__cell'): Promise<Shortfall[]> {
  await page.waitForTimeout(400);
  const found = await page.evaluate(
    ({ selector, packed }) => {
      const STEP = 2;
      const AROUND = 40;
      const vw = innerWidth;
      const vh = innerHeight;
      // With a modal popup up, only its own controls take touches.
      const modal = [...document.querySelectorAll<HTMLElement>('.van-popup[aria-modal="true"], .vb-custom-dialog')].find(
        (el) => el.getClientRects().length > 0 && getComputedStyle(el).display !== 'none',
      );
      const controls = [...document.querySelectorAll<HTMLElement>(selector)].filter((el) => {
        if (modal && !modal.contains(el)) return false;
        if (el.closest('[inert], .vb-navigator__layer--covered, [aria-hidden="true"]')) return false;
        if ((el as HTMLButtonElement).disabled) return false;
        const r = el.getBoundingClientRect();
        if (r.width === 0 || r.height === 0) return false;
        const style = getComputedStyle(el);
        if (style.visibility === 'hidden' || style.pointerEvents === 'none') return false;
        return r.left >= 0 && r.top >= 0 && r.right <= vw && r.bottom <= vh;
      });
      const owner = (x: number, y: number): Element | null => {
        const hit = document.elementFromPoint(x, y);
        return hit ? hit.closest(selector) : null;
      };
      const out: { control: string; width: number; height: number; packed: boolean; box: number[] }[] = [];
      for (const el of controls) {
        const r = el.getBoundingClientRect();
        let minX = Infinity;
        let minY = Infinity;
        let maxX = -Infinity;
        let maxY = -Infinity;
        for (let x = Math.max(0, r.left - AROUND); x <= Math.min(vw - 1, r.right + AROUND); x += STEP) {
          for (let y = Math.max(0, r.top - AROUND); y <= Math.min(vh - 1, r.bottom + AROUND); y += STEP) {
            if (owner(x, y) !== el) continue;
            minX = Math.min(minX, x);
            minY = Math.min(minY, y);
            maxX = Math.max(maxX, x);
            maxY = Math.max(maxY, y);
          }
        }
        // A control that no point reaches lies under something else: its hit box is empty.
        const width = maxX >= minX ? maxX - minX + STEP : 0;
        const height = maxY >= minY ? maxY - minY + STEP : 0;
        const name = (el.getAttribute('aria-label') ?? el.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 24);
        const cls = (el.getAttribute('class') ?? '').split(/\s+/).filter(Boolean).slice(0, 2).join('.');
        out.push({
          control: `${el.tagName.toLowerCase()}${cls ? '.' + cls : ''} "${name}"`,
          width,
          height,
          packed: el.matches(packed),
          box: [minX, minY, maxX, maxY],
        });
      }
      return out;
    },
    { selector: CONTROLS, packed },
  );
  const short: Shortfall[] = [];
  for (const c of found) {
    const need = c.packed ? 24 : 44;
    // The grid finds the box to within one step.
    if (c.width + 2 < need || c.height + 2 < need) short.push({ screen, control: c.control, width: c.width, height: c.height });
  }
  return short;
}

const bar = (page: Page, i: number) => page.locator('.vb-main__item').nth(i);
const popup = (page: Page, name: string) => page.locator(`.van-popup[aria-label="${name}"]`);

async function back(page: Page, entry: string): Promise<void> {
  await pressBack(page);
  await page.locator(`[data-entry="${entry}"]`).waitFor({ state: 'detached' });
}

describe.each(PHONE_SIZES)('hit areas at $width × $height', (viewport) => {
  const tag = `${viewport.width}`;

  it('every control takes a finger: 44 × 44 at least, plan table cells 24 × 24', async () => {
    const { page } = await h.newPhone({ viewport });
    const short: Shortfall[] = [];
    const check = async (screen: string) => short.push(...(await measure(page, screen)));

    await openApp(page);
    await waitForScreen(page, 'consent');
    await check('consent');
    await acceptConsent(page);
    await waitForScreen(page, 'login');
    await check('login');
    await loginWithSms(page, nextMobile());
    await page.locator('.vb-book-card').first().waitFor();
    await check('catalogue');
    await page.locator('.vb-tab1__add').click();
    await popup(page, '导入单词').waitFor({ state: 'visible' });
    await check('import sheet');
    await pressBack(page);
    await popup(page, '导入单词').waitFor({ state: 'hidden' });

    await startFirstBook(page);
    await check('study list');
    await page.locator('.vb-study__search').click();
    await page.locator('.vb-search').waitFor({ state: 'visible' });
    await page.keyboard.type('a');
    await check('search');
    await page.getByText('取消', { exact: true }).click();
    await page.locator('.vb-study__settings').click();
    await popup(page, '列表设置').waitFor({ state: 'visible' });
    await check('settings sheet');
    await pressBack(page);
    await popup(page, '列表设置').waitFor({ state: 'hidden' });
    await page.locator('.vb-words-view__plan-table').click();
    await page.locator('[data-entry="/planTable"]').waitFor({ state: 'visible' });
    await check('plan table');
    await shot(page, `hit-${tag}-plan-table`);
    await back(page, '/planTable');
    await back(page, '/studyWordsList');

    await bar(page, 1).click();
    await page.locator('.vb-room-card').first().waitFor({ state: 'visible' });
    await check('rooms');
    await page.locator('.vb-room-card').first().click();
    await page.locator('[data-entry="/groupRank"]').waitFor({ state: 'visible' });
    await check('room rank');
    await page.getByText('立即加入').click();
    await page.getByText('开始挑战').click();
    await page.locator('[data-entry="/challenge"]').waitFor({ state: 'visible' });
    await check('challenge');
    await back(page, '/challenge');
    await back(page, '/groupRank');

    await bar(page, 2).click();
    await page.locator('.vb-tab3__user').waitFor({ state: 'visible' });
    await check('profile');
    await page.locator('.vb-tab3__user').click();
    await popup(page, '修改资料').waitFor({ state: 'visible' });
    await check('change sheet');
    await page.getByText('修改昵称').click();
    await popup(page, '修改昵称').waitFor({ state: 'visible' });
    await check('nickname dialog');
    await pressBack(page);
    await page.locator('.vb-tab3__row', { hasText: '注销账号' }).click();
    await popup(page, '提示').waitFor({ state: 'visible' });
    await check('delete sheet');
    await pressBack(page);
    for (const [label, entry] of [
      ['我的生词', '/myWordsList'],
      ['意见反馈', '/feedBackPage'],
      ['关于我们', '/aboutUsPage'],
    ] as const) {
      await page.locator('.vb-tab3__tile, .vb-tab3__row', { hasText: label }).click();
      await page.locator(`[data-entry="${entry}"]`).waitFor({ state: 'visible' });
      await check(label);
      await back(page, entry);
    }

    expect(short.map((s) => `${s.screen}: ${s.control} ${s.width}×${s.height}`)).toEqual([]);
  }, LONG_JOURNEY_MS);

  it('with a mouse, a drag opens a word row without a tap on the word, and a click is a tap', async () => {
    const context = await h.browser.newContext({
      ...PHONE,
      viewport,
      isMobile: false,
      hasTouch: false,
      baseURL: h.service.baseUrl,
    });
    try {
      const page = await context.newPage();
      await mouseLearner(page);
      const badge = wordRows(page).nth(1).locator('.vb-word-item__badge');
      const level = () => badge.getAttribute('data-picture');
      const before = await level();

      // The loading overlay has faded out: it would take the mouse.
      await page.waitForFunction(
        () => ![...document.querySelectorAll('.van-overlay, .van-toast--loading')].some((el) => el.getClientRects().length > 0),
      );
      const box = (await wordRows(page).nth(1).boundingBox())!;
      const y = box.y + box.height / 2;
      await page.mouse.move(box.x + box.width - 30, y);
      await page.mouse.down();
      for (let i = 1; i <= 12; i++) await page.mouse.move(box.x + box.width - 30 - i * 15, y);
      await page.mouse.up();
      await page.waitForTimeout(800);
      expect(await openRows(page)).toContain(1);
      await page.waitForTimeout(400);
      expect(await level()).toBe(before);
      await shot(page, `mouse-${tag}-row-open`);

      // A click elsewhere closes the row; a click on the word is a tap again and raises its level.
      await page.locator('.vb-study__title').click();
      await expect.poll(() => openRows(page)).toEqual([]);
      await wordRows(page).nth(1).locator('.vb-word-item__word-box').click();
      await expect.poll(level).not.toBe(before);
    } finally {
      await context.close();
    }
  });
});
