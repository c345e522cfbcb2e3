/*
 * Mounts the study room tab, the ranking, the word challenge and the list of learned words, and
 * checks what they draw and send. The room service is a `FakeRoomApi` that the tests answer by
 * hand, so a test decides when data arrives and can read back the arguments of a call. The order
 * is the same throughout: mount, wait for the first frame, in which a screen takes its data step,
 * answer the request by its name, then read the DOM. The small `open` helpers bundle these steps
 * for their screen, and every wrapper passes through `keep` so that it is unmounted after its
 * test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { RankUserBean } from '@/bean/rank_user_bean';
import { RankWordBean } from '@/bean/rank_word_bean';
import { StudyRoomBean } from '@/bean/study_room_bean';
import { FakeAudioPlayer } from '@/platform/audio_player';
import { FakeRoomApi } from './group_rank_page/fake_room_api';
import Tab2Page from './tab_2_page.vue';
import GroupRankPage from './group_rank_page.vue';
import ChallengePage from './challenge_page.vue';
import RankWordsListPage from './rank_words_list_page.vue';

/**
 * Emptied by `splice` while it is read, so each wrapper is unmounted once, after the test that
 * mounted it. The body is cleared afterwards for what was rendered outside the wrappers.
 */
const mounted: VueWrapper[] = [];
afterEach(() => {
  for (const w of mounted.splice(0)) w.unmount();
  document.body.innerHTML = '';
});

/** Lets the first frame be drawn and the frame's data step run. */
async function nextFrame(): Promise<void> {
  await new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  await flushPromises();
}

/**
 * Registers the wrapper for the clean-up and returns it unchanged, so it can stand around `mount`.
 */
function keep<W extends VueWrapper>(wrapper: W): W {
  mounted.push(wrapper);
  return wrapper;
}

/**
 * A function and not a shared object: each test gets mocks without calls from earlier tests. The
 * promise of `pushNamed` stays pending, as if the opened page were never closed.
 */
const navigator = () => ({ pushNamed: vi.fn(() => new Promise<undefined>(() => {})), pop: vi.fn(() => true) });
/**
 * The loading handle reports itself as showing, and its `close` does nothing but record the call.
 */
const toast = () => ({ showCenter: vi.fn(), showLoading: vi.fn(() => ({ close: vi.fn(), isShowing: true })) });

describe('study room tab', () => {
  it('draws a card per room: colour and picture by position, overlapping avatars, chips; a tap opens the room', async () => {
    const fake = new FakeRoomApi();
    const nav = navigator();
    const wrapper = keep(mount(Tab2Page, { props: { deps: { api: fake.api as never, navigator: nav as never } } }));
    expect(wrapper.text()).toContain('组队打卡');
    await nextFrame();
    // Six rooms, because the colours repeat after five: the sixth shows whether the position wraps
    // round. The first room lists `/a.png` twice, and three avatars are expected, so equal
    // addresses must not be merged.
    const rooms = Array.from(
      { length: 6 },
      (_, i) =>
        new StudyRoomBean({
          category: `c${i}`,
          name: `房间${i}`,
          description: '一起背单词',
          wordTotal: 500,
          number: 3,
          numberLimit: 100,
          maxCompletionRate: 12,
          avatarList: i === 0 ? ['/a.png', '/b.png', '/a.png'] : [],
        }),
    );
    await fake.answer('getStudyRoomList', true, rooms);

    const cards = wrapper.findAll('.vb-room-card');
    expect(cards).toHaveLength(6);
    expect(cards[0].attributes('style')).toContain('rgb(128, 203, 255)');
    // Position 5 wraps to 0 and takes the colour of the first card, and likewise the picture `d1`.
    // Position 3 has `d4`, as the pictures are numbered from 1.
    expect(cards[5].attributes('style')).toContain('rgb(128, 203, 255)');
    expect(cards[2].attributes('style')).toContain('rgb(255, 128, 128)');
    expect(cards[5].find('img').attributes('src')).toContain('d1');
    expect(cards[3].find('img').attributes('src')).toContain('d4');
    expect(cards[0].text()).toContain('房间0（500）');
    expect(cards[0].text()).toContain('人数：3/100');
    expect(cards[0].text()).toContain('最高完成率：12%');
    const lefts = cards[0].findAll('.vb-room-card__avatar').map((a) => a.attributes('style'));
    expect(lefts).toHaveLength(3);
    expect(lefts[0]).toContain('left: 0px');
    // Each avatar starts 20 units after the one before, so the third is at 40. The style holds a
    // product with a scale, and only the factor is compared.
    expect(lefts[1]).toContain('* 20');
    expect(lefts[2]).toContain('* 40');

    await cards[5].trigger('click');
    // The room handed on is the one at the tapped position, not the one whose colour and picture
    // it shares.
    expect(nav.pushNamed).toHaveBeenCalledWith('/groupRank', { args: { type: 0, studyRoom: rooms[5] } });
  });
});

