/*
 * Exercises the profile tab's state: loading the user and the values under review, changing
 * nickname and avatar, and leaving by logout or account deletion. The state runs on a fake API
 * whose calls wait in a list until the test answers them, while toasts, overlays, sheets and
 * uploads are recorded in arrays. The navigator and the login storage are the app's own classes,
 * so the tests can read the resulting screen stack and stored keys. A typical test triggers an
 * action, takes the pending call with next(), answers it, and lets promises run with settle()
 * before it asserts.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AliOssBean } from '@/bean/ali_oss_bean';
import { LoginInfoBean } from '@/bean/login_info_bean';
import { ImagePickError, MemoryImagePicker } from '@/platform/image_picker';
import { Navigator, type PageSpec } from '@/platform/navigator';
import { AppEvents, EventBusUtils } from '@/utils/event_bus_utils';
import { PrefKeys, SharedPreferencesUtils } from '@/utils/shared_preferences_utils';
import { UserInfoUtils } from '@/utils/user_info_utils';
import { appRoutes, directPages } from './app_router';
import { Tab3PageState, type Tab3PageDeps } from './tab_3_page';

type Callback = (success: boolean, message: string, data?: unknown) => void;

/**
 * One pending API call. The args leave out the callback, so they hold just what the state sent,
 * such as the change passed to updateUserInfo.
 */
interface Call {
  op: string;
  args: unknown[];
  answer(success: boolean, data?: unknown, message?: string): void;
  /** Ends the call without a callback (code 2). */
  silent(): void;
}

/** A facade whose calls wait until the test answers them, in any order. */
function fakeApi() {
  // Holds only unanswered calls that no test has taken yet, because next() removes what it
  // returns. An empty list therefore means that nothing further was requested.
  const calls: Call[] = [];
  const op =
    (name: string) =>
    (callback: Callback, ...args: unknown[]): Promise<void> =>
      new Promise<void>((resolve) => {
        // A promise executor runs synchronously, so the call is listed as soon as the state makes
        // it and next() can follow without a settle().
        calls.push({
          op: name,
          args,
          answer(success, data, message = success ? '请求成功' : '失败了') {
            // The callback runs before the promise resolves, so whatever the state sets in it is
            // in place when its finally and await steps continue. Data is withheld on failure even
            // if the test passes some.
            callback(success, message, success ? data : undefined);
            resolve();
          },
          silent: resolve,
        });
      });
  const api = {
    getById: op('getById'),
    checkInfoVerify: op('checkInfoVerify'),
    updateUserInfo: op('updateUserInfo'),
    accountDelete: op('accountDelete'),
    stsCert: op('stsCert'),
  } as unknown as Tab3PageDeps['api'];
  const next = (name: string): Call => {
    // Takes the oldest call of that name. When two calls of one kind are pending, they are
    // answered in the order they were made.
    const i = calls.findIndex((c) => c.op === name);
    if (i < 0) throw new Error(`no pending ${name}; pending: ${calls.map((c) => c.op).join(', ')}`);
    return calls.splice(i, 1)[0];
  };
  return { api, calls, next };
}

/**
 * A timer fires after the queued promise steps, so chains of finally and await that need no
 * further answer have finished by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/**
 * The id matters: getUserInfo() ignores a record without one.
 */
const me = new LoginInfoBean({ id: 7, nickname: '小明', mobile: '13800138000', avatar: 'https://cdn/a.png' });
const credentials = new AliOssBean({
  accessKeyId: 'id',
  accessKeySecret: 'secret',
  cdnPhotoUrl: 'https://cdn.example/files/',
  ossUrl: 'https://oss.example/files/upload',
  securityToken: 'token',
});

