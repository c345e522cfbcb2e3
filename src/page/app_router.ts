// The route table and the app's one navigator. Every route's path is also its name where it has one; the
// unnamed routes open by path only. Screens load on first use (one chunk each).

import type { CategoryBean } from '@/bean/category_bean';
import type { StudyRoomBean } from '@/bean/study_room_bean';
import { setPageCloser } from '@/extend/page_closer';
import { lazyPage, Navigator, setAppNavigator, type PageSpec, type RouteDef, type RouteQuery } from '@/platform/navigator';

/** Query text or empty text when absent. */
function text(query: RouteQuery, key: string): string {
  return query[key] ?? '';
}

/** Query text as a whole number; "0" when absent. Callers pass decimal digits; anything else reads as 0. */
function wholeNumber(query: RouteQuery, key: string): number {
  const n = Number.parseInt(query[key] ?? '0', 10);
  return Number.isNaN(n) ? 0 : n;
}

/** The argument object taken as a map from text to any value. */
function argMap(args: unknown): Record<string, unknown> {
  return args !== null && typeof args === 'object' ? (args as Record<string, unknown>) : {};
}

const loadWebViewPage = () => import('./web_view_page.vue');
const loadMainPage = () => import('./main_page.vue');
const loadLoginPage = () => import('./login_page.vue');

export const appRoutes: readonly RouteDef[] = [
  { path: '/', name: '/', load: () => import('./splash_page.vue') },
  {
    path: '/setPlan',
    name: '/setPlan',
    parent: '/',
    load: () => import('./set_plan_page.vue'),
    props: ({ args }) => ({ categoryBean: args as CategoryBean }),
  },
  {
    path: '/studyWordsList',
    name: '/studyWordsList',
    parent: '/',
    load: () => import('./study_words_list_page.vue'),
    props: ({ args }) => ({ categoryBean: args as CategoryBean }),
  },
  {
    path: '/myWordsList',
    name: '/myWordsList',
    load: () => import('./my_words_list_page.vue'),
    props: ({ query }) => ({ type: query.type ?? '1' }),
  },
  {
    path: '/planTable',
    name: '/planTable',
    load: () => import('./plan_table_page.vue'),
    props: ({ args }) => ({ categoryBean: args as CategoryBean }),
  },
  {
    path: '/groupRank',
    name: '/groupRank',
    load: () => import('./group_rank_page.vue'),
    props: ({ args }) => {
      const map = argMap(args);
      return {
        type: typeof map.type === 'number' ? Math.trunc(map.type) : 0,
        studyRoom: map.studyRoom as StudyRoomBean,
      };
    },
  },
  {
    path: '/challenge',
    name: '/challenge',
    load: () => import('./challenge_page.vue'),
    props: ({ query }) => ({
      category: text(query, 'category'),
      name: text(query, 'name'),
      learnedTotal: wholeNumber(query, 'learnedTotal'),
      total: wholeNumber(query, 'total'),
    }),
  },
  {
    path: '/rankWordsList',
    name: '/rankWordsList',
    load: () => import('./rank_words_list_page.vue'),
    props: ({ query }) => ({
      category: text(query, 'category'),
      name: text(query, 'name'),
      total: wholeNumber(query, 'total'),
    }),
  },
  {
    path: '/webViewPage',
    load: loadWebViewPage,
    props: ({ args }) => {
      const map = argMap(args);
      return { title: String(map.title ?? ''), url: String(map.url ?? '') };
    },
  },
  { path: '/feedBackPage', load: () => import('./feedBack_page.vue') },
  { path: '/aboutUsPage', load: () => import('./about_us_page.vue') },
  { path: '/importExcelCourse', load: () => import('./import_excel_course_page.vue') },
];

/** The app's navigator; its first location is "/". */
export const routerConfig = new Navigator(appRoutes);
setAppNavigator(routerConfig);

// Top bars close the current page through the navigator.
setPageCloser(() => routerConfig.pop());

/** The screens pushed directly, outside the table. */
export const directPages = {
  mainPage: (): PageSpec => lazyPage(loadMainPage),
  loginPage: (): PageSpec => lazyPage(loadLoginPage),
  /** The web page screen with a title and an address (the agreement line opens it this way). */
  webViewPage: (title: string, url: string): PageSpec => lazyPage(loadWebViewPage, { title, url }),
};
