/*
 * Checks the route table and the navigator built from it: the paths, names and parents, the props
 * a page gets from its arguments or query, and the stack after several moves. routerConfig is a
 * single object shared by all these tests, so it is reset after each one. Props are read from the
 * top entry of the stack, without mounting a screen.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { appRoutes, directPages, routerConfig } from './app_router';

afterEach(() => routerConfig.reset());

describe('route table', () => {
  it('has every screen, named by its path except the four opened by path only', () => {
    // Missing names and parents become null so that each route compares as a plain row. The order
    // of the table counts too.
    expect(appRoutes.map((r) => [r.path, r.name ?? null, r.parent ?? null])).toEqual([
      ['/', '/', null],
      ['/setPlan', '/setPlan', '/'],
      ['/studyWordsList', '/studyWordsList', '/'],
      ['/myWordsList', '/myWordsList', null],
      ['/planTable', '/planTable', null],
      ['/groupRank', '/groupRank', null],
      ['/challenge', '/challenge', null],
      ['/rankWordsList', '/rankWordsList', null],
      ['/webViewPage', null, null],
      ['/feedBackPage', null, null],
      ['/aboutUsPage', null, null],
      ['/importExcelCourse', null, null],
    ]);
  });

  it('starts at "/"', () => {
    expect(routerConfig.stack.map((e) => e.path)).toEqual(['/']);
  });

  // The table passes these objects on without reading their fields, so a partial book or room is
  // enough.
  const book = { category: 'cet4', categoryName: '四级' };
  const room = { id: 3 };

  // Each row opens a page and gives the props expected for it. Query values arrive as text, so a
  // learnedTotal of "12" must come out as the number 12; missing values become empty text or 0,
  // except the type of /myWordsList, which becomes "1".
  it.each<[string, () => unknown, Record<string, unknown>]>([
    ['/setPlan with its book', () => routerConfig.pushNamed('/setPlan', { args: book }), { categoryBean: book }],
    ['/studyWordsList with its book', () => routerConfig.pushNamed('/studyWordsList', { args: book }), { categoryBean: book }],
    ['/planTable with its book', () => routerConfig.pushNamed('/planTable', { args: book }), { categoryBean: book }],
    ['/myWordsList type 2', () => routerConfig.pushNamed('/myWordsList', { query: { type: '2' } }), { type: '2' }],
    ['/myWordsList without type: the unfamiliar words', () => routerConfig.pushNamed('/myWordsList'), { type: '1' }],
    ['/groupRank with type and room', () => routerConfig.pushNamed('/groupRank', { args: { type: 4, studyRoom: room } }), { type: 4, studyRoom: room }],
    [
      '/challenge with every query value',
      () => routerConfig.pushNamed('/challenge', { query: { category: 'cet4', name: '四级', learnedTotal: '12', total: '300' } }),
      { category: 'cet4', name: '四级', learnedTotal: 12, total: 300 },
    ],
    ['/challenge without query values', () => routerConfig.pushNamed('/challenge'), { category: '', name: '', learnedTotal: 0, total: 0 }],
    [
      '/rankWordsList with every query value',
      () => routerConfig.pushNamed('/rankWordsList', { query: { category: 'cet4', name: '四级', total: '20' } }),
      { category: 'cet4', name: '四级', total: 20 },
    ],
    ['/rankWordsList without query values', () => routerConfig.pushNamed('/rankWordsList'), { category: '', name: '', total: 0 }],
    ['/webViewPage by path', () => routerConfig.push('/webViewPage', { title: '用户协议', url: '/agreement?type=register' }), { title: '用户协议', url: '/agreement?type=register' }],
    ['/feedBackPage by path', () => routerConfig.push('/feedBackPage'), {}],
    ['/aboutUsPage by path', () => routerConfig.push('/aboutUsPage'), {}],
    ['/importExcelCourse by path', () => routerConfig.push('/importExcelCourse'), {}],
  ])('builds %s', (_name, open, props) => {
    // The top entry is read right after this call, so the push has to take effect synchronously.
    void open();
    expect(routerConfig.top.page.props).toEqual(props);
  });

  // These four have no name in the table, so only push can open them. The error must be thrown at
  // once, since toThrow would not see a rejected promise.
  it.each(['/webViewPage', '/feedBackPage', '/aboutUsPage', '/importExcelCourse'])('cannot open %s by name', (path) => {
    expect(() => routerConfig.pushNamed(path)).toThrow();
  });

  it('opening the study screen from set-up leaves no set-up screen behind', () => {
    // Puts a page from outside the table above the root. It has no path, so the checks below show
    // it by its kind, "page".
    routerConfig.pushPageAndRemoveAboveRoot(directPages.mainPage());
    void routerConfig.pushNamed('/setPlan', { args: book });
    // Takes the place of the top entry: "/", page, "/setPlan" becomes "/", page,
    // "/studyWordsList".
    routerConfig.switchNamed('/studyWordsList', { args: book });
    expect(routerConfig.stack.map((e) => e.path ?? e.kind)).toEqual(['/', 'page', '/studyWordsList']);
    // A single pop lands on the main page, because no set-up screen lies in between.
    routerConfig.pop();
    expect(routerConfig.stack.map((e) => e.path ?? e.kind)).toEqual(['/', 'page']);
  });
});
