/*
 * Drives a Navigator through its public verbs and reads the result back as a list of route paths
 * and page tags. The cases cover the promise that a push or dialog returns, the order in which a
 * back event is offered to popups, dialogs, handlers and the screen, and the checks on the route
 * table. The last group binds the navigator to a fake browser history and counts the guard entries
 * it keeps there. Each test builds its own Navigator, so no stack carries over.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  bindHistory,
  lazyPage,
  Navigator,
  NavigatorError,
  parseLocation,
  type HistoryPort,
  type PageSpec,
  type RouteDef,
  type StackEntry,
} from './navigator';

/**
 * Has the shape of a dynamic import's result. The tests look at paths and props and never at a
 * rendered component, so an empty default will do.
 */
const load = () => Promise.resolve({ default: {} });

/**
 * The differences between the rows matter. Rows without a name can be pushed by path but are
 * refused by name. Rows with the parent '/' keep the root beneath them on a switch, while a row
 * without a parent replaces the whole stack. The props functions show whether args or query values
 * reached the page.
 */
const routes: RouteDef[] = [
  { path: '/', name: '/', load },
  { path: '/setPlan', name: '/setPlan', parent: '/', load, props: ({ args }) => ({ bean: args }) },
  { path: '/studyWordsList', name: '/studyWordsList', parent: '/', load, props: ({ args }) => ({ bean: args }) },
  { path: '/myWordsList', name: '/myWordsList', load, props: ({ query }) => ({ type: query.type ?? '1' }) },
  { path: '/planTable', name: '/planTable', load },
  { path: '/webViewPage', load, props: ({ args }) => ({ ...(args as object) }) },
  { path: '/aboutUsPage', load },
];

function directPage(tag: string): PageSpec {
  // The tag travels as a prop, which is where shape finds it again.
  return lazyPage(load, { tag });
}

/** A readable picture of the stack: route paths, and the tag of pages pushed directly. */
function shape(nav: Navigator): string[] {
  // A page pushed directly has no route path, so it is shown by its tag, for example page:main.
  return nav.stack.map((e: StackEntry) => e.path ?? `page:${String(e.page.props.tag)}`);
}

function settle(): Promise<void> {
  // A timer callback runs after the promise callbacks already queued. The fake history fires
  // popstate without returning a promise, so this is how a test waits for the back handling to
  // finish.
  return new Promise((resolve) => setTimeout(resolve, 0));
}