describe('group rank screen', () => {
  const room = new StudyRoomBean({ category: 'cet4', name: '四级词汇', description: '一起背', number: 2, numberLimit: 100 });

  // The learner's id comes from `prefs`, whose `getInt` answers 4 for any key, so user 4 is the
  // learner in these tests. The ranking is answered first and the learner's own state second, and
  // the screen is read once both are in.
  async function open(rank: RankUserBean[], rankState: unknown) {
    const fake = new FakeRoomApi();
    const wrapper = keep(
      mount(GroupRankPage, {
        props: {
          type: 0,
          studyRoom: room,
          deps: { api: fake.api as never, toast: toast(), navigator: navigator() as never, prefs: { getInt: () => 4 } },
        },
      }),
    );
    await nextFrame();
    await fake.answer('getRank', true, rank);
    await fake.answer('getMyRankState', true, rankState);
    return { wrapper, fake };
  }

  it('gives the first three rows their backgrounds and medals, the fourth a white row with a grey number', async () => {
    // User 2 has 3909 seconds, which is 3600 + 5 × 60 + 9 and so reads 1:05:09. The learned totals
    // fall from 9 to 6, which gives row 4 a value different from the 99 in the state answer.
    const entries = [1, 2, 3, 4].map(
      (id) => new RankUserBean({ userId: id, nickname: `学员${id}`, learnedTotal: 10 - id, studyTime: id === 2 ? 3909 : 60 }),
    );
    const { wrapper } = await open(entries, { state: 2, learnedTotal: 99, wordTotal: 500 });
    const rows = wrapper.findAll('.vb-rank-item');
    expect(rows).toHaveLength(4);
    // `k` counts from 0 while the images are numbered from 1, so the third row needs `bj3` and
    // `top3`.
    for (const k of [0, 1, 2]) {
      expect(rows[k].attributes('style')).toContain(`bj${k + 1}`);
      expect(rows[k].find('.vb-rank-item__badge').attributes('style')).toContain(`top${k + 1}`);
    }
    expect(rows[3].attributes('style')).toContain('background: rgb(255, 255, 255)');
    expect(rows[3].find('.vb-rank-item__badge').attributes('style')).toContain('rgba(34, 34, 34, 0.302)');
    expect(rows[3].find('.vb-rank-item__badge').text()).toBe('4');
    expect(rows[1].text()).toContain('完成时间：1:05:09');
    // Row 4 is the learner's own: the count of the state answer.
    expect(rows[3].find('.vb-rank-item__learned').text()).toBe('已学：99');
    // Another learner's row keeps the count from the ranking, 10 - 1.
    expect(rows[0].find('.vb-rank-item__learned').text()).toBe('已学：9');
    expect(wrapper.find('.vb-main-button').text()).toBe('开始挑战');
    expect(wrapper.text()).toContain('展示前100名');
  });

  // The button depends on the state answer as well: state 0 offers to join, where state 2 in the
  // test above offers to start.
  it('shows "暂无挑战记录" without a pull-to-refresh frame for an empty ranking', async () => {
    const { wrapper } = await open([], { state: 0 });
    expect(wrapper.find('.vb-group-rank__empty').text()).toBe('暂无挑战记录');
    expect(wrapper.find('.vb-refresh-list').exists()).toBe(false);
    expect(wrapper.find('.vb-main-button').text()).toBe('立即加入');
  });
});

