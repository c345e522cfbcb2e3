// The phone's back key as learners use it: it closes the sheet or dialog on top first and never quits the app
// past one; over a blocking loading mask it is spent on the mask; on the web page screen it closes the screen,
// whatever was followed inside the sandboxed frame, which can reach neither the app's storage nor its window.
import type { Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  isShown,
  newLearner,
  PHONE_SIZES,
  pressBack,
  shot,
  startHarness,
  toastText,
  waitForScreen,
  waitForToast,
  type Harness,
} from './harness';
import { startFirstBook, wordRows } from './study_steps';

let h: Harness;

beforeAll(async () => {
  h = await startHarness();
});

afterAll(async () => {
  await h?.close();
});

/** A popup's panel, found by its accessible name. */
const popup = (page: Page, name: string) => page.locator(`.van-popup[aria-label="${name}"]`);

async function backCloses(page: Page, name: string): Promise<void> {
  const panel = popup(page, name);
  await panel.waitFor({ state: 'visible' });
  // The focus moved into it.
  await expect.poll(() => panel.evaluate((el) => el.contains(document.activeElement))).toBe(true);
  await pressBack(page);
  await panel.waitFor({ state: 'hidden' });
}

/** No exit hint came up: the back press went to the popup, not to the main page. */
async function noExitHint(page: Page): Promise<void> {
  const hint = await toastText(page, 600).catch(() => '');
  expect(hint).not.toBe('再按一次将回到桌面');
}

const STUB_SITE = 'https://beian.miit.gov.cn/';

/** The filing lookup site, stood in for on the loopback: two pages and a link between them. */
async function stubLookupSite(page: Page): Promise<void> {
  await page.context().route(`${STUB_SITE}**`, (route: Route) => {
    const second = route.request().url().includes('next');
    const body = second
      ? '<!doctype html><html lang="zh-CN"><title>下一页</title><h1 id="second">第二页</h1></html>'
      : '<!doctype html><html lang="zh-CN"><title>备案查询</title><h1>ICP备案查询</h1>' +
        `<a id="next" href="${STUB_SITE}next">下一页</a></html>`;
    return route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body });
  });
}

/** What a script of the page in the frame gets when it reaches for the app's storage and window. */
async function reachFromFrame(page: Page): Promise<string[]> {
  const frame = page.frames().find((f) => f !== page.mainFrame());
  if (!frame) throw new Error('no frame');
  return frame.evaluate(() => {
    const attempt = (what: () => unknown) => {
      try {
        return `read:${String(what())}`;
      } catch (error) {
        return `blocked:${(error as Error).name}`;
      }
    };
    return [
      attempt(() => window.localStorage.getItem('verbolin.token')),
      attempt(() => window.parent.localStorage.getItem('verbolin.token')),
      attempt(() => window.parent.document.title),
      attempt(() => document.cookie),
    ];
  });
}

describe.each(PHONE_SIZES)('back key at $width × $height', (viewport) => {
  const tag = `${viewport.width}`;

  it('closes each sheet and dialog of the profile first, and the main page stays', async () => {
    const { page } = await h.newPhone({ viewport });
    await newLearner(page);
    await page.locator('.vb-main__item').nth(2).tap();

    await page.locator('.vb-tab3__user').tap();
    await shot(page, `back-${tag}-change-sheet`);
    await backCloses(page, '修改资料');
    await noExitHint(page);

    await page.locator('.vb-tab3__user').tap();
    await page.getByText('修改昵称').tap();
    await shot(page, `back-${tag}-nickname-dialog`);
    await backCloses(page, '修改昵称');
    await noExitHint(page);

    await page.locator('.vb-tab3__row', { hasText: '注销账号' }).tap();
    await shot(page, `back-${tag}-delete-sheet`);
    await backCloses(page, '提示');
    await noExitHint(page);

    // Nothing was left open: the next back is the main page's own.
    await pressBack(page);
    expect(await toastText(page)).toBe('再按一次将回到桌面');
    await waitForScreen(page, 'main');
    expect(await isShown(page, 'closed')).toBe(false);
  });

  it('closes the import sheet, the list settings sheet, and is spent on a blocking loading mask', async () => {
    const { page } = await h.newPhone({ viewport });
    await newLearner(page);
    await page.locator('.vb-tab1__add').tap();
    await shot(page, `back-${tag}-import-sheet`);
    await backCloses(page, '导入单词');
    await noExitHint(page);

    await startFirstBook(page);
    const study = page.locator('[data-entry="/studyWordsList"]');
    await page.locator('.vb-study__settings').tap();
    await shot(page, `back-${tag}-settings-sheet`);
    await backCloses(page, '列表设置');
    await expect.poll(() => study.isVisible()).toBe(true);

    // The answer to "立即设置" is held back: the mask is up, back changes nothing, the answer then takes it away.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/api/learnPlans/updatePlansListAttribute**', async (route) => {
      await held;
      await route.continue();
    });
    await page.locator('.vb-study__settings').tap();
    await popup(page, '列表设置').waitFor({ state: 'visible' });
    await page.getByText('立即设置').tap();
    const mask = page.locator('.van-toast--loading');
    await mask.waitFor({ state: 'visible' });
    await pressBack(page);
    await page.waitForTimeout(400);
    expect(await mask.isVisible()).toBe(true);
    expect(await study.isVisible()).toBe(true);
    release();
    await waitForToast(page, '设置成功～');
    expect(await wordRows(page).count()).toBeGreaterThan(0);
    await pressBack(page);
    await waitForScreen(page, 'main');
  });

  it('the web page frame reaches no storage, one back closes it after a link inside, and the pages still load', async () => {
    const { page } = await h.newPhone({ viewport });
    await stubLookupSite(page);
    await newLearner(page);
    const stored = await page.evaluate(() => localStorage.getItem('verbolin.token'));
    const token = String((JSON.parse(stored ?? '{}') as { value?: unknown }).value ?? '');
    expect(token.length).toBeGreaterThan(8);

    // The agreement, a page of the app's own site, loads, but in an origin of its own.
    await page.locator('.vb-main__item').nth(2).tap();
    await page.locator('.vb-tab3__row', { hasText: '用户协议' }).tap();
    const web = page.locator('[data-entry="/webViewPage"]');
    await web.waitFor({ state: 'visible' });
    const agreement = page.frameLocator('.vb-web__frame');
    await agreement.locator('h1', { hasText: '用户协议' }).waitFor();
    await shot(page, `web-${tag}-agreement`);
    const reached = await reachFromFrame(page);
    expect(reached.slice(0, 3).every((r) => r.startsWith('blocked:'))).toBe(true);
    expect(reached.join(' ')).not.toContain(token);
    await pressBack(page);
    await web.waitFor({ state: 'detached' });

    // The filing lookup site from the about page: a link followed inside, then one back closes the screen.
    await page.locator('.vb-tab3__row', { hasText: '关于我们' }).tap();
    await page.locator('.vb-about__link').tap();
    await web.waitFor({ state: 'visible' });
    const site = page.frameLocator('.vb-web__frame');
    await site.locator('#next').click();
    await site.locator('#second').waitFor();
    await shot(page, `web-${tag}-lookup-followed`);
    await pressBack(page);
    await web.waitFor({ state: 'detached' });
    await page.locator('[data-entry="/aboutUsPage"]').waitFor({ state: 'visible' });
    await pressBack(page);
    await waitForScreen(page, 'main');
  });
});
