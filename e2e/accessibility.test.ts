// Accessibility as a screen reader and a keyboard meet the app: axe on every screen and with every sheet and
// dialog open finds nothing critical or serious (contrast findings only on the colour pairs the design fixes,
// listed in fixed_colours.ts); a learner who has only a keyboard logs in, opens a book, studies and checks a
// list in; the text grows with the browser's font size and pinch zoom is allowed.
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FIXED_COLOUR_PAIRS } from './fixed_colours';
import { acceptConsent, loginWithSms, nextMobile, openApp, PHONE_SIZES, pressBack, shot, startHarness, waitForScreen, waitForToast, type Harness } from './harness';
import { wordRows } from './study_steps';

/** A walk through every screen takes a minute, and longer on a busy machine. */
const LONG_JOURNEY_MS = 300_000;

let h: Harness;

beforeAll(async () => {
  h = await startHarness();
});

afterAll(async () => {
  // `h` is still undefined if the harness failed to start; the optional call keeps that first
  // error from being followed by a second one.
  await h?.close();
});

interface Finding {
  readonly rule: string;
  readonly impact: string;
  readonly target: string;
  readonly summary: string;
}

/** Whether a contrast finding is one of the pairs the design fixes. */
async function isFixedPair(page: Page, target: string, data: { fgColor?: string; bgColor?: string } | undefined): Promise<boolean> {
  // Without both colours no pair can be matched, so the finding is reported.
  if (!data?.fgColor || !data.bgColor) return false;
  // Colours are compared as plain strings, so the listed pairs must be spelled exactly as axe
  // reports them. A background of '*' accepts any background for that foreground.
  const pairs = FIXED_COLOUR_PAIRS.filter(
    (p) => p.foreground === data.fgColor && (p.background === '*' || p.background === data.bgColor),
  );
  if (pairs.length === 0) return false;
  return page.evaluate(
    ({ target, selectors }) => {
      // A pair counts when the element or one of its ancestors matches the pair's selector. A
      // target that finds no element gives false, so the finding stays in the report.
      const el = document.querySelector(target);
      return !!el && selectors.some((s) => el.closest(s) !== null);
    },
    { target, selectors: pairs.map((p) => p.selector) },
  );
}

/** Critical and serious findings on what is shown now, less the fixed colour pairs. */
async function audit(page: Page, screen: string): Promise<Finding[]> {
  // Let transitions end: axe reads colours as drawn.
  await page.waitForTimeout(400);
  // Layers covered by the current screen are still in the DOM; they are excluded so that a finding
  // is put down to the screen that is showing.
  const result = await new AxeBuilder({ page }).exclude('.vb-navigator__layer--covered').analyze();
  const findings: Finding[] = [];
  for (const violation of result.violations) {
    if (violation.impact !== 'critical' && violation.impact !== 'serious') continue;
    for (const node of violation.nodes) {
      // axe gives a list of selectors, longer than one for elements inside frames. Joined with a
      // space, such a path matches nothing in the top document, so a contrast finding in a frame
      // is not excused as a fixed pair.
      const target = node.target.map(String).join(' ');
      if (violation.id === 'color-contrast') {
        const data = node.any[0]?.data as { fgColor?: string; bgColor?: string } | undefined;
        if (await isFixedPair(page, target, data)) continue;
      }
      findings.push({
        rule: violation.id,
        impact: violation.impact,
        target: `${screen}: ${target}`,
        summary: (node.failureSummary ?? '').split('\n').slice(0, 3).join(' ').slice(0, 240),
      });
    }
  }
  return findings;
}

const bar = (page: Page, i: number) => page.locator('.vb-main__item').nth(i);
const popup = (page: Page, name: string) => page.locator(`.van-popup[aria-label="${name}"]`);

async function closePopup(page: Page, name: string): Promise<void> {
  // Popups are awaited as hidden because they may stay in the DOM after closing, whereas back()
  // waits for its screen to leave the DOM. Without these waits the next audit could read a layer
  // that is still on its way out.
  await pressBack(page);
  await popup(page, name).waitFor({ state: 'hidden' });
}

async function back(page: Page, entry: string): Promise<void> {
  await pressBack(page);
  await page.locator(`[data-entry="${entry}"]`).waitFor({ state: 'detached' });
}

