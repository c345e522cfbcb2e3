/* eslint-disable vue/one-component-per-file -- small views made for the cases below */
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import { lazyPage, Navigator, type RouteDef } from './navigator';
import NavigatorHost from './navigator_host.vue';
import { LazyView } from './navigator_view';

afterEach(() => {
  document.body.innerHTML = '';
});

const Tab = defineComponent({ name: 'Tab', setup: () => () => h('div', { class: 'tab' }, '自习室') });
/** What `import()` of a chunk gives. */
const asModule = (component: unknown) => ({ __esModule: true, default: component });

/** A loader whose first `failures` calls fail as a dropped connection would. */
function flakyLoader(failures: number) {
  // The count lives in the closure, and each call of the factory makes a new `load`;
  // `asyncScreens` caches by that function, so cases never share a loaded component.
  let calls = 0;
  const load = () => {
    calls += 1;
    return calls <= failures ? Promise.reject(new TypeError('Failed to fetch dynamically imported module')) : Promise.resolve(asModule(Tab));
  };
  return { load, calls: () => calls };
}

async function settle(): Promise<void> {
  // One flush is not enough: the rejection, the quiet retry, the second load and the redraw each
  // wait on the one before, so promises and timers get several turns.
  for (let i = 0; i < 5; i++) {
    await flushPromises();
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
}

describe('a tab that loads lazily', () => {
  it('rides out one dropped fetch without showing anything', async () => {
    const loader = flakyLoader(1);
    const wrapper = mount(LazyView, { props: { load: loader.load } });
    await settle();
    expect(wrapper.find('.tab').exists()).toBe(true);
    // Call 1 rejects, `onError` sees attempts = 1 and retries, and call 2 delivers the tab.
    expect(loader.calls()).toBe(2);
  });

  it('shows the retry view when the network stays away, and "重试" loads it again; no way back is offered', async () => {
    const Main = defineComponent({
      name: 'HomePage',
      setup: () => () => h('div', { class: 'main' }, [h(LazyView, { load: loader.load })]),
    });
    // Two failures use up the first load and its quiet retry, so the error view appears; call 3,
    // made by the button, succeeds. `Main` may name `loader` earlier because its render runs only
    // after mounting.
    const loader = flakyLoader(2);
    const routes: RouteDef[] = [{ path: '/', load: () => Promise.resolve(asModule(Tab)) }];
    const nav = new Navigator(routes);
    // With a page above "/", `canPop()` is true, so only the `LEAVE_OFFERED` value from `LazyView`
    // hides the "返回" button.
    nav.pushPage(lazyPage(() => Promise.resolve(asModule(Main))));
    const wrapper = mount(NavigatorHost, { props: { navigator: nav, animated: false } });
    await settle();

    const failed = wrapper.find('.main .vb-screen-failed');
    expect(failed.exists()).toBe(true);
    expect(failed.attributes('role')).toBe('alert');
    expect(failed.text()).toContain('页面加载失败，请检查网络后重试');
    // Back from a tab would leave the main page: only the retry is offered.
    expect(failed.findAll('button').map((b) => b.text())).toEqual(['重试']);

    // The click reaches the retry of `LazyView`, the nearest provider, which drops the cached
    // component and changes the key.
    await failed.find('button').trigger('click');
    await settle();
    expect(wrapper.find('.main .tab').exists()).toBe(true);
    expect(wrapper.find('.vb-screen-failed').exists()).toBe(false);
  });
});
