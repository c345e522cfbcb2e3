/*
 * Drives the navigator through set-up's hand-over to the study screen. The helper stacks the start
 * page, the main page and set-up, and keeps set-up's entry key for the replacer. Each test then
 * checks the resulting stack, and the first also when set-up's opener hears back.
 */
import { describe, expect, it } from 'vitest';
import { lazyPage, Navigator, type RouteDef } from '@/platform/navigator';
import { routeReplacer } from './study_route';

const load = () => Promise.resolve({ default: {} });
const routes: RouteDef[] = [
  { path: '/', name: '/', load },
  { path: '/setPlan', name: '/setPlan', parent: '/', load, props: ({ args }) => ({ bean: args }) },
  { path: '/studyWordsList', name: '/studyWordsList', parent: '/', load, props: ({ args }) => ({ bean: args }) },
];

const shape = (nav: Navigator) => nav.stack.map((e) => e.path ?? 'page');
/**
 * A zero timer fires after the pending promise callbacks, so a flag still false afterwards means
 * the promise is unresolved, not just undelivered.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function withSetUpOverMain() {
  const nav = new Navigator(routes);
  void nav.pushPage(lazyPage(load, { tag: 'main' }));
  let returned = false;
  void nav.pushNamed('/setPlan', { args: { category: 'cet4' } }).then(() => (returned = true));
  const setUp = nav.top.key;
  return { nav, setUp, returned: () => returned };
}

describe('set-up replaced by the study screen', () => {
  it('keeps the main page beneath, and the catalogue hears back only when the study screen closes', async () => {
    const { nav, setUp, returned } = withSetUpOverMain();
    expect(routeReplacer(nav, setUp).replaceNamed('/studyWordsList', { category: 'cet4' })).toBe(true);
    expect(shape(nav)).toEqual(['/', 'page', '/studyWordsList']);
    expect(nav.top.page.props).toEqual({ bean: { category: 'cet4' } });
    await settle();
    expect(returned()).toBe(false);

    nav.pop();
    await settle();
    expect(shape(nav)).toEqual(['/', 'page']);
    expect(returned()).toBe(true);
  });

  it('does nothing when set-up is no longer on top', async () => {
    const { nav, setUp } = withSetUpOverMain();
    // The top entry is now the main page, whose key differs from set-up's. Without that comparison
    // the replacer would pop the main page.
    nav.pop();
    expect(routeReplacer(nav, setUp).replaceNamed('/studyWordsList', {})).toBe(false);
    expect(shape(nav)).toEqual(['/', 'page']);
  });
});
