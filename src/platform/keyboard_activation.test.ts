/*
 * Feeds hand-made key presses to the decision function and checks whether it answers the pressed
 * element or nothing. Plain objects stand in for DOM elements, so no document or listener is
 * involved.
 */
import { describe, expect, it } from 'vitest';
import { activationTarget } from './keyboard_activation';

function element(tagName: string, attrs: Record<string, string> = {}) {
  // Holds just the members that activationTarget reads. A missing attribute answers null as in the
  // DOM, so a box without a role ends up with an empty role, which neither role set contains.
  return { tagName, isContentEditable: false, getAttribute: (name: string) => attrs[name] ?? null } as unknown as HTMLElement;
}

const press = (key: string, target: HTMLElement, extra: Partial<KeyboardEvent> = {}) =>
  activationTarget({ key, target, altKey: false, ctrlKey: false, metaKey: false, repeat: false, ...extra });

describe('keyboard activation of role boxes', () => {
  it.each<[string, string, HTMLElement, boolean]>([
    ['Enter on a button box', 'Enter', element('DIV', { role: 'button' }), true],
    ['Space on a button box', ' ', element('DIV', { role: 'button' }), true],
    ['Enter on a link', 'Enter', element('SPAN', { role: 'link' }), true],
    ['Space on a link (links take Enter only)', ' ', element('SPAN', { role: 'link' }), false],
    ['Space on the agreement tick', ' ', element('SPAN', { role: 'checkbox' }), true],
    ['Enter on a tab', 'Enter', element('DIV', { role: 'tab' }), true],
    ['a native button, which clicks by itself', 'Enter', element('BUTTON', { role: 'tab' }), false],
    ['a box without a role', 'Enter', element('DIV'), false],
    ['a disabled box', 'Enter', element('DIV', { role: 'button', 'aria-disabled': 'true' }), false],
    ['another key', 'a', element('DIV', { role: 'button' }), false],
  ])('%s', (_name, key, target, activates) => {
    // The answer is the pressed element itself or undefined, so identity tells both outcomes
    // apart.
    expect(press(key, target) === target).toBe(activates);
  });

  it('leaves key combinations and held keys alone', () => {
    const box = element('DIV', { role: 'button' });
    expect(press('Enter', box, { ctrlKey: true })).toBeUndefined();
    // Without the repeat check, holding Enter down would click the box again on each repeated
    // keydown.
    expect(press('Enter', box, { repeat: true })).toBeUndefined();
  });
});
