// Reports of the network connection changing. A phone tells its apps when it moves between Wi-Fi, mobile data
// and nothing; a browser gives `online`/`offline` on the window and, where the Network Information API exists
// (Chromium, Android WebView), a `change` on `navigator.connection` when the link type changes. Nothing is
// reported when a subscription starts: only changes count, each once, however many events announce it.

export type ConnectionKind = 'wifi' | 'mobile' | 'ethernet' | 'other' | 'none';

export type ConnectivityListener = (kind: ConnectionKind) => void;

export interface ConnectivitySubscription {
  /** Stops the reports; safe to call twice. */
  cancel(): void;
}

export interface Connectivity {
  /** The connection as far as the platform knows now. */
  check(): ConnectionKind;
  /** Calls `listener` on every change the platform reports. */
  onConnectivityChanged(listener: ConnectivityListener): ConnectivitySubscription;
}

/** The part of `navigator.connection` we read; absent in Firefox and Safari. */
interface NetworkInformationLike extends EventTarget {
  readonly type?: string;
}

/** What the browser implementation needs from `window`. */
export interface ConnectivityWindow {
  readonly navigator: { readonly onLine?: boolean; readonly connection?: NetworkInformationLike };
  addEventListener(type: 'online' | 'offline', listener: () => void): void;
  removeEventListener(type: 'online' | 'offline', listener: () => void): void;
}

const LINK_TYPES: Readonly<Record<string, ConnectionKind>> = {
  wifi: 'wifi',
  wimax: 'wifi',
  cellular: 'mobile',
  ethernet: 'ethernet',
  none: 'none',
};

export function kindOf(onLine: boolean | undefined, linkType: string | undefined): ConnectionKind {
  if (onLine === false) return 'none';
  return (linkType !== undefined && LINK_TYPES[linkType]) || 'other';
}

export class BrowserConnectivity implements Connectivity {
  constructor(private readonly win: ConnectivityWindow) {}

  check(): ConnectionKind {
    return kindOf(this.win.navigator.onLine, this.win.navigator.connection?.type);
  }

  onConnectivityChanged(listener: ConnectivityListener): ConnectivitySubscription {
    // One change of the network raises both an online/offline event and the connection's change: only the
    // first one that shows a new kind is reported.
    let last = this.check();
    const report = () => {
      const kind = this.check();
      if (kind === last) return;
      last = kind;
      listener(kind);
    };
    const connection = this.win.navigator.connection;
    this.win.addEventListener('online', report);
    this.win.addEventListener('offline', report);
    connection?.addEventListener('change', report);
    let active = true;
    return {
      cancel: () => {
        if (!active) return;
        active = false;
        this.win.removeEventListener('online', report);
        this.win.removeEventListener('offline', report);
        connection?.removeEventListener('change', report);
      },
    };
  }
}

/** For tests and for places without a window: reports only what `report` is told. */
export class MemoryConnectivity implements Connectivity {
  private readonly listeners = new Set<ConnectivityListener>();

  constructor(public current: ConnectionKind = 'wifi') {}

  get listenerCount(): number {
    return this.listeners.size;
  }

  check(): ConnectionKind {
    return this.current;
  }

  onConnectivityChanged(listener: ConnectivityListener): ConnectivitySubscription {
    // Wrapped, so one listener subscribed twice is two subscriptions.
    const entry: ConnectivityListener = (kind) => listener(kind);
    this.listeners.add(entry);
    return { cancel: () => this.listeners.delete(entry) };
  }

  /** The platform reports a change to `kind`. */
  report(kind: ConnectionKind): void {
    this.current = kind;
    for (const listener of [...this.listeners]) listener(kind);
  }
}

let instance: Connectivity | undefined;

/** The process's connectivity facility, made at first use. */
export function getConnectivity(): Connectivity {
  instance ??=
    typeof window !== 'undefined' ? new BrowserConnectivity(window as unknown as ConnectivityWindow) : new MemoryConnectivity();
  return instance;
}

/** Replaces the facility (a native shell, tests); no argument goes back to the default. */
export function setConnectivity(next?: Connectivity): void {
  instance = next;
}