function setup(extra: Partial<Tab3PageDeps> = {}) {
  const fake = fakeApi();
  const toasts: string[] = [];
  const loading: { text: string; open: boolean }[] = [];
  const navigator = new Navigator(appRoutes);
  const pushed: PageSpec[] = [];
  const sheets: { onConfirm: () => void; closed: boolean }[] = [];
  const bus = new EventBusUtils();
  const picker = new MemoryImagePicker();
  const uploads: [AliOssBean, string][] = [];
  // Read at upload time, so failUploads() also affects a state that already exists. An undefined
  // key is how an upload reports failure.
  let uploadAnswer: string | undefined = 'location/7/1.png';
  const state = new Tab3PageState({
    api: fake.api,
    eventBus: bus,
    navigator: {
      pushNamed: (...a) => navigator.pushNamed(...a),
      push: (...a) => navigator.push(...a),
      // Keeps the page spec and then really navigates, so a test can compare the top of the stack
      // with the very page that was pushed.
      pushPageAndRemoveAboveRoot: (pageSpec) => (pushed.push(pageSpec), navigator.pushPageAndRemoveAboveRoot(pageSpec)),
    },
    toast: (m) => toasts.push(m),
    showLoading: (text) => {
      const entry = { text, open: true };
      // Entries stay in the list after closing, so a test can check both that an overlay appeared
      // and that it went away.
      loading.push(entry);
      return { close: () => (entry.open = false) };
    },
    showDeleteSheet: (onConfirm) => {
      // Confirming does not close this sheet by itself. If closed becomes true, the state has
      // called close().
      const sheet = { onConfirm, closed: false };
      sheets.push(sheet);
      return { close: () => (sheet.closed = true), closed: Promise.resolve() };
    },
    picker,
    upload: async (c, path) => (uploads.push([c, path]), uploadAnswer),
    ...extra,
  });
  return {
    state,
    ...fake,
    toasts,
    loading,
    navigator,
    pushed,
    sheets,
    bus,
    picker,
    uploads,
    failUploads: () => (uploadAnswer = undefined),
  };
}

// The preferences are shared by all tests, so the login written by one must be wiped before the
// next.
beforeEach(() => {
  SharedPreferencesUtils.resetForTest({ showProtocolDialog: false, activate: false, isDebug: true });
});

describe('loading the user', () => {
  it.each([
    ['record first', ['getById', 'checkInfoVerify']],
    ['review states first', ['checkInfoVerify', 'getById']],
  ])('shows pending values in place of current ones, %s', async (_name, order) => {
    const t = setup();
    t.state.initData();
    // Both calls are already pending here, because getUserInfo() starts the review call without
    // waiting for the record. Either can thus be answered first.
    for (const op of order) {
      if (op === 'getById') t.next('getById').answer(true, me);
      else t.next('checkInfoVerify').answer(true, { pendingNickname: '新名字', pendingAvatar: 'https://cdn/new.png' });
    }
    await settle();
    expect(t.state.nickname).toBe('小明');
    expect(t.state.shownNickname).toBe('新名字');
    expect(t.state.shownAvatar).toBe('https://cdn/new.png');
    expect(t.state.mobile).toBe('13800138000');
    // The fresh record is the login state now.
    expect(SharedPreferencesUtils.getInstance().getString(PrefKeys.nickname)).toBe('小明');
  });

  // An empty string is still a pending value and is kept as '', while null, a missing key or an
  // answer that is not a plain object gives undefined. The difference matters because
  // shownNickname falls back to the current name only on null or undefined.
  it.each([
    ['no map', undefined, undefined, undefined],
    ['a list', [], undefined, undefined],
    ['null values', { pendingAvatar: null, pendingNickname: null }, undefined, undefined],
    ['an empty nickname', { pendingNickname: '' }, undefined, ''],
    ['only an avatar', { pendingAvatar: 'x' }, 'x', undefined],
  ])('reads review states from %s', async (_name, answer, avatar, nickname) => {
    const t = setup();
    void t.state.checkInfoVerify();
    t.next('checkInfoVerify').answer(true, answer);
    expect(t.state.pendingAvatar).toBe(avatar);
    expect(t.state.pendingNickname).toBe(nickname);
  });

  it('a failed or silent review call leaves nothing under review; a failed record changes nothing', async () => {
    const t = setup();
    t.state.initData();
    t.next('getById').answer(true, me);
    t.next('checkInfoVerify').answer(true, { pendingNickname: '新名字' });
    await settle();

    // The second load starts with a nickname under review, so the failed answers show that the
    // mark is removed while the saved name stays.
    t.bus.emit(AppEvents.refreshUserInfo);
    t.next('getById').answer(false);
    t.next('checkInfoVerify').answer(false);
    await settle();
    expect(t.state.nickname).toBe('小明');
    expect(t.state.pendingNickname).toBeUndefined();

    void t.state.getUserInfo();
    // The call succeeds, but the record has no id, so its nickname must not replace the loaded
    // one.
    t.next('getById').answer(true, new LoginInfoBean({ nickname: '无编号' }));
    t.next('checkInfoVerify').answer(true, { pendingAvatar: 'a' });
    void t.state.checkInfoVerify();
    // The previous answer set pendingAvatar to 'a'. This call never reaches its callback, so the
    // finally step has to clear it.
    t.next('checkInfoVerify').silent();
    await settle();
    expect(t.state.nickname).toBe('小明');
    expect(t.state.pendingAvatar).toBeUndefined();
  });

  it('reloads on every selection of the tab until it is disposed', async () => {
    const t = setup();
    t.state.initData();
    t.bus.emit(AppEvents.refreshUserInfo);
    t.bus.emit(AppEvents.refreshUserInfo);
    // None of these calls is answered, so all remain listed: one from initData() and one per
    // event.
    expect(t.calls.filter((c) => c.op === 'getById')).toHaveLength(3);
    t.state.dispose();
    t.bus.emit(AppEvents.refreshUserInfo);
    expect(t.calls.filter((c) => c.op === 'getById')).toHaveLength(3);
  });
});

