/*
 * Checks how the browser's online flag and link type are turned into one connection kind, and when
 * a subscriber hears about it. The fake window and fake connection are real EventTargets, so a
 * test sets the state, dispatches the event and reads the reported kinds straight away. The memory
 * version is checked for fan-out to several subscribers.
 */
import { describe, expect, it } from 'vitest';
import { BrowserConnectivity, MemoryConnectivity, kindOf, type ConnectionKind, type ConnectivityWindow } from './connectivity';

class FakeConnection extends EventTarget {
  constructor(public type?: string) {
    super();
  }
}

function fakeWindow(connection?: FakeConnection) {
  const target = new EventTarget();
  const nav = { onLine: true as boolean, connection };
  const win: ConnectivityWindow & { fire(type: 'online' | 'offline'): void } = {
    navigator: nav,
    addEventListener: (type, listener) => target.addEventListener(type, listener),
    removeEventListener: (type, listener) => target.removeEventListener(type, listener),
    fire: (type) => {
      // The flag changes before the event goes out, because the listener reads the state from the
      // navigator and not from the event.
      nav.onLine = type === 'online';
      target.dispatchEvent(new Event(type));
    },
  };
  return win;
}

describe('browser connectivity', () => {
  // An online flag of false outranks the link type, so false with 'wifi' is 'none'. A missing flag
  // is not taken as offline by itself; in the last row the link type 'none' decides.
  it.each([
    [true, 'wifi', 'wifi'],
    [true, 'cellular', 'mobile'],
    [true, 'ethernet', 'ethernet'],
    [true, 'bluetooth', 'other'],
    [true, undefined, 'other'],
    [false, 'wifi', 'none'],
    [undefined, 'none', 'none'],
  ] as const)('onLine %s with link %s reads as %s', (onLine, link, kind) => {
    expect(kindOf(onLine, link)).toBe(kind);
  });

  it('reports going offline, coming back and a change of link type, and nothing after cancel', () => {
    const connection = new FakeConnection('wifi');
    const win = fakeWindow(connection);
    const seen: ConnectionKind[] = [];
    const subscription = new BrowserConnectivity(win).onConnectivityChanged((k) => seen.push(k));
    // Subscribing alone reports nothing; only later changes do.
    expect(seen).toEqual([]);

    win.fire('offline');
    win.fire('online');
    connection.type = 'cellular';
    connection.dispatchEvent(new Event('change'));
    expect(seen).toEqual(['none', 'wifi', 'mobile']);

    subscription.cancel();
    // Cancelling a second time must be harmless.
    subscription.cancel();
    win.fire('offline');
    connection.dispatchEvent(new Event('change'));
    expect(seen).toHaveLength(3);
  });

  it('reports one network change once, though both the window and the connection announce it', () => {
    const connection = new FakeConnection('wifi');
    const win = fakeWindow(connection);
    const seen: ConnectionKind[] = [];
    new BrowserConnectivity(win).onConnectivityChanged((k) => seen.push(k));

    // Going offline: the window says so, then the connection.
    win.fire('offline');
    connection.type = 'none';
    connection.dispatchEvent(new Event('change'));
    // Coming back: the connection first this time, then the window.
    connection.type = 'wifi';
    // The window still says offline here, so the kind remains 'none' and nothing is reported until
    // the 'online' event makes it 'wifi'.
    connection.dispatchEvent(new Event('change'));
    win.fire('online');
    expect(seen).toEqual(['none', 'wifi']);
  });

  it('works without the Network Information API', () => {
    const win = fakeWindow(undefined);
    const seen: ConnectionKind[] = [];
    new BrowserConnectivity(win).onConnectivityChanged((k) => seen.push(k));
    win.fire('offline');
    win.fire('online');
    // With no link type to read, being online comes out as 'other'.
    expect(seen).toEqual(['none', 'other']);
  });
});

describe('memory connectivity', () => {
  it('reports to every live subscription', () => {
    const c = new MemoryConnectivity();
    const seen: string[] = [];
    const a = c.onConnectivityChanged((k) => seen.push(`a:${k}`));
    c.onConnectivityChanged((k) => seen.push(`b:${k}`));
    c.report('mobile');
    a.cancel();
    c.report('none');
    expect(seen).toEqual(['a:mobile', 'b:mobile', 'b:none']);
    // The last reported kind is also what check() answers.
    expect(c.check()).toBe('none');
    expect(c.listenerCount).toBe(1);
  });
});
