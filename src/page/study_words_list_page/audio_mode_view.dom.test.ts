/*
 * Mounts the listening-mode view in two ways and checks what reaches the DOM. The first group
 * feeds it fixed props, so texts, pictures, emitted events and the level meter are tested without
 * a controller. The second group puts a reactive state and a real ListeningController around it: a
 * tap becomes an event, the event a controller call, the call a state change, and the changed
 * state comes back as props. Fake timers drive frames and play steps, and a test that needs them
 * installs them before mounting.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, reactive } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import { WordBean } from '@/bean/word_bean';
import { FakeAudioPlayer } from '@/platform/audio_player';
import AudioModeView from './audio_mode_view.vue';
import { LISTEN_STEP_MS, ListeningController, initialListeningState, type ListeningState } from './listening_controller';

const apple = new WordBean({
  wordId: 1,
  word: 'apple',
  phoneticSymbolUk: '/ˈæp.əl/',
  definition: 'n. 苹果；苹果树',
  pronunciationAudioUk: 'https://words.test/audio/apple.wav',
});

type Props = InstanceType<typeof AudioModeView>['$props'];

function view(props: Partial<Props> = {}) {
  return mount(AudioModeView, {
    props: {
      currentWord: apple,
      curWordIndex: 2,
      wordCount: 20,
      isPlaying: false,
      showWord: true,
      animating: true,
      ...props,
    },
  });
}

const imageOf = (w: VueWrapper, selector: string) => w.find(`${selector} img`).attributes('src');

// Runs after a failed test too, so faked timers can't leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe('audioModeView', () => {
  it('shows the word, its phonetic symbol, the whole definition and the counter', () => {
    const w = view();
    expect(w.find('.vb-listen__word').text()).toBe('apple');
    expect(w.find('.vb-listen__phonetic').text()).toBe('/ˈæp.əl/');
    expect(w.find('.vb-listen__definition').text()).toBe('n. 苹果；苹果树');
    // The index counts from zero and the counter from one: curWordIndex 2 of 20 words reads 3/20.
    expect(w.find('.vb-listen__counter').text()).toBe('3/20');
    expect(w.find('.vb-listen__meter').exists()).toBe(false);
  });

  it('leaves out a missing phonetic symbol and definition', () => {
    const w = view({ currentWord: new WordBean({ word: 'pear' }) });
    expect(w.find('.vb-listen__word').text()).toBe('pear');
    expect(w.find('.vb-listen__phonetic').exists()).toBe(false);
    expect(w.find('.vb-listen__definition').exists()).toBe(false);
  });

  it('has the four labelled controls and the unlabelled play button', () => {
    const w = view();
    const labels = w.findAll('.vb-listen__control').map((c) => c.text());
    // The wrappers come in document order, so this pins the order of the controls as well; the
    // empty string is the play button in the middle.
    expect(labels).toEqual(['重播', '上一个', '', '下一个', '隐藏']);
    expect(imageOf(w, '.vb-listen__replay')).toContain('chongbo1');
    expect(imageOf(w, '.vb-listen__previous')).toContain('shangyg1');
    expect(imageOf(w, '.vb-listen__next')).toContain('xiayg1');
  });

  it.each([
    [{ isPlaying: true, showWord: true }, 'zanting1', 'yincang1'],
    [{ isPlaying: false, showWord: false }, 'bofang1', 'yincang2'],
  ])('with %o the play button shows %s and the hide button %s', (state, play, hide) => {
    const w = view(state);
    expect(imageOf(w, '.vb-listen__play')).toContain(play);
    expect(imageOf(w, '.vb-listen__hide')).toContain(hide);
  });

  it.each([
    ['.vb-listen__replay', 'replay'],
    ['.vb-listen__previous', 'previous'],
    ['.vb-listen__play', 'playPause'],
    ['.vb-listen__next', 'next'],
    ['.vb-listen__hide', 'hide'],
  ])('a tap on %s emits %s', async (selector, event) => {
    const w = view();
    await w.find(selector).trigger('click');
    expect(Object.keys(w.emitted())).toContain(event);
    expect(w.emitted(event)).toHaveLength(1);
  });

  it('hidden: the picture and nine bars whose fills move each frame while the animation runs', async () => {
    // The frame functions are faked along with the timers, so the animation moves when the test
    // advances it and its pending callbacks are counted by getTimerCount below.
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'setTimeout', 'setInterval'] });
    let k = 0;
    // 0.999 is the edge reading: it must come out as 99%, while rounding to the nearest would give
    // 100%. Four readings don't divide nine bars evenly, so if each bar draws one, the next frame
    // starts at another reading (9 % 4 = 1) and the fills differ.
    const readings = [0.05, 0.5, 0.999, 0.3];
    const w = view({ showWord: false, random: () => readings[k++ % readings.length] });
    await nextTick();
    await nextTick();
    expect(w.find('.vb-listen__picture').attributes('src')).toContain('yinpin00');
    const bars = w.findAll('.vb-listen__bar');
    expect(bars.map((b) => (b.element as HTMLElement).style.height)).toEqual(
      [15, 30, 60, 45, 85, 45, 60, 30, 15].map((n) => `calc(var(--vb-unit, 1px) * ${n})`),
    );
    const fills = () => w.findAll('.vb-listen__fill').map((f) => (f.element as HTMLElement).style.height);
    // Accepts whole percentages from 0% to 99% without a leading zero, so 5% passes while 05%,
    // 99.9% and 100% fail.
    for (const h of fills()) expect(h).toMatch(/^(\d|[1-9]\d)%$/);

    const before = fills().join();
    vi.advanceTimersToNextFrame();
    const after = fills().join();
    expect(after).not.toBe(before);
    expect(fills()).toContain('99%');

    await w.setProps({ animating: false });
    await nextTick();
    const paused = fills().join();
    vi.advanceTimersToNextFrame();
    vi.advanceTimersToNextFrame();
    expect(fills().join()).toBe(paused);

    // The animation is started again so that unmounting has a running loop to cancel; with it
    // still paused, a timer count of zero would prove nothing.
    await w.setProps({ animating: true });
    await nextTick();
    w.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('audioModeView on the listening controller', () => {
  // The study screen's wiring in small: state in, taps to the controller.
  function host(count = 20) {
    const list = Array.from(
      { length: count },
      (_, i) => new WordBean({ wordId: i + 1, word: `w${i + 1}`, pronunciationAudioUk: `https://words.test/w${i + 1}.wav` }),
    );
    // Must be reactive: the controller writes to this object and the host's render reads it, so a
    // plain object would leave the view on its first values. shownWordList is a separate array
    // from wordList.
    const state = reactive<ListeningState>({
      ...initialListeningState(),
      wordList: list,
      shownWordList: [...list],
      currentWord: list[0],
    }) as ListeningState;
    const player = new FakeAudioPlayer();
    const toasts: string[] = [];
    const controller = new ListeningController({
      state,
      playAudio: (url) => player.play(url),
      setWordRecord: (url) => void (url && player.play(url)),
      toast: (m) => toasts.push(m),
    });
    // The inner function is the render function. Reading state inside it makes Vue track each
    // field and render again when the controller changes one.
    const Host = defineComponent(() => () =>
      h(AudioModeView, {
        currentWord: state.currentWord,
        curWordIndex: state.curWordIndex,
        wordCount: state.shownWordList.length,
        isPlaying: state.isPlaying,
        showWord: state.showWord,
        animating: state.animationController.isAnimating,
        onReplay: () => void controller.replayWordAudio(),
        onPrevious: () => void controller.prePlayWordAudio(),
        onPlayPause: () => controller.togglePlaying(),
        onNext: () => controller.nextPlayWordAudio({ pause: true }),
        onHide: () => controller.toggleShowWord(),
      }),
    );
    return { w: mount(Host), player, toasts, controller };
  }

  it('play steps the counter every 3 seconds; "下一个" ends it and the play button shows its paused picture', async () => {
    vi.useFakeTimers();
    const { w, player, controller } = host();
    await w.find('.vb-listen__play').trigger('click');
    await vi.advanceTimersByTimeAsync(0);
    expect(imageOf(w, '.vb-listen__play')).toContain('zanting1');
    // Two steps take the index from 0 to 2, hence 3/20 and w3.
    await vi.advanceTimersByTimeAsync(LISTEN_STEP_MS * 2);
    expect(w.find('.vb-listen__counter').text()).toBe('3/20');
    expect(w.find('.vb-listen__word').text()).toBe('w3');

    await w.find('.vb-listen__next').trigger('click');
    expect(w.find('.vb-listen__counter').text()).toBe('4/20');
    expect(imageOf(w, '.vb-listen__play')).toContain('bofang1');
    // Two more steps would bring the counter to 6/20 if the timer had survived the tap.
    await vi.advanceTimersByTimeAsync(LISTEN_STEP_MS * 2);
    expect(w.find('.vb-listen__counter').text()).toBe('4/20');
    expect(player.played.at(-1)).toBe('https://words.test/w4.wav');
    controller.dispose();
  });

  it('"隐藏" swaps the word for the level meter and back', async () => {
    const { w } = host();
    await w.find('.vb-listen__hide').trigger('click');
    expect(w.find('.vb-listen__word').exists()).toBe(false);
    expect(w.findAll('.vb-listen__bar')).toHaveLength(9);
    await w.find('.vb-listen__hide').trigger('click');
    expect(w.find('.vb-listen__word').text()).toBe('w1');
  });

  it('"上一个" on the first word shows "当前是第一个"', async () => {
    const { w, toasts } = host();
    // Index 0 has no predecessor: the controller answers with a toast and the index stays.
    await w.find('.vb-listen__previous').trigger('click');
    expect(toasts).toEqual(['当前是第一个']);
    expect(w.find('.vb-listen__counter').text()).toBe('1/20');
  });
});