describe('changing the profile', () => {
  // Finishes the first load completely, so any call seen afterwards comes from the action under
  // test.
  async function loaded(pending: Record<string, string> = {}) {
    const t = setup();
    t.state.initData();
    t.next('getById').answer(true, me);
    t.next('checkInfoVerify').answer(true, pending);
    await settle();
    return t;
  }

  it.each([
    ['avatar', { pendingAvatar: 'p' }, '头像审核中'],
    ['nickname', { pendingNickname: 'p' }, '昵称审核中'],
  ])('refuses a second %s change while one is under review', async (what, pending, toast) => {
    const t = await loaded(pending);
    // The sheet is opened first to show that a refusal closes it too.
    t.state.showEditInfoDialog();
    expect(t.state.editSheetShown).toBe(true);
    if (what === 'avatar') await t.state.onEditAvatar();
    else t.state.onEditNickName();
    expect(t.state.editSheetShown).toBe(false);
    expect(t.toasts).toEqual([toast]);
    expect(t.picker.calls).toHaveLength(0);
    expect(t.state.nickNameDialogShown).toBe(false);
  });

  it('the nickname dialog starts from the current name and sends the text as typed', async () => {
    const t = await loaded();
    t.state.onEditNickName();
    expect(t.state.nickNameDialogShown).toBe(true);
    expect(t.state.nicknameController.text).toBe('小明');

    t.state.nicknameController.setText('  新 名字 ');
    t.state.confirmNickName();
    expect(t.state.nickNameDialogShown).toBe(false);
    const update = t.next('updateUserInfo');
    // The spaces around and inside the name survive; nothing trims the text on its way to the
    // service.
    expect(update.args).toEqual([{ nickname: '  新 名字 ' }]);
    expect(t.loading).toEqual([{ text: '加载中...', open: true }]);

    update.answer(true);
    await settle();
    // The overlay covers only the update call. It is already closed while the three reload calls
    // below still wait.
    expect(t.loading[0].open).toBe(false);
    // Both reloads run: the review states, and the record with its own review call.
    expect(t.calls.map((c) => c.op).sort()).toEqual(['checkInfoVerify', 'checkInfoVerify', 'getById']);
    // Emptying the list while answering leaves no call pending, and both review calls get the same
    // pending name, so their order does not matter.
    t.calls.splice(0).forEach((c) => c.answer(true, c.op === 'getById' ? me : { pendingNickname: '  新 名字 ' }));
    await settle();
    expect(t.state.shownNickname).toBe('  新 名字 ');
  });

  it('sends an empty nickname as well, and "取消" sends nothing', async () => {
    const t = await loaded();
    // Opens the dialog directly, without the under-review check that onEditNickName() makes first.
    t.state.showEditNickName();
    t.state.nicknameController.setText('改了');
    t.state.cancelNickName();
    expect(t.state.nickNameDialogShown).toBe(false);
    expect(t.calls).toHaveLength(0);
    expect(t.state.nickname).toBe('小明');

    t.state.showEditNickName();
    t.state.nicknameController.clear();
    t.state.confirmNickName();
    expect(t.next('updateUserInfo').args).toEqual([{ nickname: '' }]);
  });

  // In both cases no reload is ever started, so updateInfo() has nothing further to wait for and
  // its promise resolves once the overlay is closed.
  it.each([
    ['fails', (c: Call) => c.answer(false)],
    ['ends without an answer', (c: Call) => c.silent()],
  ])('when the change %s the overlay goes, nothing is shown and nothing reloads', async (_name, end) => {
    const t = await loaded();
    const done = t.state.updateInfo({ nickname: 'x' });
    end(t.next('updateUserInfo'));
    await done;
    expect(t.loading[0].open).toBe(false);
    expect(t.toasts).toEqual([]);
    expect(t.calls).toHaveLength(0);
  });
});