describe('Navigator verbs', () => {
  it('starts with "/" alone', () => {
    const nav = new Navigator(routes);
    expect(shape(nav)).toEqual(['/']);
    expect(nav.canPop()).toBe(false);
    // The last screen cannot be popped; the call answers false instead of throwing.
    expect(nav.pop()).toBe(false);
  });

  it.each<[string, (nav: Navigator) => unknown, string[], Record<string, unknown>]>([
    ['push by name with an argument object', (n) => n.pushNamed('/setPlan', { args: { category: 'cet4' } }), ['/', '/setPlan'], { bean: { category: 'cet4' } }],
    ['push by name with query values', (n) => n.pushNamed('/myWordsList', { query: { type: '2' } }), ['/', '/myWordsList'], { type: '2' }],
    ['push by name without the query', (n) => n.pushNamed('/myWordsList'), ['/', '/myWordsList'], { type: '1' }],
    ['push by path with an argument object', (n) => n.push('/webViewPage', { title: '用户协议', url: 'u' }), ['/', '/webViewPage'], { title: '用户协议', url: 'u' }],
    ['push by path without an argument', (n) => n.push('/aboutUsPage'), ['/', '/aboutUsPage'], {}],
    ['push by path with query values in it', (n) => n.push('/myWordsList?type=2'), ['/', '/myWordsList'], { type: '2' }],
    ['push of a page directly', (n) => n.pushPage(directPage('main')), ['/', 'page:main'], { tag: 'main' }],
  ])('%s', (_name, verb, expected, props) => {
    const nav = new Navigator(routes);
    // The returned promise settles only when the pushed page leaves the stack, so awaiting it here
    // would hang.
    void verb(nav);
    expect(shape(nav)).toEqual(expected);
    // '/myWordsList?type=2' is split into its path and a query, giving type '2'; without a query
    // the route's own default '1' shows up.
    expect(nav.top.page.props).toEqual(props);
  });

  it.each([
    ['an unnamed route by name', (n: Navigator) => n.pushNamed('/webViewPage')],
    ['an unknown name', (n: Navigator) => n.pushNamed('/nowhere')],
    ['an unknown path', (n: Navigator) => n.push('/nowhere')],
    ['a switch to an unnamed route', (n: Navigator) => n.switchNamed('/aboutUsPage')],
  ])('refuses %s and leaves the stack alone', (_name, verb) => {
    const nav = new Navigator(routes);
    // The refusal is thrown during the call and not delivered through the returned promise, hence
    // the wrapping function. The stack is read afterwards to show that nothing was half pushed.
    expect(() => verb(nav)).toThrow(NavigatorError);
    expect(shape(nav)).toEqual(['/']);
  });

  it('completes a push with the popped result, and with undefined on a plain pop', async () => {
    const nav = new Navigator(routes);
    const table = nav.pushNamed<{ day: number }>('/planTable');
    const about = nav.push('/aboutUsPage');
    nav.pop();
    // Pops work from the top: the earlier pop ended the about page without a result, and this one
    // hands its object to whoever pushed the plan table.
    nav.pop({ day: 3, listId: 7, index: 2 });
    await expect(about).resolves.toBeUndefined();
    await expect(table).resolves.toEqual({ day: 3, listId: 7, index: 2 });
    expect(shape(nav)).toEqual(['/']);
  });

  it('switch by name leaves no set-up screen behind and keeps the root with its direct pages', async () => {
    const nav = new Navigator(routes);
    nav.pushPageAndRemoveAboveRoot(directPage('main'));
    // Both entries are kept to compare by identity later. Equal paths alone would not show whether
    // the screens had survived or been built anew.
    const root = nav.stack[0];
    const main = nav.stack[1];
    const setPlan = nav.pushNamed('/setPlan', { args: { category: 'cet4' } });

    // The stack is '/', main, '/setPlan' at this point. The target's parent is '/', so the root
    // stays together with the page pushed directly on it, and only the set-up screen gives way.
    nav.switchNamed('/studyWordsList', { args: { category: 'cet4' } });

    expect(shape(nav)).toEqual(['/', 'page:main', '/studyWordsList']);
    expect(nav.stack[0]).toBe(root);
    expect(nav.stack[1]).toBe(main);
    expect(nav.top.page.props).toEqual({ bean: { category: 'cet4' } });
    // The screen that pushed set-up learns that it has gone.
    await expect(setPlan).resolves.toBeUndefined();
    nav.pop();
    expect(shape(nav)).toEqual(['/', 'page:main']);
  });

  it('switch to a top-level route replaces everything', () => {
    const nav = new Navigator(routes);
    nav.pushPage(directPage('main'));
    // This route names no parent, so even the root is dropped.
    nav.switchNamed('/myWordsList', { query: { type: '2' } });
    expect(shape(nav)).toEqual(['/myWordsList']);
  });

  it('switch builds missing parents', () => {
    // The second argument is the starting location. The about page stands there alone, with no '/'
    // beneath it, so the switch has to create the root before it can place the word list on it.
    const nav = new Navigator(routes, '/aboutUsPage');
    nav.switchNamed('/studyWordsList', { args: 1 });
    expect(shape(nav)).toEqual(['/', '/studyWordsList']);
  });

  it('push and remove everything above "/": the root stays, the new page is alone above it', async () => {
    const nav = new Navigator(routes);
    const root = nav.top;
    const main = nav.pushPage(directPage('main'));
    nav.pushNamed('/myWordsList');
    nav.push('/aboutUsPage');
    nav.pushPageAndRemoveAboveRoot(directPage('login'));
    expect(shape(nav)).toEqual(['/', 'page:login']);
    expect(nav.stack[0]).toBe(root);
    // A page removed by someone else's push still completes its own promise, so code awaiting it
    // does not wait forever.
    await expect(main).resolves.toBeUndefined();
  });

  it('replace swaps the top screen: the login page gives way to the main page', async () => {
    const nav = new Navigator(routes);
    const login = nav.pushPageAndRemoveAboveRoot(directPage('login'));
    // Only the top entry changes, and the replaced page's promise completes with undefined as on a
    // plain pop.
    nav.replacePage(directPage('main'));
    expect(shape(nav)).toEqual(['/', 'page:main']);
    await expect(login).resolves.toBeUndefined();
  });

  it('tells subscribers of every change', () => {
    const nav = new Navigator(routes);
    const seen: string[][] = [];
    // The shape is taken inside the callback, which shows that the stack has already changed when
    // subscribers are told.
    const unsubscribe = nav.subscribe(() => seen.push(shape(nav)));
    nav.push('/aboutUsPage');
    nav.pop();
    unsubscribe();
    nav.push('/aboutUsPage');
    // Two records for three changes: the last push came after unsubscribing.
    expect(seen).toEqual([['/', '/aboutUsPage'], ['/']]);
  });

  it('reset starts again at "/" and completes every open push', async () => {
    const nav = new Navigator(routes);
    const pushed = nav.pushPage(directPage('main'));
    nav.reset();
    expect(shape(nav)).toEqual(['/']);
    await expect(pushed).resolves.toBeUndefined();
  });
});

