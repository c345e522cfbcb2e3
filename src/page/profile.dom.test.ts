/*
 * Mounts the profile tab, the word lists, the feedback, about and web pages with replaced
 * dependencies, then checks the drawn text and what taps send out. Service calls go to a fake that
 * records them and answers through the callback, while toasts and navigation are spies. Each
 * mounted page is registered through `keep`, because the hook after each test unmounts what is
 * registered and then empties the body. Pages that load data on opening are given `nextFrame`
 * before their loaded state is checked; checks made ahead of it see the state before any answer.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { LoginInfoBean } from '@/bean/login_info_bean';
import { MyWordBean } from '@/bean/my_word_bean';
import { setLogSink } from '@/platform/log';
import { MemoryPackageInfo, packageInfoOf } from '@/platform/package_info';
import { SharedPreferencesUtils } from '@/utils/shared_preferences_utils';
import Tab3Page from './tab_3_page.vue';
import MyWordsListPage from './my_words_list_page.vue';
import FeedBackPage from './feedBack_page.vue';
import AboutUsPage from './about_us_page.vue';
import WebViewPage from './web_view_page.vue';

/**
 * The service's callback shape: success flag, message, then the data, which a failure leaves out.
 */
type Callback = (success: boolean, message: string, data?: unknown) => void;

/**
 * Shared by all tests of the file; filled by `keep` and emptied after each test.
 */
const mounted: VueWrapper[] = [];
setLogSink(null);
afterEach(() => {
  // `splice(0)` empties the shared array and hands the loop its own copy, so no page is unmounted
  // a second time after a later test.
  for (const w of mounted.splice(0)) w.unmount();
  // Sheets and dialogs are looked up in the whole document, so remains of one test would otherwise
  // be found by the next one's `document.querySelector`.
  document.body.innerHTML = '';
});

/**
 * Returns the wrapper it was given, with its own type, so it can be put around `mount` in place.
 */
function keep<W extends VueWrapper>(wrapper: W): W {
  mounted.push(wrapper);
  return wrapper;
}

async function nextFrame(): Promise<void> {
  // The timeout is set inside the frame callback, so it resolves after that frame's callbacks have
  // run; the flush that follows lets the promise chains they started settle.
  await new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  await flushPromises();
}

/** Every operation answers at once from `answers`; calls are recorded. */
function api(answers: Record<string, unknown>) {
  // One entry per call: the operation's name, then its arguments without the callback, so
  // expectations compare just what the page asked for.
  const calls: [string, ...unknown[]][] = [];
  return {
    calls,
    api: new Proxy(
      {},
      {
        // The proxy makes a function for whatever name is read, so a page can call operations the
        // test did not list; those succeed with `undefined` as data. The callback runs before the
        // returned promise resolves.
        get:
          (_t, op: string) =>
          async (cb: Callback, ...args: unknown[]) => {
            calls.push([op, ...args]);
            // An `Error` answers as a failure with its message, a function is called anew with the
            // arguments of each call, and other values are handed over as they are, `null`
            // included.
            const answer = answers[op];
            if (answer instanceof Error) cb(false, answer.message);
            else cb(true, '请求成功', typeof answer === 'function' ? answer(...args) : answer);
          },
      },
    ) as never,
  };
}


