// The screen stack. One stack for the whole process; every entry stays alive (mounted, hidden) while something
// covers it, so a screen's state and scroll positions survive. This module is the model only — no DOM, no Vue
// rendering — so every verb can be tested in node; `navigator_host` draws the stack and `bindHistory` ties it to
// the browser's back button.
//
// Entries come in two kinds, like pages and page-less routes of a declarative router: route entries, opened
// through the route table, and page entries, pushed directly (main page, login page, the agreement line's web
// page). A page entry belongs to the route entry below it: switching the stack keeps the page entries of the
// route entries it keeps.

import type { Component } from 'vue';

export type RouteQuery = Readonly<Record<string, string>>;

/** What a route's screen is built from. */
export interface RouteInput {
  readonly path: string;
  /** The argument object of the push; undefined when none was given. */
  readonly args: unknown;
  /** Query values; a key that was not passed is absent. */
  readonly query: RouteQuery;
}

export type ScreenProps = Readonly<Record<string, unknown>>;
export type LazyComponent = () => Promise<Component | { default: Component }>;

/** A screen to show: a component (ready or code-split) and the props it is built with. */
export type PageSpec =
  | { readonly component: Component; readonly load?: undefined; readonly props: ScreenProps }
  | { readonly load: LazyComponent; readonly component?: undefined; readonly props: ScreenProps };

export function page(component: Component, props: ScreenProps = {}): PageSpec {
  return { component, props };
}

export function lazyPage(load: LazyComponent, props: ScreenProps = {}): PageSpec {
  return { load, props };
}

export interface RouteDef {
  readonly path: string;
  /** Routes without a name can only be opened by path. */
  readonly name?: string;
  /** Path of the parent route; a switch to this route puts the parents beneath it. */
  readonly parent?: string;
  readonly load: LazyComponent;
  /** Props of the screen; routes built from nothing leave it out. */
  readonly props?: (input: RouteInput) => Record<string, unknown>;
}

export interface StackEntry {
  readonly key: number;
  readonly kind: 'route' | 'page';
  /** Route entries only. */
  readonly path?: string;
  readonly name?: string;
  readonly args: unknown;
  readonly query: RouteQuery;
  readonly page: PageSpec;
}

export interface DialogEntry {
  readonly key: number;
  /** The stack entry the dialog belongs to: it is drawn above that screen and hidden with it. */
  readonly entryKey: number;
  readonly page: PageSpec;
}

export interface PushOptions {
  readonly args?: unknown;
  readonly query?: Readonly<Record<string, string>>;
}

/** Answers whether the page may close: false keeps it. */
export type WillPopHandler = () => boolean | Promise<boolean>;

/**
 * A sheet, dialog, picker or blocking overlay that is up. Back goes to the newest popup of the top screen
 * before the screen itself: `onBack` closes it (or, for a dialog that only its own actions may end, does
 * nothing, which still spends the back press).
 */
export interface PopupEntry {
  readonly key: number;
  /** The screen it belongs to; none: it lies above every screen (the loading overlay, the image source sheet). */
  readonly entryKey: number | undefined;
  readonly onBack: () => void;
}

export class NavigatorError extends Error {
  override name = 'NavigatorError';
}

export const ROOT_PATH = '/';

const MODAL_DIALOG: PopupEntry = { key: 0, entryKey: undefined, onBack: () => undefined };

export class Navigator {
  private entries: StackEntry[] = [];
  private dialogList: DialogEntry[] = [];
  private popupList: PopupEntry[] = [];
  private readonly byPath = new Map<string, RouteDef>();
  private readonly byName = new Map<string, RouteDef>();
  private readonly results = new Map<number, (value: unknown) => void>();
  private readonly dialogResults = new Map<number, (value: unknown) => void>();
  private readonly willPop = new Map<number, WillPopHandler[]>();
  private readonly listeners = new Set<() => void>();
  private nextKey = 1;

  constructor(
    routes: readonly RouteDef[],
    private readonly initialPath: string = ROOT_PATH,
  ) {
    for (const route of routes) {
      if (this.byPath.has(route.path)) throw new NavigatorError(`duplicate route ${route.path}`);
      this.byPath.set(route.path, route);
      if (route.name !== undefined) this.byName.set(route.name, route);
    }
    for (const route of routes) {
      if (route.parent !== undefined && !this.byPath.has(route.parent)) {
        throw new NavigatorError(`route ${route.path} has an unknown parent ${route.parent}`);
      }
    }
    this.entries = [this.routeEntry(this.requirePath(initialPath), {})];
  }