describe('avatar', () => {
  it('uploads the picked picture with fresh credentials and sends its public address', async () => {
    const t = setup();
    // The picked image is kept because its path must turn up again in the recorded upload.
    const image = t.picker.willPick(new Blob(['png']), 'me.png');
    const done = t.state.pickImage();
    await settle();
    // The size limit is 512000 bytes. The accent is requested at opacity 0.3 but comes out as
    // 0.302, which is 77/255.
    expect(t.picker.calls[0]).toMatchObject({
      maxBytes: 500 * 1024,
      camera: true,
      accentColor: 'rgba(0, 109, 184, 0.302)',
    });
    // "上传中..." is up only while the credentials are asked for, not during the upload.
    expect(t.loading).toEqual([{ text: '上传中...', open: false }]);
    t.next('stsCert').answer(true, credentials);
    // The upload starts inside the credentials callback and is asynchronous; the updateUserInfo
    // call is listed only after it has returned its key.
    await settle();
    expect(t.uploads).toEqual([[credentials, image.path]]);
    const update = t.next('updateUserInfo');
    // The address is cdnPhotoUrl followed directly by the returned key, so the slash at the end of
    // cdnPhotoUrl is needed.
    expect(update.args).toEqual([{ avatar: 'https://cdn.example/files/location/7/1.png' }]);
    update.answer(true);
    // Answering the update ran its callback at once, so the reload calls are already listed. They
    // must be answered before done is awaited, since pickImage() waits for the upload, the update
    // and these reloads in turn.
    t.calls
      .splice(0)
      .forEach((c) =>
        c.answer(true, c.op === 'getById' ? me : { pendingAvatar: 'https://cdn.example/files/location/7/1.png' }),
      );
    await done;
    expect(t.state.shownAvatar).toBe('https://cdn.example/files/location/7/1.png');
    // Two overlays were recorded, one for the credentials and one for the update.
    expect(t.loading.every((l) => !l.open)).toBe(true);
  });

  // Both cases return before the overlay is shown or credentials are requested. An ImagePickError
  // brings its own text for the toast, whereas a cancelled pick yields no image and no message.
  it.each([
    ['nothing is picked', (t: ReturnType<typeof setup>) => t.picker.willCancel(), [], 0],
    [
      'a GIF is refused',
      (t: ReturnType<typeof setup>) => t.picker.willFail(new ImagePickError('请选择JPG、PNG或WebP格式的图片')),
      ['请选择JPG、PNG或WebP格式的图片'],
      0,
    ],
  ])('stops quietly when %s', async (_name, arrange, toasts, calls) => {
    const t = setup();
    arrange(t);
    await t.state.pickImage();
    expect(t.toasts).toEqual(toasts);
    expect(t.calls).toHaveLength(calls);
    expect(t.loading).toEqual([]);
  });

  it('says nothing when the credentials fail, and "上传失败" when the storage refuses', async () => {
    const t = setup();
    t.picker.willPick(new Blob(['a']), 'a.png');
    let done = t.state.pickImage();
    await settle();
    // The failure message given here is ignored by the state, so it must not appear among the
    // toasts.
    t.next('stsCert').answer(false, undefined, '请求失败:没有凭证');
    await done;
    expect(t.toasts).toEqual([]);
    expect(t.uploads).toHaveLength(0);

    // From here the upload yields undefined, so uploadAvatar() shows its toast and returns before
    // any updateUserInfo call.
    t.failUploads();
    t.picker.willPick(new Blob(['a']), 'a.png');
    done = t.state.pickImage();
    await settle();
    t.next('stsCert').answer(true, credentials);
    await done;
    expect(t.toasts).toEqual(['上传失败']);
    expect(t.calls).toHaveLength(0);
  });
});

