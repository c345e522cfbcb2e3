// The way in, as a learner meets it on a real browser: consent on the first start, the SMS login, the main
// page, the token login of later starts, and the login page again when the stored login is no longer good.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  acceptConsent,
  isShown,
  loginWithSms,
  newLearner,
  nextMobile,
  openApp,
  pressBack,
  shot,
  startHarness,
  toastText,
  waitForScreen,
  type Harness,
  type Phone,
} from './harness';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

const DEVICE_NAME_KEY = 'verbolin-device.name';

function apiPaths(phone: Phone): string[] {
  return phone.apiRequests.map((r) => new URL(r.url()).pathname);
}

async function storedToken(phone: Phone): Promise<string | null> {
  const raw = await phone.page.evaluate(() => localStorage.getItem('verbolin.token'));
  return raw === null ? null : (JSON.parse(raw) as { value: string }).value;
}

describe('first start', () => {
  it('asks for consent before anything else; refusing closes the app, and the next start asks again', async () => {
    const phone = await h.newPhone();
    const { page } = phone;
    await openApp(page);
    await waitForScreen(page, 'consent');
    expect(await page.locator('.vb-privacy__title').innerText()).toBe('服务协议与隐私政策');
    await shot(page, 'first-start-consent');
    expect(phone.apiRequests).toEqual([]);
    expect(await page.evaluate((key) => localStorage.getItem(key), DEVICE_NAME_KEY)).toBeNull();

    await page.locator('.vb-privacy__refuse').tap();
    await waitForScreen(page, 'closed');
    await shot(page, 'first-start-refused-closed-app');
    expect(phone.apiRequests).toEqual([]);

    await page.getByRole('button', { name: '重新打开' }).tap();
    await waitForScreen(page, 'consent');
    expect(phone.apiRequests).toEqual([]);
  });

  it('an agreement link opens its page above the dialog, which is still there on the way back', async () => {
    const { page } = await h.newPhone();
    await openApp(page);
    await waitForScreen(page, 'consent');
    await page.locator('.vb-privacy__link[data-code="3"]').tap();
    const web = page.locator('[data-entry="/webViewPage"]');
    await web.waitFor({ state: 'visible' });
    await expect.poll(() => web.innerText()).toContain('用户协议');
    await shot(page, 'first-start-agreement');
    await pressBack(page);
    await web.waitFor({ state: 'detached' });
    await waitForScreen(page, 'consent');
  });

  it('accepting leads to the SMS login, and the code from the service to the main page', async () => {
    const phone = await h.newPhone();
    const { page } = phone;
    const mobile = nextMobile();
    await openApp(page);
    await acceptConsent(page);
    await waitForScreen(page, 'login');
    await shot(page, 'login-empty');
    // The first opening of the login page reports the activation.
    await expect.poll(() => apiPaths(phone)).toEqual(['/api/user/activate']);
    expect(await page.evaluate((key) => localStorage.getItem(key), DEVICE_NAME_KEY)).toMatch(/^web-/);

    // Unticked: the code is refused with the toast, nothing is sent.
    await page.locator('.vb-login__phone input').fill(mobile);
    await page.locator('.vb-login__send').tap();
    expect(await toastText(page)).toBe('请勾选同意后再进行登录注册');
    await shot(page, 'login-not-agreed-toast');
    expect(apiPaths(phone)).toEqual(['/api/user/activate']);

    const tick = page.locator('.vb-agreement [role="checkbox"]');
    await tick.tap();
    // An agreement opens above the login page and the tick survives the way back.
    await page.locator('.vb-agreement__link', { hasText: '用户协议' }).tap();
    const web = page.locator('.vb-web', { has: page.locator('.vb-topbar__title', { hasText: '用户协议' }) });
    await web.waitFor({ state: 'visible' });
    await pressBack(page);
    await web.waitFor({ state: 'detached' });
    await waitForScreen(page, 'login');
    expect(await tick.getAttribute('aria-checked')).toBe('true');

    const mark = h.service.sms.mark();
    await page.locator('.vb-login__send').tap();
    const code = await h.service.sms.nextCode(mobile, mark);
    await expect.poll(() => page.locator('.vb-login__send').innerText()).toMatch(/^重新发送\((60|59)\)$/);
    expect(await toastText(page)).toBe('验证码已发送');
    await page.locator('.vb-login__code input').fill(code);
    expect(await page.locator('.vb-login__button').getAttribute('data-enabled')).toBe('true');
    await shot(page, 'login-code-sent');

    await page.locator('.vb-login__button').tap();
    await waitForScreen(page, 'main');
    await shot(page, 'main-tab1');
    expect(await storedToken(phone)).toMatch(/.{16,}/);
    expect(await isShown(page, 'login')).toBe(false);
    expect(phone.pageErrors).toEqual([]);
  });

  it('the main page switches tabs only through its bar, and a second back press within 2 s ends the app', async () => {
    const phone = await h.newPhone();
    const { page } = phone;
    await newLearner(page);
    const tab = (i: number) => page.locator(`.vb-main__page[data-tab="${i}"]`);
    const bar = page.locator('.vb-main__item');
    expect(await bar.allInnerTexts()).toEqual(['词汇探险', '自习室', '个人中心']);

    // A sideways swipe over the content leaves the tab as it is.
    const box = (await tab(0).boundingBox())!;
    await page.mouse.move(box.x + 350, box.y + 400);
    await page.mouse.down();
    await page.mouse.move(box.x + 40, box.y + 400, { steps: 8 });
    await page.mouse.up();
    await expect.poll(() => tab(0).isVisible()).toBe(true);

    const before = phone.apiRequests.length;
    await bar.nth(1).tap();
    await expect.poll(() => tab(1).isVisible()).toBe(true);
    await expect.poll(() => tab(0).isVisible()).toBe(false);
    await shot(page, 'main-tab2');
    await bar.nth(2).tap();
    await expect.poll(() => tab(2).isVisible()).toBe(true);
    await shot(page, 'main-tab3');
    await bar.nth(1).tap();
    // Each tap reloads its tab, the kept-alive room list included.
    await expect.poll(() => phone.apiRequests.length).toBeGreaterThan(before + 2);
    expect(await bar.nth(1).getAttribute('aria-selected')).toBe('true');
    expect(await tab(0).count()).toBe(1);

    await pressBack(page);
    expect(await toastText(page)).toBe('再按一次将回到桌面');
    await shot(page, 'main-back-hint');
    // Too late for a second press: the hint again, the page stays.
    await page.waitForTimeout(2100);
    await pressBack(page);
    expect(await toastText(page)).toBe('再按一次将回到桌面');
    expect(await isShown(page, 'closed')).toBe(false);
    await waitForScreen(page, 'main');
    await pressBack(page);
    await waitForScreen(page, 'closed');
  });
});