  // ------------------------------------------------------------------ reading

  get stack(): readonly StackEntry[] {
    return this.entries;
  }

  get top(): StackEntry {
    return this.entries[this.entries.length - 1];
  }

  get dialogs(): readonly DialogEntry[] {
    return this.dialogList;
  }

  canPop(): boolean {
    return this.entries.length > 1;
  }

  get popups(): readonly PopupEntry[] {
    return this.popupList;
  }

  /** Whether a back press has something to close: a popup of the top screen, or the screen itself. */
  canGoBack(): boolean {
    return this.topPopup() !== undefined || this.canPop();
  }

  /** Called after every change of the stack or of the dialogs; returns the unsubscribe function. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  // ------------------------------------------------------------------ verbs of the route table

  /** Push a named route with an argument object and/or query values. Unnamed routes cannot be opened here. */
  pushNamed<R = unknown>(name: string, options: PushOptions = {}): Promise<R | undefined> {
    const route = this.byName.get(name);
    if (!route) throw new NavigatorError(`no route named ${name}`);
    return this.pushEntry<R>(this.routeEntry(route, options));
  }

  /** Push a route by its path (query values may follow a "?"), with or without an argument object. */
  push<R = unknown>(location: string, args?: unknown): Promise<R | undefined> {
    const { path, query } = parseLocation(location);
    return this.pushEntry<R>(this.routeEntry(this.requirePath(path), { args, query }));
  }

  /**
   * Replace the whole stack with the named route and its parents. Parents already on the stack stay as they
   * are (with the pages pushed directly above them); everything else is removed.
   */
  switchNamed(name: string, options: PushOptions = {}): void {
    const target = this.byName.get(name);
    if (!target) throw new NavigatorError(`no route named ${name}`);
    const chain: RouteDef[] = [target];
    for (let r = target; r.parent !== undefined; ) {
      r = this.requirePath(r.parent);
      if (chain.includes(r)) throw new NavigatorError(`route ${name} has a parent cycle`);
      chain.unshift(r);
    }

    const groups = groupEntries(this.entries);
    const kept: StackEntry[] = [];
    let next = 0;
    for (const parent of chain.slice(0, -1)) {
      const found = groups.findIndex((g, i) => i >= next && g[0].kind === 'route' && g[0].path === parent.path);
      if (found >= 0) {
        kept.push(...groups[found]);
        next = found + 1;
      } else {
        kept.push(this.routeEntry(parent, {}));
      }
    }
    kept.push(this.routeEntry(target, options));
    this.setEntries(kept);
  }

  // ------------------------------------------------------------------ verbs of the screen stack

  /** Push a screen directly, outside the route table. */
  pushPage<R = unknown>(pageSpec: PageSpec): Promise<R | undefined> {
    return this.pushEntry<R>(this.pageEntry(pageSpec));
  }

  /** Push a screen directly and remove every screen above the route "/" (which stays at the bottom). */
  pushPageAndRemoveAboveRoot<R = unknown>(pageSpec: PageSpec): Promise<R | undefined> {
    let rootIndex = -1;
    for (let i = this.entries.length - 1; i >= 0; i--) {
      if (this.entries[i].kind === 'route' && this.entries[i].path === ROOT_PATH) {
        rootIndex = i;
        break;
      }
    }
    const entry = this.pageEntry(pageSpec);
    const promise = this.awaitResult<R>(entry);
    this.setEntries([...this.entries.slice(0, rootIndex + 1), entry]);
    return promise;
  }

  /** Replace the top screen with `pageSpec`; the replaced screen's push completes with `result`. */
  replacePage<R = unknown>(pageSpec: PageSpec, result?: unknown): Promise<R | undefined> {
    const entry = this.pageEntry(pageSpec);
    const promise = this.awaitResult<R>(entry);
    const old = this.top;
    this.setEntries([...this.entries.slice(0, -1), entry], new Map([[old.key, result]]));
    return promise;
  }

  /** Close the top screen; its push completes with `result`. The last screen cannot be popped. */
  pop(result?: unknown): boolean {
    if (!this.canPop()) return false;
    const old = this.top;
    this.setEntries(this.entries.slice(0, -1), new Map([[old.key, result]]));
    return true;
  }

