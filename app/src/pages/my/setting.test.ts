/*
 * Runs the real `public/contrast.js` text against a faked system contrast query and reads the look
 * from `data-contrast` on the root element. A choice is stored through the app's own storage, so
 * the key and the written form have to match on both sides. Storage and the attribute are shared
 * by the cases and are emptied after each.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createWebStorage } from '../../platform/web/storage';
import { HIGH_CONTRAST_KEY } from './setting';

// what index.html runs in <head>, before the first paint
const startScript = readFileSync(join(import.meta.dirname, '../../../public/contrast.js'), 'utf8');

function systemContrast(more: boolean) {
  const listeners: Array<() => void> = [];
  // One object is handed out for the contrast query, so `change` can flip `matches` in place
  // before it calls the listeners, and a listener that reads it sees the new value.
  const query = { matches: more, addEventListener: (_type: string, listener: () => void) => listeners.push(listener) };
  window.matchMedia = ((text: string) => (text === '(prefers-contrast: more)' ? query : { matches: false, addEventListener: () => undefined })) as unknown as typeof window.matchMedia;
  return {
    change(now: boolean) {
      query.matches = now;
      for (const listener of listeners) listener();
    },
  };
}

const look = () => document.documentElement.getAttribute('data-contrast');

afterEach(() => {
  localStorage.clear();
  document.documentElement.removeAttribute('data-contrast');
});

describe('the look at start', () => {
  it.each([
    ['no choice, the system as usual', undefined, false, null],
    ['no choice, the system asking for more contrast', undefined, true, 'more'],
    ['turned on in settings', true, false, 'more'],
    ['turned off in settings although the system asks for more', false, true, null],
  ])('with %s is %s', (_case, chosen, more, expected) => {
    systemContrast(more);
    // written as the app's storage writes it
    if (chosen !== undefined) createWebStorage(localStorage, 'mivora', []).set(HIGH_CONTRAST_KEY, chosen);
    new Function(startScript)();
    expect(look()).toBe(expected);
  });

  it('follows the system while the fan has chosen nothing, and only then', () => {
    const system = systemContrast(false);
    new Function(startScript)();
    system.change(true);
    expect(look()).toBe('more');
    createWebStorage(localStorage, 'mivora', []).set(HIGH_CONTRAST_KEY, false);
    // The system still asks for more contrast here, so only the stored `false` can account for the
    // look being gone.
    system.change(true);
    expect(look()).toBeNull();
  });
});
