// The profile as a learner meets it: a nickname and an avatar that wait for review (approved with the
// service's own `npm run review` tool), the word lists after marking words in list 1 of a new plan, feedback,
// the agreement, logout and account deletion.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { Resvg } from '@resvg/resvg-js';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BaseDio } from '@/api/base_dio';
import { CommonApiService } from '@/api/common_api_service';
import { setLogSink } from '@/platform/log';
import { SharedPreferencesUtils } from '@/utils/shared_preferences_utils';
import {
  newLearner,
  pressBack,
  ROOT,
  shot,
  startHarness,
  toastText,
  waitForScreen,
  waitForToast,
  type Harness,
} from './harness';
import { openRows, startFirstBook, swipeOpen, wordRows } from './study_steps';

/**
 * Set in beforeAll and shared by the tests below, so accounts, review items and feedback from one
 * test stay in the same database for the next.
 */
let h: Harness;
let pictureDir: string;
let picture: string;

beforeAll(async () => {
  // The service layer used from here would write its exchange log to the test's output.
  setLogSink(null);
  h = await startHarness();
  pictureDir = mkdtempSync(join(tmpdir(), 'verbolin-avatar-'));
  picture = join(pictureDir, 'me.png');
  // The avatar test expects a natural width of 240 from the served picture, so the size here and
  // the number there must change together.
  const svg =
    '<svg xmlns="http://www.w3.org/2000/svg" width="240" height="240" viewBox="0 0 240 240">' +
    '<rect width="240" height="240" fill="#ffd166"/><circle cx="120" cy="105" r="60" fill="#ef476f"/>' +
    '<circle cx="98" cy="92" r="9" fill="#fff"/><circle cx="142" cy="92" r="9" fill="#fff"/>' +
    '<rect x="90" y="125" width="60" height="12" rx="6" fill="#fff"/></svg>';
  writeFileSync(picture, new Resvg(svg).render().asPng());
});

// This also runs when beforeAll failed halfway: `h` or `pictureDir` may then still be undefined,
// hence the two guards.
afterAll(async () => {
  await h?.close();
  if (pictureDir) rmSync(pictureDir, { recursive: true, force: true });
});

const run = promisify(execFile);

/** `npm run review`, the service's review tool, on this run's database. */
async function review(...args: string[]): Promise<string> {
  const { stdout } = await run('npx', ['tsx', 'server/src/review_cli.ts', ...args], {
    cwd: ROOT,
    env: { ...process.env, DATA_DIR: h.service.dataDir, PUBLIC_BASE_URL: h.service.baseUrl.replace(/\/$/, '') },
  });
  return stdout;
}

/**
 * Reads the app's saved settings straight from the page's localStorage, where each key has the
 * prefix "verbolin." and its value sits in a `value` field of a JSON object. A key that is not
 * there gives undefined, which the logout test relies on.
 */
async function stored(page: Page, key: string): Promise<unknown> {
  const raw = await page.evaluate((k) => localStorage.getItem(`verbolin.${k}`), key);
  return raw === null ? undefined : (JSON.parse(raw) as { value: unknown }).value;
}

interface Login {
  token: string;
  id: number;
}

/**
 * Take this before a logout or deletion. On a page without a login it does not fail but gives an
 * empty token and id 0, which would make a later check of the old login meaningless.
 */
async function loginOf(page: Page): Promise<Login> {
  return { token: String((await stored(page, 'token')) ?? ''), id: Number((await stored(page, 'id')) ?? 0) };
}

/** The client's own service layer, logged in as `login`: asks what the service makes of a login. */
async function asLearner<T>(login: Login, call: (api: CommonApiService) => Promise<T>): Promise<T> {
  // The login and the base address are set on shared classes of the test process, not handed to
  // the call, so two of these must not run at the same time. The address is put back afterwards,
  // the login is not.
  SharedPreferencesUtils.resetForTest({ token: login.token, id: login.id });
  BaseDio.setBaseUrl(new URL('api/', h.service.baseUrl).href);
  try {
    // The await matters: with a bare return, the finally block would reset the base address while
    // the request was still under way.
    return await call(CommonApiService.getInstance());
  } finally {
    BaseDio.setBaseUrl(null);
  }
}

/**
 * Turns a callback-style API call into a promise of its success flag and message. A refusal by the
 * service resolves with false and does not reject, so a test can expect it. The answer is handed
 * over only once the call itself has finished; if the callback ran twice, the last answer counts,
 * and if it did not run, the promise rejects.
 */
function ok(api: (cb: (success: boolean, message: string) => void) => Promise<void>): Promise<[boolean, string]> {
  return new Promise((resolve, reject) => {
    let answer: [boolean, string] | undefined;
    api((success, message) => (answer = [success, message])).then(
      () => (answer ? resolve(answer) : reject(new Error('no answer'))),
      reject,
    );
  });
}

