/* eslint-disable vue/one-component-per-file -- small screens and dialogs made for the cases below */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { defineComponent, h, KeepAlive, nextTick, ref } from 'vue';
import { setLogEnabled, setLogSink } from '@/platform/log';
import { lazyPage, Navigator, type RouteDef } from '@/platform/navigator';
import NavigatorHost from '@/platform/navigator_host.vue';
import ExamplePage from './testing/example_page.vue';
import type { ExamplePageState } from './testing/example_page';
import { BasePageState } from './base_page_state';
import { usePageState } from './page_frame';
import PageShell from './page_shell.vue';

/**
 * Collects what the page frame logs, so a test can check the order of its steps. It is replaced
 * before each test, and the sink closes over the variable, not over one array.
 */
let lines: string[] = [];
beforeEach(() => {
  lines = [];
  setLogEnabled(true);
  setLogSink((line) => lines.push(line));
});
afterEach(() => {
  setLogSink(null);
  // Some tests attach their screen to the body; clearing it keeps their elements out of the next
  // test.
  document.body.innerHTML = '';
});

/** Lets the first frame be drawn and the frame's post-frame step run. */
async function nextFrame(): Promise<void> {
  // Waits the same way `afterFirstFrame` does, an animation frame and then a zero timeout. The
  // page queued its own pair when it mounted, so its `initData` runs before this timer resolves;
  // the flush then lets the promise of `loadWords` settle and the view update.
  await new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  await flushPromises();
}

/**
 * Gives a loader, not a list: the page calls it itself, and each call resolves to the same words.
 */
function words(...list: string[]) {
  return () => Promise.resolve(list);
}

function stateOf(wrapper: ReturnType<typeof mount>): ExamplePageState {
  // A wrapper is either the example page itself, whose instance has `state`, or a host around it.
  // In the second case the first example page found below is taken.
  const vm = (wrapper.vm as unknown as { state?: ExamplePageState }).state
    ? wrapper.vm
    : wrapper.findComponent(ExamplePage).vm;
  return (vm as unknown as { state: ExamplePageState }).state;
}