describe('later starts', () => {
  it('a second start logs in with the stored token and goes straight to the main page', async () => {
    const phone = await h.newPhone();
    const { page } = phone;
    await newLearner(page);
    const deviceName = await page.evaluate((key) => localStorage.getItem(key), DEVICE_NAME_KEY);
    phone.apiRequests.length = 0;

    // Hold the token login for a moment to see the poster the start page shows meanwhile.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/api/user/tokenLogin**', async (route) => {
      await held;
      await route.continue();
    });
    await page.reload();
    await waitForScreen(page, 'splash');
    await shot(page, 'second-start-splash');
    release();
    await waitForScreen(page, 'main');
    await shot(page, 'second-start-main');
    expect(await isShown(page, 'consent')).toBe(false);
    expect(await isShown(page, 'login')).toBe(false);
    const tokenLogin = phone.apiRequests.find((r) => r.url().includes('/api/user/tokenLogin'));
    expect(tokenLogin).toBeDefined();
    // The identity every request carries: our device name (a browser has neither OAID nor IMEI) and the model.
    const headers = tokenLogin!.headers();
    expect(headers['deviceid']).toBe(deviceName);
    expect(headers['useragent']).toBe('Redmi K60');
    expect(headers['ostype']).toBe('1');
    expect(headers['version']).toMatch(/^\d+$/);
    expect(apiPaths(phone)).not.toContain('/api/user/activate');
  });

  it.each([
    ['an expired token', 'expired'],
    ['a token the service never issued', 'forged'],
  ])('%s leads to the login page and stays stored until the next login', async (_name, kind) => {
    const phone = await h.newPhone();
    const { page } = phone;
    const mobile = await newLearner(page);
    if (kind === 'expired') {
      await h.expireTokens(mobile);
    } else {
      await page.evaluate(() =>
        localStorage.setItem('verbolin.token', JSON.stringify({ kind: 'text', value: 'forged-token-00000000000000' })),
      );
    }
    const token = await storedToken(phone);

    await page.reload();
    await waitForScreen(page, 'login');
    await shot(page, `later-start-${kind}-token-login`);
    expect(await isShown(page, 'main')).toBe(false);
    expect(await storedToken(phone)).toBe(token);

    // The service sends one code a minute to a number, so the next login here is another learner's.
    await loginWithSms(page, nextMobile());
    expect(await storedToken(phone)).not.toBe(token);

    // From a fresh login page, the back key ends the app.
    await page.evaluate(() => localStorage.removeItem('verbolin.token'));
    await page.reload();
    await waitForScreen(page, 'login');
    await pressBack(page);
    await waitForScreen(page, 'closed');
  });
});
