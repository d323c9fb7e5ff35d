/*
 * Drives the tracking with key and blur events on the window and reads the class on the page body.
 * The count of users lives in the module and outlasts a test, so each test has to leave every
 * tracking it joined.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { clickableHoverClass, joinModifierTracking, modifierHeldClass } from './modifier-tracking';

const press = (type: 'keydown' | 'keyup', key: string) => window.dispatchEvent(new KeyboardEvent(type, { key }));
const held = () => document.body.classList.contains(modifierHeldClass);

afterEach(() => document.body.classList.remove(modifierHeldClass));

describe('modifier tracking', () => {
  it('marks the page while Control or Meta is held and clears hover marks on release or blur', () => {
    const leave = joinModifierTracking();
    const marked = document.createElement('a');
    document.body.appendChild(marked);
    press('keydown', 'Meta');
    expect(held()).toBe(true);
    marked.classList.add(clickableHoverClass);
    press('keyup', 'Meta');
    expect(held()).toBe(false);
    expect(marked.classList.contains(clickableHoverClass)).toBe(false);
    press('keydown', 'Control');
    // No keyup reaches a window that lost focus with the key down, so blur has to release it.
    window.dispatchEvent(new Event('blur'));
    expect(held()).toBe(false);
    leave();
  });

  it('shares one set of listeners: the tracking lasts until the last user leaves', () => {
    const leaveFirst = joinModifierTracking();
    const leaveSecond = joinModifierTracking();
    leaveFirst();
    // Leaving twice must count once: if the count fell from 2 to 0 here, the listeners would be
    // gone while the second user still needs them.
    leaveFirst();
    press('keydown', 'Control');
    expect(held()).toBe(true);
    press('keyup', 'Control');
    leaveSecond();
    press('keydown', 'Control');
    expect(held()).toBe(false);
  });
});