describe('profile tab', () => {
  // Nickname and avatar differ from the pending values used below, so a check can tell which of
  // the two is drawn.
  const me = new LoginInfoBean({ id: 7, nickname: '小明', mobile: '13800138000', avatar: '/files/a.png' });

  // Opens the tab with `pending` as the answer of `checkInfoVerify`. The stored preferences are
  // static and outlive a test, so they are reset before the page is mounted. The page is attached
  // to the body because the tests also find and click it through `document`. Spreading `fake`
  // gives the caller the live `calls` array.
  async function open(pending: Record<string, string>) {
    SharedPreferencesUtils.resetForTest();
    const fake = api({ getById: me, checkInfoVerify: pending, updateUserInfo: null });
    const toast = vi.fn();
    const eventBus = { on: vi.fn(), off: vi.fn() };
    const wrapper = keep(mount(Tab3Page, { props: { deps: { api: fake.api, toast, eventBus } }, attachTo: document.body }));
    await nextFrame();
    return { wrapper, toast, ...fake };
  }

  it('shows the values under review, marked, and refuses to change them', async () => {
    const { wrapper, toast } = await open({ pendingNickname: '新名字', pendingAvatar: '/files/new.png' });
    expect(wrapper.find('.vb-tab3__name').text()).toBe('新名字');
    expect(wrapper.find('.vb-tab3__review').text()).toBe('审核中');
    expect(wrapper.find('.vb-tab3__band').text()).toBe('审核中');
    expect(wrapper.find('.vb-tab3__avatar img').attributes('src')).toBe('/files/new.png');
    expect(wrapper.text()).toContain('手机号：13800138000');
    expect(wrapper.text()).toContain('个人中心');
    for (const label of ['我的生词', '我的熟知', '意见反馈', '关于我们', '用户协议', '隐私政策', '注销账号', '退出登录']) {
      expect(wrapper.text()).toContain(label);
    }

    await wrapper.find('.vb-tab3__user').trigger('click');
    await flushPromises();
    // Searched in the document and not in the wrapper, which does not find content that is
    // rendered outside the page's own tree.
    const entries = [...document.querySelectorAll<HTMLElement>('.vb-tab3-sheet__entry')];
    expect(entries.map((e) => e.textContent?.trim())).toEqual(['更换头像', '修改昵称']);
    // Index 1 is "修改昵称", as the order checked just above fixes. With a nickname pending, the tap
    // must end in the toast, and the missing input shows that no dialog opened.
    entries[1].click();
    await flushPromises();
    expect(toast).toHaveBeenCalledWith('昵称审核中');
    expect(document.querySelector('.vb-tab3-nick__field input')).toBeNull();
  });

  it('the nickname dialog holds at most 20 characters and "取消" sends nothing', async () => {
    // With nothing pending, neither mark may be drawn; the first test covers the opposite case.
    const { wrapper, calls } = await open({});
    expect(wrapper.find('.vb-tab3__review').exists()).toBe(false);
    expect(wrapper.find('.vb-tab3__band').exists()).toBe(false);
    await wrapper.find('.vb-tab3__user').trigger('click');
    await flushPromises();
    document.querySelectorAll<HTMLElement>('.vb-tab3-sheet__entry')[1].click();
    await flushPromises();
    const input = document.querySelector<HTMLInputElement>('.vb-tab3-nick__field input')!;
    expect(input.value).toBe('小明');
    expect(input.placeholder).toBe('请输入新昵称...');
    // 23 characters, of which the first 20 must stay. Assigning `value` fires no event, so the
    // input event is dispatched by hand, and the flush lets the shortened text get back into the
    // field.
    input.value = '一二三四五六七八九十一二三四五六七八九十多出来';
    input.dispatchEvent(new Event('input'));
    await flushPromises();
    expect(input.value).toBe('一二三四五六七八九十一二三四五六七八九十');
    document.querySelector<HTMLElement>('.vb-tab3-nick__cancel')!.click();
    await flushPromises();
    // Filtered by name because `calls` also holds what the page asked for while opening.
    expect(calls.filter(([op]) => op === 'updateUserInfo')).toEqual([]);

    // The second round goes through the confirm button. Since `calls` still covers the first
    // round, the single entry at the end proves again that the cancelled text was not sent.
    document.querySelector<HTMLElement>('.vb-tab3__user')!.click();
    await flushPromises();
    document.querySelectorAll<HTMLElement>('.vb-tab3-sheet__entry')[1].click();
    await flushPromises();
    const again = document.querySelector<HTMLInputElement>('.vb-tab3-nick__field input')!;
    again.value = '大明';
    again.dispatchEvent(new Event('input'));
    document.querySelector<HTMLElement>('.vb-tab3-nick__ok')!.click();
    await flushPromises();
    expect(calls.filter(([op]) => op === 'updateUserInfo')).toEqual([['updateUserInfo', { nickname: '大明' }]]);
  });
});

describe('my word lists', () => {
  // One row per drawing case: a definition with two meanings and a short phonetic symbol, a
  // phonetic symbol of 27 characters, and a word with neither definition nor phonetic symbol.
  const list = [
    new MyWordBean({ category: 'cet4', word: 'apple', phoneticSymbolUk: "'æpl", definition: 'n. 苹果；苹果树' }),
    new MyWordBean({ category: 'cet4', word: 'internationalisation', phoneticSymbolUk: 'ˌɪntəˌnæʃənəlaɪˈzeɪʃənˌɪntə', definition: 'n. 国际化' }),
    new MyWordBean({ category: 'cet6', word: 'pear' }),
  ];

  it('draws numbered rows, scrolls long phonetics, and a removal renumbers the rows', async () => {
    // The list is copied for each request, so a page that removes a row from its array leaves the
    // shared `list` whole for the tests after it.
    const fake = api({ getUnfamiliarList: () => [...list], removeUnfamiliar: null });
    const wrapper = keep(mount(MyWordsListPage, { props: { type: '1', deps: { api: fake.api } } }));
    // Checked before the answer has been drawn: a count of 0 and the text for an empty list.
    expect(wrapper.text()).toContain('生词（0）');
    expect(wrapper.text()).toContain('暂无记录');
    await nextFrame();
    expect(wrapper.find('.vb-app-bar').text()).toContain('生词（3）');
    // A function, because `findAll` returns the rows present at that moment; after the removal
    // they have to be looked up again.
    const rows = () => wrapper.findAll('.vb-my-words__row');
    expect(rows().map((r) => r.find('.vb-my-words__tag').text())).toEqual(['1', '2', '3']);
    expect(rows()[0].find('.vb-my-words__meaning').text()).toBe('n. 苹果');
    expect(rows()[0].find('.vb-my-words__phonetic').text()).toBe("'æpl");
    expect(rows()[1].find('.van-notice-bar').exists()).toBe(true);
    expect(rows()[2].find('.vb-my-words__phonetic').exists()).toBe(false);
    expect(wrapper.text()).toContain('没有更多数据了');

    await wrapper.findAll('.vb-my-words__action')[0].trigger('click');
    await flushPromises();
    // The word is named by category and text. Its removal moves the second word to the front, so
    // the tags go from 1, 2, 3 to 1, 2 and the title counts 2.
    expect(fake.calls.at(-1)).toEqual(['removeUnfamiliar', 'cet4', 'apple']);
    expect(rows().map((r) => r.find('.vb-my-words__tag').text())).toEqual(['1', '2']);
    expect(rows()[0].text()).toContain('internationalisation');
    expect(wrapper.find('.vb-app-bar').text()).toContain('生词（2）');
  });

  // Types 2 and 3 ask for the same list and carry the same title; they differ in whether a row has
  // an action.
  it.each([
    ['2', '熟知', 1],
    ['3', '熟知', 0],
  ])('type %s is the %s list with %i actions per row', async (type, title, actions) => {
    const fake = api({ getFamiliarList: () => [list[0]] });
    const wrapper = keep(mount(MyWordsListPage, { props: { type, deps: { api: fake.api } } }));
    await nextFrame();
    expect(wrapper.find('.vb-app-bar').text()).toContain(`${title}（1）`);
    expect(wrapper.findAll('.vb-my-words__action')).toHaveLength(actions);
  });
});