describe('word challenge screen', () => {
  // The returned `ready` is separate from mounting, so a test could look at the screen before its
  // words arrive. The audio player is a fake, and no sound is played.
  function open(batch: RankWordBean[], learnedTotal = 12, total = 500) {
    const fake = new FakeRoomApi();
    const nav = navigator();
    const t = toast();
    const wrapper = keep(
      mount(ChallengePage, {
        props: {
          category: 'cet4',
          name: '四级词汇',
          learnedTotal,
          total,
          deps: { api: fake.api as never, toast: t, navigator: nav as never, createAudioPlayer: () => new FakeAudioPlayer() },
        },
      }),
    );
    return {
      wrapper,
      fake,
      nav,
      t,
      // The frame has to come first: the answer is meant for the request that the screen makes in
      // its data step.
      ready: async () => {
        await nextFrame();
        await fake.answer('getLearningWordList', true, batch);
      },
    };
  }

  it('shows the definition and the badge, and saves what the learner types on "提交"', async () => {
    const s = open([new RankWordBean({ word: 'apple', wordId: 7, definition: 'n. 苹果', phoneticSymbolUk: '/ˈæpl/' })]);
    await s.ready();
    // The badge counts the word being worked on: 12 learned and this one make 13.
    expect(s.wrapper.find('.vb-challenge__badge').text()).toBe('13/500');
    expect(s.wrapper.find('.vb-challenge__definition').text()).toBe('n. 苹果');
    // The phonetic symbol would give the word away, so it is missing until the hint is pressed.
    expect(s.wrapper.find('.vb-challenge__phonetic').exists()).toBe(false);

    await s.wrapper.find('.vb-challenge__hint').trigger('click');
    expect(s.wrapper.find('.vb-challenge__phonetic').text()).toBe('/ˈæpl/');

    await s.wrapper.find('input').setValue('apple');
    await s.wrapper.find('.vb-challenge__submit').trigger('click');
    expect(s.fake.argsOf('saveLearnedWord')[0]).toEqual(['cet4', 0, 'apple', 7]);
    // The field is emptied although the test has not answered the save, so the next word can be
    // typed without waiting for the service.
    expect((s.wrapper.find('input').element as HTMLInputElement).value).toBe('');
  });

  it('submits with the keyboard\'s enter key, but not while an input method is composing', async () => {
    const s = open([new RankWordBean({ word: 'pear', wordId: 8, definition: 'n. 梨' })]);
    await s.ready();
    const input = s.wrapper.find('input');
    await input.setValue('pear');
    // During composition Enter confirms the input method's candidate; taken as a submit, it would
    // save a half-finished word.
    await input.trigger('keydown', { key: 'Enter', isComposing: true });
    expect(s.fake.count('saveLearnedWord')).toBe(0);
    await input.trigger('keydown', { key: 'Enter' });
    // Entry 0 is the first save ever made, and it comes from the second Enter.
    expect(s.fake.argsOf('saveLearnedWord')[0]).toEqual(['cet4', 0, 'pear', 8]);
  });

  it.each(['.vb-challenge__hint', '.vb-challenge__submit'])(
    'keeps the focus in the answer field when %s is pressed, so the keyboard stays up',
    async (button) => {
      const s = open([new RankWordBean({ word: 'pear', wordId: 8, definition: 'n. 梨' })]);
      await s.ready();
      // Pressing a button moves the focus to it as the default action of `mousedown`, and on a
      // phone the keyboard would then close. The event has to be `cancelable`, or
      // `defaultPrevented` would stay false whatever the handler does.
      const press = new MouseEvent('mousedown', { bubbles: true, cancelable: true });
      s.wrapper.find(button).element.dispatchEvent(press);
      expect(press.defaultPrevented).toBe(true);
    },
  );

  // An empty batch is what ends the challenge here, with the learned count equal to the total.
  it('shows "挑战完成" with the learned count and a way back once no word is left', async () => {
    const s = open([], 500, 500);
    await s.ready();
    expect(s.wrapper.find('.vb-challenge__done-title').text()).toBe('挑战完成');
    expect(s.wrapper.find('.vb-challenge__done').text()).toContain('已学：500/500');
    expect(s.wrapper.find('input').exists()).toBe(false);
    expect(s.wrapper.find('.vb-challenge__submit').exists()).toBe(false);
    await s.wrapper.find('.vb-challenge__done .vb-main-button').trigger('click');
    // The study time is sent once on the way out. The test gives no answer to it, and the page is
    // popped all the same.
    expect(s.fake.count('updateStudyTime')).toBe(1);
    expect(s.nav.pop).toHaveBeenCalledTimes(1);
  });
});

describe('learned words screen', () => {
  // Answers with the given list right away, so the returned wrapper already shows the final state.
  async function open(list: RankWordBean[]) {
    const fake = new FakeRoomApi();
    const wrapper = keep(
      mount(RankWordsListPage, { props: { category: 'cet4', name: '四级词汇', total: 500, deps: { api: fake.api as never } } }),
    );
    await nextFrame();
    await fake.answer('getLearnedWordList', true, list);
    return wrapper;
  }

  it('shows the picture and "暂无数据" without words', async () => {
    const wrapper = await open([]);
    // The number in the title is the `total` passed in, 500, and not the length of the empty list.
    expect(wrapper.find('.vb-app-bar__title').text()).toBe('四级词汇（500）');
    expect(wrapper.find('.vb-rank-words__empty').text()).toBe('暂无数据');
    expect(wrapper.text()).toContain('没有更多数据了');
  });

  // The two symbols sit on either side of the limit: 25 characters still fit as plain text, 26 go
  // into Vant's notice bar, which scrolls them. The first definition has two meanings split by
  // '；', and only the part before it is shown.
  it('numbers the rows, shows the first meaning, and scrolls only a phonetic symbol beyond 25 characters', async () => {
    const wrapper = await open([
      new RankWordBean({ word: 'apple', phoneticSymbolUk: 'a'.repeat(25), definition: 'n. 苹果；苹果树' }),
      new RankWordBean({ word: 'pear', phoneticSymbolUk: 'b'.repeat(26), definition: 'n. 梨' }),
    ]);
    const rows = wrapper.findAll('.vb-rank-word');
    expect(rows.map((r) => r.find('.vb-rank-word__number').text())).toEqual(['1', '2']);
    expect(rows[0].find('.vb-rank-word__meaning').text()).toBe('n. 苹果');
    expect(rows[0].find('.vb-rank-word__phonetic').text()).toBe('a'.repeat(25));
    expect(rows[0].find('.van-notice-bar').exists()).toBe(false);
    expect(rows[1].find('.van-notice-bar').exists()).toBe(true);
  });
});