describe.each(PHONE_SIZES)('accessibility at $width × $height', (viewport) => {
  const tag = `${viewport.width}`;

  it('axe finds nothing critical or serious on any screen, sheet or dialog', async () => {
    const { page } = await h.newPhone({ viewport });
    const findings: Finding[] = [];
    // Findings are collected, not asserted, so one run reports the problems of all screens
    // together.
    const check = async (screen: string) => findings.push(...(await audit(page, screen)));

    await openApp(page);
    await waitForScreen(page, 'consent');
    await check('consent');
    await acceptConsent(page);
    await waitForScreen(page, 'login');
    await check('login');
    await loginWithSms(page, nextMobile());

    // The catalogue and its import sheet, the guide.
    await page.locator('.vb-book-card').first().waitFor();
    await check('catalogue');
    await page.locator('.vb-tab1__add').click();
    await popup(page, '导入单词').waitFor({ state: 'visible' });
    await check('import sheet');
    await page.getByText('查看教程').click();
    await page.locator('[data-entry="/importExcelCourse"]').waitFor({ state: 'visible' });
    await check('import guide');
    // The guide was opened on top of the import sheet, so the sheet is closed after it, in reverse
    // order.
    await back(page, '/importExcelCourse');
    await closePopup(page, '导入单词');

    // The study road: set-up, the word list, search, the settings sheet, the plan table, the listening view.
    await page.locator('.vb-book-card').first().click();
    await page.locator('.vb-set-plan').waitFor({ state: 'visible' });
    await check('plan set-up');
    await page.getByText('开始词库大冒险').click();
    await wordRows(page).first().waitFor({ state: 'visible' });
    await check('study list');
    await page.locator('.vb-study__search').click();
    await page.locator('.vb-search').waitFor({ state: 'visible' });
    // The key goes to whatever has the focus, so this step also relies on the search screen
    // focusing its field when it opens.
    await page.keyboard.type('a');
    await check('search');
    // Text lookup matches substrings by default; `exact` restricts it to the button whose whole
    // text is this word.
    await page.getByText('取消', { exact: true }).click();
    await page.locator('.vb-words-view__plan-table').click();
    await page.locator('[data-entry="/planTable"]').waitFor({ state: 'visible' });
    await check('plan table');
    await back(page, '/planTable');
    await page.locator('.vb-study__settings').click();
    await popup(page, '列表设置').waitFor({ state: 'visible' });
    await check('settings sheet');
    await page.getByText('听写模式').click();
    await page.getByText('立即设置').click();
    // The toast shows that the setting was applied. The listening view replaces the list within
    // the same entry, which is why /studyWordsList is left next.
    await waitForToast(page, '设置成功～');
    await check('listening view');
    await back(page, '/studyWordsList');

    // Rooms: the list, a room, its challenge and learned words.
    await bar(page, 1).click();
    await page.locator('.vb-room-card').first().waitFor({ state: 'visible' });
    await check('rooms');
    await page.locator('.vb-room-card').first().click();
    await page.locator('[data-entry="/groupRank"]').waitFor({ state: 'visible' });
    await check('room rank');
    await page.getByText('立即加入').click();
    await waitForToast(page, '加入成功～');
    await page.getByText('开始挑战').click();
    await page.locator('[data-entry="/challenge"]').waitFor({ state: 'visible' });
    await check('challenge');
    await page.getByText('列表', { exact: true }).click();
    await page.locator('[data-entry="/rankWordsList"]').waitFor({ state: 'visible' });
    await check('learned words');
    // The three screens lie on one another, and one press of back removes the top one, so they
    // must be left in this order.
    await back(page, '/rankWordsList');
    await back(page, '/challenge');
    await back(page, '/groupRank');

    // The profile, its sheets and dialog, and the screens it leads to.
    await bar(page, 2).click();
    await page.locator('.vb-tab3__user').waitFor({ state: 'visible' });
    await check('profile');
    await page.locator('.vb-tab3__user').click();
    await popup(page, '修改资料').waitFor({ state: 'visible' });
    await check('change sheet');
    await page.getByText('修改昵称').click();
    await popup(page, '修改昵称').waitFor({ state: 'visible' });
    await check('nickname dialog');
    // This closes the nickname dialog, not the sheet it was opened from. The click that follows
    // waits until the row can receive it.
    await closePopup(page, '修改昵称');
    await page.locator('.vb-tab3__row', { hasText: '注销账号' }).click();
    await popup(page, '提示').waitFor({ state: 'visible' });
    await check('delete sheet');
    // The delete sheet is audited and left with back, without confirming, because the rest of the
    // walk still needs the account.
    await closePopup(page, '提示');
    // Two labels lead to the same entry, so the audits below are named by label and not by route.
    for (const [label, entry] of [
      ['我的生词', '/myWordsList'],
      ['我的熟知', '/myWordsList'],
      ['意见反馈', '/feedBackPage'],
      ['关于我们', '/aboutUsPage'],
      ['用户协议', '/webViewPage'],
    ] as const) {
      // A click needs exactly one match, so a label that appears in two tiles or rows would fail
      // here instead of opening the wrong screen.
      await page.locator('.vb-tab3__tile, .vb-tab3__row', { hasText: label }).click();
      await page.locator(`[data-entry="${entry}"]`).waitFor({ state: 'visible' });
      // The entry becomes visible before its frame has loaded; waiting for the heading keeps axe
      // from auditing an empty page.
      if (entry === '/webViewPage') await page.frameLocator('.vb-web__frame').locator('h1').waitFor();
      await check(label);
      await back(page, entry);
    }
    await shot(page, `a11y-${tag}-profile`);

    // Comparing text with an empty list prints rule, screen and summary of all findings when the
    // case fails.
    expect(findings.map((f) => `${f.rule} (${f.impact}) ${f.target} — ${f.summary}`)).toEqual([]);
  }, LONG_JOURNEY_MS);

  it('a keyboard alone logs in, opens a book, studies and checks a list in', async () => {
    const { page } = await h.newPhone({ viewport });
    const mobile = nextMobile();
    /** Tabs forward until the focus is on `selector` (at most 60 presses). */
    const tabTo = async (selector: string) => {
      // Tab is pressed before the check and the search goes on from the present focus, so the
      // tabTo calls must follow the page's tab order.
      for (let i = 0; i < 60; i++) {
        await page.keyboard.press('Tab');
        // The focused element itself must match; focus on a child of the selected element does not
        // count.
        if (await page.evaluate((s) => document.activeElement?.matches(s) ?? false, selector)) return;
      }
      throw new Error(`Tab never reached ${selector}`);
    };

    await openApp(page);
    await waitForScreen(page, 'consent');
    await tabTo('.vb-privacy__accept');
    await page.keyboard.press('Enter');
    await waitForScreen(page, 'login');

    await tabTo('.vb-login__phone input');
    await page.keyboard.type(mobile);
    await tabTo('.vb-agreement [role="checkbox"]');
    await page.keyboard.press('Space');
    expect(await page.locator('.vb-agreement [role="checkbox"]').getAttribute('aria-checked')).toBe('true');
    // Taken before Enter is pressed, so that a code sent at once still falls after the mark.
    const mark = h.service.sms.mark();
    await tabTo('.vb-login__send');
    await page.keyboard.press('Enter');
    const code = await h.service.sms.nextCode(mobile, mark);
    await tabTo('.vb-login__code input');
    await page.keyboard.type(code);
    await tabTo('.vb-login__button');
    await page.keyboard.press('Enter');
    await waitForScreen(page, 'main');

    await page.locator('.vb-book-card').first().waitFor({ state: 'visible' });
    await tabTo('.vb-book-card');
    await page.keyboard.press('Enter');
    await page.locator('.vb-set-plan').waitFor({ state: 'visible' });
    // The first of these alternatives to receive the focus ends the search.
    await tabTo('.vb-set-plan__start, .vb-set-plan [data-action="start"], .vb-set-plan button.vb-main-button');
    await page.keyboard.press('Enter');
    await wordRows(page).first().waitFor({ state: 'visible' });

    // Studying: a word is played and raised a level from the keyboard.
    await tabTo('.vb-word-item__word-box');
    await page.keyboard.press('Enter');
    await tabTo('.vb-words-view .vb-main-button');
    await page.keyboard.press('Enter');
    // The check-in finishes some time after the key press, so the text is polled until it appears.
    await expect.poll(() => page.locator('.vb-words-view').innerText()).toContain('完成List1学习');
    await shot(page, `keyboard-${tag}-checked-in`);
  });

  it('text grows with the browser font size, and pinch zoom is allowed', async () => {
    const { page, context } = await h.newPhone({ viewport });
    await openApp(page);
    await waitForScreen(page, 'consent');
    const viewportMeta = await page.locator('meta[name="viewport"]').getAttribute('content');
    // Either setting in the viewport tag would stop or limit pinch zoom. A missing tag fails as
    // well, since there would be no string to match.
    expect(viewportMeta).not.toMatch(/user-scalable\s*=\s*no|maximum-scale/);
    const size = () => page.locator('.vb-privacy__title').evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
    // Measured before the font size is changed, as the base for the comparison below.
    const designed = await size();
    const cdp = await context.newCDPSession(page);
    // Chromium's usual standard size is 16 px, so 28 is a factor of 1.75. A title of 20 px that
    // follows the setting would grow to 35 px, above the 26 px required; one fixed in pixels would
    // stay at 20 and fail. The poll allows for the new layout.
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 28 } });
    await expect.poll(size).toBeGreaterThan(designed * 1.3);
    await cdp.detach();
  });
});