describe('leaving', () => {
  function loggedIn() {
    SharedPreferencesUtils.resetForTest({ showProtocolDialog: false, activate: false, isDebug: true });
    UserInfoUtils.saveUserInfo(new LoginInfoBean({ ...me, token: 'tok' }));
  }

  it('logout clears the login state, keeps the other keys and leaves only the login page above "/"', async () => {
    loggedIn();
    const t = setup();
    // Together with the word list pushed next, this puts two screens above "/", both of which
    // logout has to remove.
    t.navigator.pushPage(directPages.mainPage());
    void t.navigator.pushNamed('/myWordsList', { query: { type: '1' } });
    t.state.pushLogin();
    const prefs = SharedPreferencesUtils.getInstance();
    expect(prefs.getString(PrefKeys.token)).toBe('');
    expect(prefs.getInt(PrefKeys.id)).toBe(0);
    expect(prefs.getBoolean(PrefKeys.login, { defValue: false })).toBe(false);
    expect(prefs.getBoolean(PrefKeys.showProtocolDialog)).toBe(false);
    expect(prefs.getBoolean(PrefKeys.activate)).toBe(false);
    // The fallback is false, so true can only be the stored value and proves that the key
    // survived.
    expect(prefs.getBoolean(PrefKeys.isDebug, { defValue: false })).toBe(true);
    // A page pushed directly has no path, so its kind stands in for it.
    expect(t.navigator.stack.map((e) => e.path ?? e.kind)).toEqual(['/', 'page']);
    expect(t.navigator.top.page).toBe(t.pushed[0]);
    // Back from the login page does not lead into the main page.
    expect(await t.navigator.handleBack()).toBe(true);
    // Had the main page stayed beneath the login page, it would appear here instead of "/" alone.
    expect(t.navigator.stack.map((e) => e.path)).toEqual(['/']);
  });

  it('deletion keeps the sheet open on failure and logs out on success', async () => {
    loggedIn();
    const t = setup();
    t.state.showRevokeDialog();
    const sheet = t.sheets[0];

    // The second tap comes while the first call is pending and is dropped by the deleting flag.
    sheet.onConfirm();
    sheet.onConfirm();
    expect(t.calls.filter((c) => c.op === 'accountDelete')).toHaveLength(1);
    t.next('accountDelete').answer(false);
    // Gives the finally step time to reset the deleting flag; without it the next confirm would be
    // ignored as a repeated tap.
    await settle();
    expect(sheet.closed).toBe(false);
    expect(t.toasts).toEqual([]);
    expect(SharedPreferencesUtils.getInstance().getString(PrefKeys.token)).toBe('tok');

    sheet.onConfirm();
    t.next('accountDelete').answer(true);
    await settle();
    expect(t.toasts).toEqual(['注销成功']);
    // The sheet is closed by pushLogin(), which runs inside the success callback together with
    // clearing the login and opening the login page.
    expect(sheet.closed).toBe(true);
    expect(SharedPreferencesUtils.getInstance().getString(PrefKeys.token)).toBe('');
    expect(t.pushed).toHaveLength(1);
  });

  // Each row gives the action, the expected path and query, and a title for the two web pages
  // only. The word list takes its type through the query, while the web pages receive title and
  // address as args.
  it.each([
    ['openMyWords 1', (s: Tab3PageState) => s.openMyWords('1'), '/myWordsList', { type: '1' }, undefined],
    ['openMyWords 2', (s: Tab3PageState) => s.openMyWords('2'), '/myWordsList', { type: '2' }, undefined],
    ['openFeedback', (s: Tab3PageState) => s.openFeedback(), '/feedBackPage', {}, undefined],
    ['openAboutUs', (s: Tab3PageState) => s.openAboutUs(), '/aboutUsPage', {}, undefined],
    ['openUserAgreement', (s: Tab3PageState) => s.openUserAgreement(), '/webViewPage', {}, '用户协议'],
    ['openPrivacyPolicy', (s: Tab3PageState) => s.openPrivacyPolicy(), '/webViewPage', {}, '隐私政策'],
  ])('%s opens its route', (_name, open, path, query, title) => {
    const t = setup();
    open(t.state);
    expect(t.navigator.top.path).toBe(path);
    expect(t.navigator.top.query).toEqual(query);
    if (title) {
      const args = t.navigator.top.args as { title: string; url: string };
      expect(args.title).toBe(title);
      // Ties each title to its own document, so swapping the two addresses would fail here.
      expect(args.url).toContain(`type=${title === '用户协议' ? 'register' : 'privacy'}`);
      expect(args.url).toContain('appId=bdc.verbolin.tarvane');
    }
  });
});