describe('Navigator back event', () => {
  it('pops the top screen when it does not guard the back key', async () => {
    const nav = new Navigator(routes);
    nav.push('/aboutUsPage');
    await expect(nav.handleBack()).resolves.toBe(true);
    expect(shape(nav)).toEqual(['/']);
  });

  it('answers false at the root, where there is nothing to pop', async () => {
    const nav = new Navigator(routes);
    // False tells the caller that the event was not used up, which at the root means back may
    // leave the app.
    await expect(nav.handleBack()).resolves.toBe(false);
  });

  it('goes to the top screen only, whose handler may keep it', async () => {
    const nav = new Navigator(routes);
    const underneath = vi.fn(() => true);
    // Handlers are tied to a screen by its entry key. This one belongs to the root and must stay
    // silent while another page covers it.
    nav.addWillPop(nav.top.key, underneath);
    nav.pushPage(directPage('main'));
    const guard = vi.fn(() => false);
    nav.addWillPop(nav.top.key, guard);

    // Still true although nothing was popped: the handler's refusal also uses up the event.
    await expect(nav.handleBack()).resolves.toBe(true);
    expect(guard).toHaveBeenCalledTimes(1);
    expect(underneath).not.toHaveBeenCalled();
    expect(shape(nav)).toEqual(['/', 'page:main']);
  });

  it('pops when the handler allows it, also when it answers later', async () => {
    const nav = new Navigator(routes);
    nav.push('/aboutUsPage');
    nav.addWillPop(nav.top.key, () => Promise.resolve(true));
    await nav.handleBack();
    expect(shape(nav)).toEqual(['/']);
  });

  it('does not pop a second screen when the handler changed the stack itself', async () => {
    const nav = new Navigator(routes);
    nav.pushPage(directPage('main'));
    nav.push('/aboutUsPage');
    // The handler pops the about page itself and then answers true. If that answer were applied to
    // whatever is on top by then, the main page would go as well.
    nav.addWillPop(nav.top.key, () => {
      nav.pop();
      return true;
    });
    await nav.handleBack();
    expect(shape(nav)).toEqual(['/', 'page:main']);
  });

  it('forgets the handler once removed or once its screen is gone', async () => {
    const nav = new Navigator(routes);
    nav.push('/aboutUsPage');
    const remove = nav.addWillPop(nav.top.key, () => false);
    // The removed handler would have refused, so the pop below shows that it was no longer asked.
    remove();
    await nav.handleBack();
    expect(shape(nav)).toEqual(['/']);
  });
});

describe('Navigator dialogs', () => {
  it('completes with the result the dialog closes with', async () => {
    const nav = new Navigator(routes);
    const shown = nav.showDialog<number>(directPage('consent'));
    expect(nav.dialogs).toHaveLength(1);
    // With no entry key given, the dialog belongs to the screen on top at that moment.
    expect(nav.dialogs[0].entryKey).toBe(nav.top.key);
    nav.closeDialog(nav.dialogs[0].key, 1);
    await expect(shown).resolves.toBe(1);
    expect(nav.dialogs).toHaveLength(0);
  });

  it('stays open beneath a pushed screen and goes away with its own screen', async () => {
    const nav = new Navigator(routes);
    nav.pushPage(directPage('main'));
    const shown = nav.showDialog(directPage('sheet'));
    nav.push('/webViewPage', { title: 't', url: 'u' });
    nav.pop();
    // The dialog hangs on the main page, so removing the web page above leaves it open. The next
    // pop takes the main page away, and the dialog completes with undefined.
    expect(nav.dialogs).toHaveLength(1);
    nav.pop();
    expect(nav.dialogs).toHaveLength(0);
    await expect(shown).resolves.toBeUndefined();
  });

  it('a dialog for a screen that is gone completes at once', async () => {
    const nav = new Navigator(routes);
    // No entry has the key 9999. Without the immediate answer, a caller that shows a dialog after
    // its screen has closed would wait for good.
    await expect(nav.showDialog(directPage('late'), 9999)).resolves.toBeUndefined();
    expect(nav.dialogs).toHaveLength(0);
  });
});