describe('page frame', () => {
  it('builds from the initial state first and runs initData once, after the first frame', async () => {
    const wrapper = mount(ExamplePage, { props: { title: '示例', loadWords: words('apple', 'pear') } });
    const state = stateOf(wrapper);
    // Checked with no await after mounting, so the first build has happened and the frame callback
    // has not. The page must be able to draw from its initial fields.
    expect(state.loads).toBe(0);
    expect(wrapper.find('.empty').text()).toBe('暂无数据');

    await nextFrame();
    expect(state.loads).toBe(1);
    expect(wrapper.findAll('.word').map((w) => w.text())).toEqual(['apple', 'pear']);

    // The tap changes the state and causes another build; the load count must stay at 1, because
    // `initData` hangs on mounting and not on rendering.
    await wrapper.find('.tap').trigger('click');
    await nextFrame();
    expect(wrapper.find('.tap').text()).toBe('点我 1');
    expect(state.loads).toBe(1);
    wrapper.unmount();
  });

  it('writes its steps in order, the screen releasing its resources before the frame disposes', async () => {
    const wrapper = mount(ExamplePage, { props: { title: '示例', loadWords: words('a') } });
    await nextFrame();
    await wrapper.find('.tap').trigger('click');
    wrapper.unmount();
    // Both `BasePageState` and `ExamplePageState` contain this text, so the filter keeps the steps
    // of the frame and of the screen and drops other log lines.
    const frame = lines.filter((l) => l.includes('PageState'));
    expect(frame[0]).toBe('BasePageState---initState');
    expect(frame[1]).toBe('ExamplePageState---initState');
    expect(frame[2]).toBe('BasePageState----didChangeDependencies');
    expect(frame[3]).toBe('BasePageState---build');
    // The first build, and one more after the tap changed the state.
    expect(frame.filter((l) => l === 'BasePageState---build')).toHaveLength(2);
    // The first of these is logged before unmounting, the other two come from `dispose`
    // afterwards. Taking the last three also shows that no build follows them.
    expect(frame.slice(-3)).toEqual([
      'BasePageState----deactivate',
      'ExamplePageState----release',
      'BasePageState----dispose',
    ]);
  });

  it('does not run initData for a page that is gone before its first frame', async () => {
    const wrapper = mount(ExamplePage, { props: { title: '示例', loadWords: words() } });
    const state = stateOf(wrapper);
    // Unmounting clears the `alive` flag inside `usePageState`. The frame callback is already
    // queued and still fires, so the wait below is needed: without it, zero loads would only mean
    // that it had not run yet.
    wrapper.unmount();
    await nextFrame();
    expect(state.loads).toBe(0);
  });

  it('keeps tabs alive: switching back neither reloads nor loses the state', async () => {
    const shown = ref(0);
    const Tabs = defineComponent({
      // The different keys make these two separate instances for `KeepAlive`. With one key, Vue
      // would hand the new props to the same page and the test would prove nothing.
      setup: () => () =>
        h(KeepAlive, null, [
          shown.value === 0
            ? h(ExamplePage, { key: 'a', title: 'A', loadWords: words('a') })
            : h(ExamplePage, { key: 'b', title: 'B', loadWords: words('b') }),
        ]),
    });
    const wrapper = mount(Tabs);
    await nextFrame();
    const first = stateOf(wrapper);
    await wrapper.find('.tap').trigger('click');
    shown.value = 1;
    await nextFrame();
    shown.value = 0;
    await nextFrame();
    // Compares identity, not content: the very state object from before the switch must be back.
    expect(stateOf(wrapper)).toBe(first);
    expect(first.loads).toBe(1);
    expect(wrapper.find('.tap').text()).toBe('点我 1');
    // A page held by `KeepAlive` is deactivated rather than unmounted, so the unmount hook that
    // disposes the state must not have run.
    expect(lines).not.toContain('BasePageState----dispose');
    wrapper.unmount();
  });

  it('closes the keyboard on a tap on empty space, and a button still works', async () => {
    // Attached to the document because an element outside it cannot become
    // `document.activeElement`.
    const wrapper = mount(ExamplePage, { props: { title: '示例', loadWords: words() }, attachTo: document.body });
    const field = wrapper.find('.field').element as HTMLInputElement;

    field.focus();
    await wrapper.find('.field').trigger('click');
    expect(document.activeElement).toBe(field);

    // `trigger` only dispatches a click and moves no focus by itself, so if the field loses focus
    // here, the page took it away.
    await wrapper.find('.title').trigger('click');
    expect(document.activeElement).not.toBe(field);

    // The field is focused again so that the button is tapped with the keyboard open, the case in
    // which closing it could swallow the tap.
    field.focus();
    await wrapper.find('.tap').trigger('click');
    expect(wrapper.find('.tap').text()).toBe('点我 1');
    wrapper.unmount();
  });
});