/**
 * Needs the main page on top, as the tab bar is there. The wait makes sure that the profile has
 * been drawn before a caller taps in it.
 */
async function profileTab(page: Page): Promise<void> {
  await page.locator('.vb-main__item').nth(2).tap();
  await page.locator('.vb-tab3__user').waitFor({ state: 'visible' });
}

/** Selects another tab and the profile again, which reloads the profile. */
async function reselectProfile(page: Page): Promise<void> {
  await page.locator('.vb-main__item').nth(0).tap();
  await profileTab(page);
}

/**
 * Holds the nickname and, during review, the mark "审核中" as well. Comparing the whole text with the
 * bare name therefore also proves that the mark is gone.
 */
const nameLine = (page: Page) => page.locator('.vb-tab3__name-line');

/** A row's text with its line breaks and runs of spaces as single spaces. */
async function spaced(row: Locator): Promise<string> {
  // For example, "3\nword\n  meaning" becomes "3 word meaning", so rows of differently laid out
  // screens can be compared as plain strings.
  return (await row.innerText()).trim().split(/\s+/).join(' ');
}

describe('profile', () => {
  it('a new nickname is shown under review, and as current once `npm run review` approves it', async () => {
    const { page } = await h.newPhone();
    const mobile = await newLearner(page);
    await profileTab(page);
    await expect.poll(() => page.locator('.vb-tab3__mobile').innerText()).toBe(`手机号：${mobile}`);

    await page.locator('.vb-tab3__user').tap();
    await page.getByText('修改昵称').tap();
    const field = page.locator('.vb-tab3-nick__field input');
    await field.waitFor({ state: 'visible' });
    await field.fill('小红同学');
    await shot(page, 'profile-nickname-dialog');
    await page.locator('.vb-tab3-nick__ok').tap();
    await expect.poll(() => nameLine(page).innerText()).toMatch(/小红同学\s*审核中/);
    await shot(page, 'profile-nickname-under-review');

    // A second change waits for the first.
    await page.locator('.vb-tab3__user').tap();
    await page.getByText('修改昵称').tap();
    expect(await toastText(page)).toBe('昵称审核中');

    // Without arguments the tool lists what is waiting. The count after "approve-all" is for the
    // whole run's database, so a nickname or avatar left waiting by an earlier test would break
    // the expected 1.
    expect(await review()).toContain('"小红同学"');
    expect(await review('approve-all')).toContain('已通过 1 项');
    await reselectProfile(page);
    await expect.poll(() => nameLine(page).innerText()).toBe('小红同学');
    await shot(page, 'profile-nickname-approved');
  });

  it('an avatar goes to the storage endpoint, waits for review, and is shown once approved', async () => {
    const { page } = await h.newPhone();
    await newLearner(page);
    await profileTab(page);
    const id = await stored(page, 'id');

    await page.locator('.vb-tab3__user').tap();
    // The wait starts before the tap, or a chooser that opens at once would be missed. It is
    // awaited only further down, because on a phone with a camera the chooser opens after the
    // source has been picked.
    const chooser = page.waitForEvent('filechooser');
    await page.getByText('更换头像').tap();
    // A phone with a camera is asked for the source first.
    const gallery = page.getByText('从相册选择');
    if (await gallery.isVisible({ timeout: 1000 }).catch(() => false)) await gallery.tap();
    // Choosing the file starts the upload, so this wait too has to be in place first.
    const upload = page.waitForResponse((r) => new URL(r.url()).pathname === '/files/upload');
    await (await chooser).setFiles(picture);
    expect((await upload).status()).toBe(200);

    const avatar = page.locator('.vb-tab3__avatar img');
    // The address carries the learner's own id: for id 7, "/files/location/7/123.png" would match.
    await expect.poll(() => avatar.getAttribute('src')).toMatch(new RegExp(`/files/location/${id}/\\d+\\.png$`));
    await expect.poll(() => page.locator('.vb-tab3__band').innerText()).toBe('审核中');
    await shot(page, 'profile-avatar-under-review');
    const address = (await avatar.getAttribute('src'))!;
    // Fetched by the test process without the learner's token: the picture has to be readable by
    // its address alone, even before approval.
    const served = await fetch(new URL(address, h.service.baseUrl));
    expect(served.status).toBe(200);
    expect(served.headers.get('content-type')).toBe('image/png');

    await page.locator('.vb-tab3__user').tap();
    await page.getByText('更换头像').tap();
    expect(await toastText(page)).toBe('头像审核中');

    expect(await review()).toContain(address);
    await review('approve-all');
    await reselectProfile(page);
    await expect.poll(() => page.locator('.vb-tab3__band').count()).toBe(0);
    // Approval takes the band away but leaves the picture at the address it was uploaded to.
    expect(await avatar.getAttribute('src')).toBe(address);
    // The value is false while the picture loads and 0 if it could not be decoded, so only the
    // fully loaded drawing gives 240.
    await expect.poll(() => avatar.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(240);
    await shot(page, 'profile-avatar-approved');
  });

  it('words swiped in list 1 show in "我的生词" and "我的熟知", and a swipe takes one off', async () => {
    const { page, context } = await h.newPhone();
    await newLearner(page);
    await startFirstBook(page);
    const studied = wordRows(page);
    await expect.poll(() => studied.count()).toBe(5);
    // Word, phonetic and meaning as the study screen shows them, without its row number.
    const texts = await Promise.all([0, 1, 3].map((row) => spaced(studied.nth(row))));
    // "4 word meaning" becomes "word meaning". The indexes are not row numbers: shown[0] and
    // shown[1] are rows 0 and 1, but shown[2] is row 3, the one marked familiar later.
    const shown = texts.map((text) => text.replace(/^\d+ /, ''));

    // Two words unfamiliar: the row keeps its place and its action turns to the marked picture.
    for (const row of [0, 1]) {
      await swipeOpen(page, row);
      const toggle = studied.nth(row).locator('.vb-word-item__unfamiliar');
      const unmarked = await toggle.locator('img').getAttribute('src');
      // Waiting for each answer before the next swipe fixes the order of the marks, row 0 and then
      // row 1, on which the order in "我的生词" depends.
      const marked = page.waitForResponse((r) => new URL(r.url()).pathname.endsWith('/addUnfamiliar'));
      await toggle.tap();
      expect((await marked).status()).toBe(200);
      await expect.poll(() => toggle.locator('img').getAttribute('src')).not.toBe(unmarked);
      // The action closed its row.
      await expect.poll(() => openRows(page)).toEqual([]);
    }
    await shot(page, 'profile-study-unfamiliar-marked');
    // One familiar: it leaves the list. Opening its row closes the one open before.
    await swipeOpen(page, 2);
    await swipeOpen(page, 3);
    expect(await openRows(page)).toEqual([3]);
    await studied.nth(3).locator('.vb-word-item__familiar').tap();
    expect(await toastText(page)).toBe('熟知单词不会出现在未来的学习中');
    await expect.poll(() => studied.count()).toBe(4);
    await shot(page, 'profile-study-familiar-marked');

    await pressBack(page);
    await waitForScreen(page, 'main');
    await profileTab(page);
    await page.getByText('我的生词').tap();
    const rows = page.locator('.vb-my-words__row');
    await expect.poll(() => rows.count()).toBe(2);
    expect(await page.locator('.vb-app-bar').innerText()).toContain('生词（2）');
    // The newest mark comes first.
    expect(await spaced(rows.nth(0))).toBe(`1 ${shown[1]}`);
    expect(await spaced(rows.nth(1))).toBe(`2 ${shown[0]}`);
    await shot(page, 'profile-unfamiliar-words');

    // Swipe the first row to the left: Vant's swipe cell follows touch events.
    const box = (await rows.nth(0).boundingBox())!;
    const cdp = await context.newCDPSession(page);
    const y = box.y + box.height / 2;
    // The finger starts 20 pixels inside the right edge and makes ten moves of 12, 120 pixels in
    // all: in a row that ends at 414 it goes from 394 to 274.
    let x = box.x + box.width - 20;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    for (let i = 0; i < 10; i++) {
      x -= 12;
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
    }
    // A touch end must be sent with an empty list of points: it means that no finger is left on
    // the screen.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    const action = page.locator('.vb-my-words__action').nth(0);
    // The action waits beyond the right edge until the row is pulled aside; a left edge below 414
    // means it has come into view. While it has no box at all, 9999 keeps the poll going.
    await expect.poll(async () => (await action.boundingBox())?.x ?? 9999).toBeLessThan(414);
    await shot(page, 'profile-unfamiliar-swiped');
    await action.tap();
    await expect.poll(() => rows.count()).toBe(1);
    // The word that is left moves up and is numbered 1 again.
    expect(await spaced(rows.nth(0))).toBe(`1 ${shown[0]}`);
    expect(await page.locator('.vb-app-bar').innerText()).toContain('生词（1）');
    await shot(page, 'profile-unfamiliar-removed');

    await pressBack(page);
    await page.getByText('我的熟知').tap();
    // The title is checked before the rows: the list just left also had one row, so a count of 1
    // alone could be met by the old screen.
    await expect.poll(() => page.locator('.vb-app-bar').innerText()).toContain('熟知（1）');
    await expect.poll(() => rows.count()).toBe(1);
    expect(await spaced(rows.nth(0))).toBe(`1 ${shown[2]}`);
    await shot(page, 'profile-familiar-words');
  });

  it('feedback is checked, sent and thanked for over the profile', async () => {
    const { page } = await h.newPhone();
    const mobile = await newLearner(page);
    await profileTab(page);
    await page.getByText('意见反馈').tap();
    await page.getByText('提交反馈').tap();
    expect(await toastText(page)).toBe('请输入您的联系方式');
    const contact = page.getByPlaceholder('请输入您的联系方式');
    // Twelve digits go in and the field keeps the first eleven; the same eleven are expected in
    // the database below.
    await contact.fill('139000000001');
    expect(await contact.inputValue()).toBe('13900000000');
    await page.getByPlaceholder('请输入您的反馈或建议，谢谢支持～').fill('希望增加更多词书。');
    await shot(page, 'profile-feedback');
    await page.getByText('提交反馈').tap();
    // The check's toast may still be up when the thanks replace it.
    await waitForToast(page, '感谢您的反馈');
    await page.locator('.vb-tab3__user').waitFor({ state: 'visible' });
    // Read from the service's own database, since the thanks on the screen do not prove that
    // anything was stored. The table may hold other tests' feedback, so the check looks for this
    // entry among the rest.
    const saved = await h.service.server!.db.selectFrom('feedback').selectAll().execute();
    expect(saved.map((f) => [f.content, f.contact])).toContainEqual(['希望增加更多词书。', '13900000000']);
    expect(mobile).toMatch(/^139/);
  });

  it('"用户协议" opens the agreement in the web page, and back closes it', async () => {
    const { page } = await h.newPhone();
    await newLearner(page);
    await profileTab(page);
    await page.getByText('用户协议').tap();
    const web = page.locator('[data-entry="/webViewPage"]');
    await web.waitFor({ state: 'visible' });
    expect(await web.locator('.vb-topbar').innerText()).toBe('用户协议');
    await web.locator('.vb-web__cover').waitFor({ state: 'detached' });
    // The agreement is a document of its own inside an iframe, so its text has to be read through
    // the frame and not from the entry around it.
    const frame = page.frameLocator('.vb-web__frame');
    await expect.poll(() => frame.locator('body').innerText()).toContain('用户协议');
    await shot(page, 'profile-user-agreement');
    await web.locator('.vb-topbar__back').tap();
    await web.waitFor({ state: 'detached' });
    await page.locator('.vb-tab3__user').waitFor({ state: 'visible' });
  });

  it('logout shows the login page, keeps the consent, and back does not lead into the main page', async () => {
    const { page } = await h.newPhone();
    await newLearner(page);
    await profileTab(page);
    await page.getByText('退出登录').tap();
    await waitForScreen(page, 'login');
    await shot(page, 'profile-logged-out');
    // Undefined means that the key itself is gone. The consent flag has to survive as false, or
    // the learner would be asked for consent again.
    expect(await stored(page, 'token')).toBeUndefined();
    expect(await stored(page, 'id')).toBeUndefined();
    expect(await stored(page, 'showProtocolDialog')).toBe(false);
    await pressBack(page);
    // Nothing signals that a screen did not come, so the test gives a wrong return to the main
    // page half a second to show itself before counting.
    await page.waitForTimeout(500);
    expect(await page.locator('.vb-main').count()).toBe(0);
  });

  it('account deletion asks first, then logs out, and the old login is gone', async () => {
    const { page } = await h.newPhone();
    const mobile = await newLearner(page);
    await profileTab(page);
    // Kept from before the deletion, as the old token is tried once more at the end.
    const login = await loginOf(page);

    await page.getByText('注销账号').tap();
    const sheet = page.locator('.vb-bottom-sheet');
    await sheet.waitFor({ state: 'visible' });
    expect(await sheet.innerText()).toContain('确定注销账号吗？');
    await shot(page, 'profile-delete-sheet');
    await sheet.locator('.vb-bottom-sheet__confirm').tap();
    expect(await toastText(page)).toBe('注销成功');
    await waitForScreen(page, 'login');
    await sheet.waitFor({ state: 'detached' });
    await shot(page, 'profile-deleted');

    const users = await h.service.server!.db.selectFrom('users').select('id').where('mobile', '=', mobile).execute();
    expect(users).toEqual([]);
    // The screen and the database are not enough: the service itself must refuse the old token.
    // `ok` gives that refusal as false, while a call without any answer would still fail the test.
    const [success] = await asLearner(login, (api) => ok((cb) => api.getById(cb)));
    expect(success).toBe(false);
  });
});