  /**
   * The back button or back key, for the top screen: its will-pop handlers may keep it (they answer false),
   * otherwise it is popped. Answers false when there was nothing to do (the root screen without a handler):
   * a native shell then leaves the app.
   */
  async handleBack(): Promise<boolean> {
    const popup = this.topPopup();
    if (popup) {
      popup.onBack();
      return true;
    }
    const top = this.top;
    const handlers = [...(this.willPop.get(top.key) ?? [])].reverse();
    for (const handler of handlers) {
      if (!(await handler())) return true;
      // The handler itself may have changed the stack; the back press is spent then.
      if (this.top !== top) return true;
    }
    return this.pop();
  }

  /** Let the screen of `entryKey` decide about back presses while it is on top; returns the removal. */
  addWillPop(entryKey: number, handler: WillPopHandler): () => void {
    const list = this.willPop.get(entryKey) ?? [];
    list.push(handler);
    this.willPop.set(entryKey, list);
    return () => {
      const current = this.willPop.get(entryKey);
      if (!current) return;
      const i = current.indexOf(handler);
      if (i >= 0) current.splice(i, 1);
      if (current.length === 0) this.willPop.delete(entryKey);
    };
  }

  // ------------------------------------------------------------------ popups

  /**
   * Puts a popup on the stack for back presses; returns its removal, to call when it closes whichever way.
   * `entryKey` undefined: above every screen.
   */
  openPopup(onBack: () => void, entryKey?: number): () => void {
    const popup: PopupEntry = { key: this.nextKey++, entryKey, onBack };
    this.popupList = [...this.popupList, popup];
    this.notify();
    return () => {
      if (!this.popupList.includes(popup)) return;
      this.popupList = this.popupList.filter((p) => p !== popup);
      this.notify();
    };
  }

  private topPopup(): PopupEntry | undefined {
    const topKey = this.top.key;
    for (let i = this.popupList.length - 1; i >= 0; i--) {
      const p = this.popupList[i];
      if (p.entryKey === undefined || p.entryKey === topKey) return p;
    }
    // A modal dialog of the top screen ends only through its own actions: back leaves it, and its screen, alone.
    return this.dialogList.some((d) => d.entryKey === topKey) ? MODAL_DIALOG : undefined;
  }

  // ------------------------------------------------------------------ dialogs

  /**
   * Show a modal dialog above the screen of `entryKey` (default: the top screen). Completes with the result
   * the dialog closes with, or undefined when its screen goes away first.
   */
  showDialog<R = unknown>(pageSpec: PageSpec, entryKey: number = this.top.key): Promise<R | undefined> {
    if (!this.entries.some((e) => e.key === entryKey)) return Promise.resolve(undefined);
    const dialog: DialogEntry = { key: this.nextKey++, entryKey, page: pageSpec };
    const promise = new Promise<R | undefined>((resolve) => {
      this.dialogResults.set(dialog.key, resolve as (value: unknown) => void);
    });
    this.dialogList = [...this.dialogList, dialog];
    this.notify();
    return promise;
  }

  closeDialog(dialogKey: number, result?: unknown): void {
    const resolve = this.dialogResults.get(dialogKey);
    if (!resolve) return;
    this.dialogResults.delete(dialogKey);
    this.dialogList = this.dialogList.filter((d) => d.key !== dialogKey);
    this.notify();
    resolve(result);
  }

  /** Back to a single root screen, as at a fresh start. */
  reset(): void {
    this.setEntries([this.routeEntry(this.requirePath(this.initialPath), {})]);
  }

  // ------------------------------------------------------------------ internals

  private requirePath(path: string): RouteDef {
    const route = this.byPath.get(path);
    if (!route) throw new NavigatorError(`no route for path ${path}`);
    return route;
  }

  private routeEntry(route: RouteDef, options: PushOptions): StackEntry {
    const query: RouteQuery = Object.freeze({ ...(options.query ?? {}) });
    const input: RouteInput = { path: route.path, args: options.args, query };
    return {
      key: this.nextKey++,
      kind: 'route',
      path: route.path,
      name: route.name,
      args: options.args,
      query,
      page: lazyPage(route.load, route.props ? route.props(input) : {}),
    };
  }

  private pageEntry(pageSpec: PageSpec): StackEntry {
    return { key: this.nextKey++, kind: 'page', args: undefined, query: Object.freeze({}), page: pageSpec };
  }

  private pushEntry<R>(entry: StackEntry): Promise<R | undefined> {
    const promise = this.awaitResult<R>(entry);
    this.setEntries([...this.entries, entry]);
    return promise;
  }

  private awaitResult<R>(entry: StackEntry): Promise<R | undefined> {
    return new Promise<R | undefined>((resolve) => {
      this.results.set(entry.key, resolve as (value: unknown) => void);
    });
  }