describe('page frame in the screen stack', () => {
  // Has no page state and writes no frame steps, so in the stack tests the dispose lines can only
  // come from the example page.
  const Other = defineComponent({ setup: () => () => h('p', { class: 'other' }, 'other') });

  // The root varies by test, while the two named routes stay fixed. `/example` gets its props from
  // the route.
  function stack(root: RouteDef['load']) {
    return new Navigator([
      { path: '/', name: '/', load: root },
      { path: '/other', name: '/other', load: () => Promise.resolve(Other) },
      {
        path: '/example',
        name: '/example',
        load: () => Promise.resolve(ExamplePage),
        props: () => ({ title: 'pushed', loadWords: words('x') }),
      },
    ]);
  }

  it('keeps a covered screen alive and hidden, and disposes a popped one', async () => {
    const nav = stack(() => Promise.resolve(Other));
    const wrapper = mount(NavigatorHost, { props: { navigator: nav, animated: false } });
    await flushPromises();
    expect(wrapper.findAll('.vb-navigator__layer')).toHaveLength(1);

    void nav.pushNamed('/example');
    await flushPromises();
    await nextFrame();
    const pushed = stateOf(wrapper);
    expect(pushed.loads).toBe(1);
    await wrapper.find('.tap').trigger('click');

    void nav.pushNamed('/other');
    await flushPromises();
    const layers = wrapper.findAll('.vb-navigator__layer');
    // Root, example and other are all still in the DOM. The middle one must be marked as covered
    // and be `inert`, which keeps focus and input away from it while it lives on.
    expect(layers).toHaveLength(3);
    expect(layers[1].classes()).toContain('vb-navigator__layer--covered');
    expect(layers[1].attributes('inert')).toBeDefined();
    expect(layers[2].classes()).not.toContain('vb-navigator__layer--covered');

    nav.pop();
    await flushPromises();
    await nextFrame();
    // Popping the screen above uncovers the same state object with its tap count, and does not run
    // `initData` again.
    expect(stateOf(wrapper)).toBe(pushed);
    expect(pushed.loads).toBe(1);
    expect(wrapper.find('.tap').text()).toBe('点我 1');
    expect(lines).not.toContain('BasePageState----dispose');

    // This pop takes the example page itself off, so now the dispose line must appear.
    nav.pop();
    await flushPromises();
    expect(lines).toContain('BasePageState----dispose');
    expect(wrapper.findAll('.vb-navigator__layer')).toHaveLength(1);
    wrapper.unmount();
  });

  it('hands the back event to the top screen, whose state may keep it', async () => {
    // Refuses the first back event and lets the second through. Because the method exists when
    // `usePageState` runs, it is registered as the screen's back handler.
    class GuardedState extends BasePageState {
      backs = 0;
      override initData(): void {}
      override onWillPop(): boolean {
        this.backs += 1;
        return this.backs > 1;
      }
    }
    let state: GuardedState | undefined;
    const Guarded = defineComponent({
      setup() {
        state = usePageState(() => new GuardedState());
        return () => h(PageShell, null, () => h('p', 'guarded'));
      },
    });
    const nav = stack(() => Promise.resolve(Other));
    const wrapper = mount(NavigatorHost, { props: { navigator: nav, animated: false } });
    void nav.pushPage(lazyPage(() => Promise.resolve(Guarded)));
    await flushPromises();

    await nav.handleBack();
    // The handler was asked exactly once, and its `false` left both screens on the stack.
    expect(state!.backs).toBe(1);
    expect(nav.stack).toHaveLength(2);
    await nav.handleBack();
    expect(nav.stack).toHaveLength(1);
    wrapper.unmount();
  });

  it('shows a custom dialog that a tap outside does not close, until its own action closes it', async () => {
    class DialogState extends BasePageState {
      /**
       * Starts with a value the dialog never gives, so a dialog that closed without an answer
       * would show up as a change.
       */
      answer: unknown = 'waiting';
      override initData(): void {
        void this.showCustomDialog(Consent, { text: '同意吗' }).then((code) => (this.answer = code));
      }
    }
    const Consent = defineComponent({
      props: { text: { type: String, required: true } },
      emits: ['close'],
      // Closes itself by emitting `close` with 1; that value is what the promise of
      // `showCustomDialog` must resolve to.
      setup: (props, { emit }) => () =>
        h('div', { class: 'consent' }, [props.text, h('button', { class: 'agree', onClick: () => emit('close', 1) }, '同意')]),
    });
    let state: DialogState | undefined;
    const Screen = defineComponent({
      setup() {
        state = usePageState(() => new DialogState());
        return () => h(PageShell, null, () => h('p', 'screen'));
      },
    });
    const nav = stack(() => Promise.resolve(Screen));
    const wrapper = mount(NavigatorHost, { props: { navigator: nav, animated: false }, attachTo: document.body });
    await flushPromises();
    // The dialog is opened in `initData`, so it cannot exist before the first frame has passed;
    // the extra tick lets it render.
    await nextFrame();
    await nextTick();

    expect(wrapper.find('.consent').exists()).toBe(true);
    expect(wrapper.find('.consent').text()).toContain('同意吗');
    // Clicks the overlay behind the dialog. Both the dialog and the `waiting` answer must survive
    // it, which shows the promise is still open.
    await wrapper.find('.van-overlay').trigger('click');
    await flushPromises();
    expect(wrapper.find('.consent').exists()).toBe(true);
    expect(state!.answer).toBe('waiting');

    await wrapper.find('.agree').trigger('click');
    await flushPromises();
    expect(state!.answer).toBe(1);
    expect(wrapper.find('.consent').exists()).toBe(false);
    wrapper.unmount();
  });
});