describe('Navigator popups', () => {
  it('back closes the newest popup of the top screen first, then the next, then the screen', async () => {
    const nav = new Navigator(routes);
    nav.pushPage(directPage('main'));
    const closed: string[] = [];
    // The removal function exists only once openPopup has returned, yet the back callback needs
    // it, so the callback looks it up by name when it runs.
    const removals: Record<string, () => void> = {};
    const open = (name: string, entryKey?: number) => {
      removals[name] = nav.openPopup(() => {
        closed.push(name);
        // The back event only notifies the popup. Taking it off the list is left to the callback,
        // and until that happens the popup goes on receiving back events.
        removals[name]();
      }, entryKey);
    };
    open('sheet', nav.top.key);
    open('dialog', nav.top.key);
    expect(nav.canGoBack()).toBe(true);

    await nav.handleBack();
    await nav.handleBack();
    expect(closed).toEqual(['dialog', 'sheet']);
    expect(shape(nav)).toEqual(['/', 'page:main']);
    // The first two events went to the dialog and the sheet; with no popup left, this one pops the
    // main page.
    await nav.handleBack();
    expect(shape(nav)).toEqual(['/']);
  });

  it('leaves the popups of a covered screen to it, and drops them with their screen', async () => {
    const nav = new Navigator(routes);
    nav.pushPage(directPage('main'));
    const onBack = vi.fn();
    nav.openPopup(onBack, nav.top.key);
    nav.push('/aboutUsPage');
    // The about page is on top and has no popup, so it is popped itself and the main page's popup
    // is not asked.
    await nav.handleBack();
    expect(onBack).not.toHaveBeenCalled();
    expect(shape(nav)).toEqual(['/', 'page:main']);
    nav.pop();
    // The popup was never closed through its own removal; losing its screen was enough.
    expect(nav.popups).toHaveLength(0);
  });

  it.each([
    ['a blocking overlay above every screen', (nav: Navigator) => nav.openPopup(() => undefined)],
    ['a modal dialog that only its own actions end', (nav: Navigator) => void nav.showDialog(directPage('consent'))],
  ])('back over %s is spent on it and the screen stays', async (_name, open) => {
    const nav = new Navigator(routes);
    nav.pushPage(directPage('main'));
    open(nav);
    expect(await nav.handleBack()).toBe(true);
    expect(shape(nav)).toEqual(['/', 'page:main']);
  });

  it('a popup at the root keeps a guard in the history, so back closes it instead of leaving the app', async () => {
    const nav = new Navigator(routes);
    const win = new FakeWindow();
    bindHistory(nav, win);
    expect(win.depth).toBe(0);
    // The callback can name its own removal because it runs only later, when a back event arrives.
    const remove = nav.openPopup(() => remove());
    // A lone root needs no guard entry, but an open popup does: without one the browser's back
    // button would leave the page before the popup could be closed.
    expect(win.depth).toBe(1);
    win.go(-1);
    await settle();
    expect(nav.popups).toHaveLength(0);
    expect(win.depth).toBe(0);
  });
});

describe('route table checks', () => {
  it.each<[string, RouteDef[]]>([
    ['a duplicate path', [{ path: '/', load }, { path: '/', load }]],
    ['an unknown parent', [{ path: '/', load }, { path: '/a', parent: '/b', load }]],
  ])('refuses %s', (_name, table) => {
    // The table is checked in the constructor, so a bad route fails at start-up rather than on the
    // first push.
    expect(() => new Navigator(table)).toThrow(NavigatorError);
  });

  // Values are percent-decoded, a repeated name keeps its last value (x=1&x=2 gives '2'), and a
  // bare question mark gives an empty query.
  it.each<[string, string, Record<string, string>]>([
    ['/a', '/a', {}],
    ['/a?type=2', '/a', { type: '2' }],
    ['/a?name=%E4%B8%AD%E6%96%87&x=1&x=2', '/a', { name: '中文', x: '2' }],
    ['/a?', '/a', {}],
  ])('parses %s', (location, path, query) => {
    expect(parseLocation(location)).toEqual({ path, query });
  });
});