  /** Install a new stack; entries that left it complete their pushes (with `results`, else undefined). */
  private setEntries(next: StackEntry[], results: ReadonlyMap<number, unknown> = new Map()): void {
    const stay = new Set(next.map((e) => e.key));
    const gone = this.entries.filter((e) => !stay.has(e.key));
    this.entries = next;
    const goneKeys = new Set(gone.map((e) => e.key));
    const goneDialogs = this.dialogList.filter((d) => goneKeys.has(d.entryKey));
    if (goneDialogs.length) this.dialogList = this.dialogList.filter((d) => !goneKeys.has(d.entryKey));
    this.popupList = this.popupList.filter((p) => p.entryKey === undefined || !goneKeys.has(p.entryKey));
    for (const e of gone) this.willPop.delete(e.key);
    this.notify();
    for (const d of goneDialogs) {
      const resolve = this.dialogResults.get(d.key);
      this.dialogResults.delete(d.key);
      resolve?.(undefined);
    }
    for (const e of gone) {
      const resolve = this.results.get(e.key);
      this.results.delete(e.key);
      resolve?.(results.get(e.key));
    }
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

// ---------------------------------------------------------------------------------------------- the app's one

let appNavigator: Navigator | undefined;

/** The navigator whose stack the back key reaches; popups raised outside any screen register with it. */
export function setAppNavigator(navigator: Navigator | undefined): void {
  appNavigator = navigator;
}

/**
 * A popup drawn above every screen (the blocking loading overlay, the image source sheet) on the app's stack;
 * returns its removal. Without an app navigator (tests) nothing is registered.
 */
export function openAppPopup(onBack: () => void): () => void {
  return appNavigator ? appNavigator.openPopup(onBack) : () => undefined;
}

/** Route entries with the page entries pushed above each. */
function groupEntries(entries: readonly StackEntry[]): StackEntry[][] {
  const groups: StackEntry[][] = [];
  for (const e of entries) {
    if (e.kind === 'route' || groups.length === 0) groups.push([e]);
    else groups[groups.length - 1].push(e);
  }
  return groups;
}

export function parseLocation(location: string): { path: string; query: Record<string, string> } {
  const q = location.indexOf('?');
  if (q < 0) return { path: location, query: {} };
  const query: Record<string, string> = {};
  for (const [k, v] of new URLSearchParams(location.slice(q + 1))) query[k] = v;
  return { path: location.slice(0, q), query };
}

// ---------------------------------------------------------------------------------------------- browser history

/** The part of `window` the history binding needs. */
export interface HistoryPort {
  readonly history: Pick<History, 'pushState' | 'replaceState' | 'state'>;
  addEventListener(type: 'popstate', listener: (event: PopStateEvent) => void): void;
  removeEventListener(type: 'popstate', listener: (event: PopStateEvent) => void): void;
}

interface HistoryMark {
  readonly vbSession: string;
  readonly vbGuard: boolean;
}

/**
 * Makes the browser's back button (and the phone's back gesture) one back event for the top screen.
 * While there is a popup to close or a screen to go back to, one guard entry sits on top of the app's own
 * history entry; a back press lands on the app's entry, is handed to the navigator, and the guard is put back
 * if there is still something to go back to. At the root with nothing open there is no guard, so back leaves
 * the app as it would on a phone.
 * The address never changes, so a reload starts the app again at "/".
 */
export function bindHistory(navigator: Navigator, port: HistoryPort): () => void {
  const session = Math.random().toString(36).slice(2);
  const base: HistoryMark = { vbSession: session, vbGuard: false };
  const guard: HistoryMark = { vbSession: session, vbGuard: true };
  port.history.replaceState(base, '');
  let guarded = false;

  const sync = () => {
    if (navigator.canGoBack() && !guarded) {
      port.history.pushState(guard, '');
      guarded = true;
    }
  };
  const onPopState = (event: PopStateEvent) => {
    const mark = event.state as Partial<HistoryMark> | null;
    if (mark?.vbSession === session && mark.vbGuard) {
      // Forward onto our own guard: nothing to do.
      guarded = true;
      return;
    }
    guarded = false;
    void navigator.handleBack().finally(sync);
  };

  port.addEventListener('popstate', onPopState);
  const unsubscribe = navigator.subscribe(sync);
  sync();
  return () => {
    unsubscribe();
    port.removeEventListener('popstate', onPopState);
  };
}