describe('feedback page', () => {
  it('takes at most 11 characters of contact and checks the message', async () => {
    const toast = vi.fn();
    const fake = api({ saveFeedback: null });
    const wrapper = keep(mount(FeedBackPage, { props: { deps: { api: fake.api, toast, navigator: { pop: vi.fn() } } } }));
    expect(wrapper.text()).toContain('意见反馈');
    const contact = wrapper.find<HTMLInputElement>('.vb-feedback__contact');
    expect(contact.attributes('placeholder')).toBe('请输入您的联系方式');
    // Twelve digits go in and the first eleven remain.
    await contact.setValue('138001380001');
    expect(contact.element.value).toBe('13800138000');
    // The message is still empty here. The exact list of calls further down holds one entry, so
    // this tap must not have sent anything.
    await wrapper.find('.vb-main-button').trigger('click');
    expect(toast).toHaveBeenCalledWith('请输入您的反馈或建议');
    await wrapper.find('.vb-feedback__content').setValue('很好用');
    await wrapper.find('.vb-main-button').trigger('click');
    await flushPromises();
    // The message comes first and the shortened contact second.
    expect(fake.calls).toEqual([['saveFeedback', '很好用', '13800138000']]);
    expect(toast).toHaveBeenLastCalledWith('感谢您的反馈');
  });
});

describe('about page', () => {
  it('shows the version, the filing number and the lookup link; ten logo taps flip the switch', async () => {
    SharedPreferencesUtils.resetForTest();
    const toast = vi.fn();
    const push = vi.fn(async () => undefined);
    const wrapper = keep(
      mount(AboutUsPage, {
        props: {
          deps: {
            packageInfo: new MemoryPackageInfo(packageInfoOf('1.2.0')),
            toast,
            navigator: { push },
            filingNumber: '京ICP备1号',
            lookupAddress: 'https://beian.example/',
          },
        },
      }),
    );
    // The version is read asynchronously, so the label stands alone until the next frame.
    expect(wrapper.find('.vb-about__version').text()).toBe('版本:');
    await nextFrame();
    expect(wrapper.find('.vb-about__version').text()).toBe('版本:1.2.0');
    expect(wrapper.text()).toContain('APP备案编号:京ICP备1号');
    for (let i = 0; i < 10; i++) await wrapper.find('.vb-about__logo').trigger('click');
    // Checked after the tenth tap, so it pins one toast for the ten taps together, not which of
    // them raised it.
    expect(toast).toHaveBeenCalledExactlyOnceWith('环境选择已打开');
    await wrapper.find('.vb-about__link').trigger('click');
    expect(push).toHaveBeenCalledWith('/webViewPage', { title: '查询链接', url: 'https://beian.example/' });
  });
});

describe('web page', () => {
  it('covers the frame until its first page has loaded, and not again', async () => {
    const wrapper = keep(mount(WebViewPage, { props: { title: '用户协议', url: 'about:blank#agreement' } }));
    expect(wrapper.find('.vb-topbar').text()).toBe('用户协议');
    const frame = wrapper.find('iframe');
    // A blank address with a fragment: the frame has nothing to fetch, yet the test can see that
    // the address is passed on unchanged.
    expect(frame.attributes('src')).toBe('about:blank#agreement');
    expect(wrapper.find('.vb-web__cover').exists()).toBe(true);
    await frame.trigger('load');
    expect(wrapper.find('.vb-web__cover').exists()).toBe(false);
    // A later load stands for moving on inside the frame; the cover must not come back over it.
    await frame.trigger('load');
    expect(wrapper.find('.vb-web__cover').exists()).toBe(false);
  });
});
