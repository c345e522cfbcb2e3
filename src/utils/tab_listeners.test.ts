/*
 * Checks that ending one listener of an event leaves the event's other owners and other events
 * listening. It runs against a real `EventBusUtils`, whose `off` takes a whole event name, and
 * records the calls in order.
 */
import { describe, expect, it } from 'vitest';
import { EventBusUtils } from './event_bus_utils';
import { listenUntilDisposed } from './tab_listeners';

describe('listenUntilDisposed', () => {
  it("keeps the first tab's listener when a second tab of the same event is disposed", () => {
    const bus = new EventBusUtils();
    const calls: string[] = [];
    // A new `{}` per call makes two distinct owners; a shared object would overwrite the first
    // registration.
    const endFirst = listenUntilDisposed(bus, 'refreshTab2', {}, () => calls.push('first'));
    const endSecond = listenUntilDisposed(bus, 'refreshTab2', {}, () => calls.push('second'));
    bus.emit('refreshTab2');
    endSecond();
    bus.emit('refreshTab2');
    endFirst();
    bus.emit('refreshTab2');
    // The first emit reaches both, newest first; the second reaches only the first tab, signed up
    // again by `endSecond`; the third reaches nobody.
    expect(calls).toEqual(['second', 'first', 'first']);
  });

  it('leaves other events alone', () => {
    const bus = new EventBusUtils();
    const calls: string[] = [];
    listenUntilDisposed(bus, 'refreshTab1', {}, () => calls.push('tab1'));
    // The trailing `()` ends this listener at once.
    listenUntilDisposed(bus, 'refreshUserInfo', {}, () => calls.push('me'))();
    bus.emit('refreshTab1');
    bus.emit('refreshUserInfo');
    expect(calls).toEqual(['tab1']);
  });
});