/** A browser history with one app page: entries, a cursor and popstate on back/forward. */
class FakeWindow implements HistoryPort {
  /**
   * The one entry present at the start has index 0, so any guard the navigator pushes sits at
   * index 1.
   */
  entries: unknown[] = ['before'];
  index = 0;
  private listeners: ((event: PopStateEvent) => void)[] = [];
  readonly history = {
    pushState: (state: unknown) => {
      // As in a browser, pushing discards the entries ahead of the cursor and fires no popstate.
      this.entries = [...this.entries.slice(0, this.index + 1), state];
      this.index++;
    },
    replaceState: (state: unknown) => {
      this.entries[this.index] = state;
    },
    get state(): unknown {
      return undefined;
    },
  };
  addEventListener(_type: 'popstate', listener: (event: PopStateEvent) => void): void {
    this.listeners.push(listener);
  }
  removeEventListener(_type: 'popstate', listener: (event: PopStateEvent) => void): void {
    this.listeners = this.listeners.filter((l) => l !== listener);
  }
  /**
   * Moves the cursor first and then reports the state of the entry it landed on. Listeners run
   * before this returns, but the promises they start do not finish until later, so the tests call
   * settle afterwards.
   */
  go(delta: number): void {
    this.index += delta;
    const event = { state: this.entries[this.index] } as PopStateEvent;
    for (const l of this.listeners) l(event);
  }
  /**
   * Counts the entries between the start and the cursor: 0 means no guard, 1 means the guard is in
   * place.
   */
  get depth(): number {
    return this.index;
  }
}

describe('bindHistory', () => {
  it('turns the browser back button into one back event for the top screen', async () => {
    const nav = new Navigator(routes);
    const win = new FakeWindow();
    bindHistory(nav, win);
    expect(win.depth).toBe(0);

    nav.pushPage(directPage('main'));
    nav.push('/aboutUsPage');
    // One guard entry, however deep the stack.
    expect(win.depth).toBe(1);

    // The cursor drops from 1 to 0 and the about page is popped. The main page still stands above
    // the root, so the guard is pushed again and the depth returns to 1.
    win.go(-1);
    await settle();
    expect(shape(nav)).toEqual(['/', 'page:main']);
    expect(win.depth).toBe(1);
  });

  it('puts the guard back when the top screen keeps itself (the main page double press)', async () => {
    const nav = new Navigator(routes);
    const win = new FakeWindow();
    bindHistory(nav, win);
    nav.pushPage(directPage('main'));
    const onBack = vi.fn(() => false);
    nav.addWillPop(nav.top.key, onBack);

    win.go(-1);
    await settle();
    // This second press can reach the handler only because the guard was put back after the first.
    win.go(-1);
    await settle();
    expect(onBack).toHaveBeenCalledTimes(2);
    expect(shape(nav)).toEqual(['/', 'page:main']);
    expect(win.depth).toBe(1);
  });

  it('leaves no guard at the root, so back leaves the app', async () => {
    const nav = new Navigator(routes);
    const win = new FakeWindow();
    bindHistory(nav, win);
    nav.push('/aboutUsPage');
    win.go(-1);
    await settle();
    expect(shape(nav)).toEqual(['/']);
    // With only the root left there is nothing to guard, so the cursor stays at the starting entry
    // and the next back is the browser's own.
    expect(win.depth).toBe(0);
  });

  it('ignores forward onto its own guard', async () => {
    const nav = new Navigator(routes);
    const win = new FakeWindow();
    bindHistory(nav, win);
    nav.push('/aboutUsPage');
    // This handler would allow a pop, so the page staying put shows that moving forward was not
    // taken for a back event.
    nav.addWillPop(nav.top.key, () => true);
    win.index = 0; // the browser went back before the app handled anything
    win.go(1);
    await settle();
    expect(shape(nav)).toEqual(['/', '/aboutUsPage']);
  });

  it('stops listening once unbound', async () => {
    const nav = new Navigator(routes);
    const win = new FakeWindow();
    const unbind = bindHistory(nav, win);
    nav.push('/aboutUsPage');
    unbind();
    win.go(-1);
    // Gives a wrongly handled back event time to show in the stack before it is read.
    await settle();
    expect(shape(nav)).toEqual(['/', '/aboutUsPage']);
  });
});
