/*
 * Replays short scripts of subscribe, unsubscribe and emit steps against a fresh bus and compares
 * the order in which listeners were heard. The last two cases use the shared instance instead, so
 * what they subscribe there outlives them unless it is dropped.
 */
import { describe, expect, it } from 'vitest';
import { EventBusUtils } from './event_bus_utils';

/**
 * The first item names the operation and the second the event; "on" also carries the listener's
 * id.
 */
type Step = ['on', string, string] | ['off', string] | ['emit', string];

describe('EventBusUtils', () => {
  it.each<[string, Step[], string[]]>([
    ['calls listeners from the last added to the first', [['on', 'a', 'x'], ['on', 'a', 'y'], ['on', 'a', 'z'], ['emit', 'a']], ['z', 'y', 'x']],
    ['runs a listener added twice twice', [['on', 'a', 'x'], ['on', 'a', 'x'], ['emit', 'a']], ['x', 'x']],
    ['keeps events apart', [['on', 'a', 'x'], ['on', 'b', 'y'], ['emit', 'b']], ['y']],
    ['off drops every listener of the event only', [['on', 'a', 'x'], ['on', 'a', 'y'], ['on', 'b', 'z'], ['off', 'a'], ['emit', 'a'], ['emit', 'b']], ['z']],
    ['an emit between off and on reaches nobody', [['on', 'a', 'old'], ['off', 'a'], ['emit', 'a'], ['on', 'a', 'new'], ['emit', 'a']], ['new']],
    ['emit and off of an unknown event are no error', [['off', 'nobody'], ['emit', 'nobody']], []],
  ])('%s', (_name, steps, expected) => {
    const bus = new EventBusUtils();
    const heard: string[] = [];
    const listeners = new Map<string, () => void>();
    const listener = (id: string) => {
      // One function per id, so subscribing "x" twice really adds the same function twice and
      // shows that the bus does not merge duplicates.
      if (!listeners.has(id)) listeners.set(id, () => heard.push(id));
      return listeners.get(id)!;
    };
    for (const step of steps) {
      if (step[0] === 'on') bus.on(step[1], listener(step[2]));
      else if (step[0] === 'off') bus.off(step[1]);
      else bus.emit(step[1]);
    }
    expect(heard).toEqual(expected);
  });

  it('is one instance for the process', () => {
    expect(EventBusUtils.getInstance()).toBe(EventBusUtils.getInstance());
  });

  it('runs the listeners of one round even when one of them subscribes another', () => {
    const bus = EventBusUtils.getInstance();
    const heard: string[] = [];
    bus.on('round', () => {
      heard.push('first');
      bus.on('round', () => heard.push('late'));
    });
    bus.emit('round');
    expect(heard).toEqual(['first']);
    // The list now holds the first listener and one late one. Running from the end gives "late",
    // then "first", which subscribes another late listener that this round's copy leaves out.
    bus.emit('round');
    expect(heard).toEqual(['first', 'late', 'first']);
    // Clears the shared instance, where these listeners would otherwise stay subscribed.
    bus.off('round');
  });
});
