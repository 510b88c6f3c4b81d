/*
 * Checks that an override replaces an entry's creation step for direct reads and for entries
 * watching it, while a container built without overrides keeps the original step.
 */
import { expect, it } from 'vitest';
import { StateContainer, entry, overrideEntry } from './state-container';

it('an overridden entry is created by the override, also where another entry watches it', () => {
  const base = entry('base', () => 'real');
  const derived = entry('derived', (ref) => `${ref.watch(base)}!`);
  const container = new StateContainer({ overrides: [overrideEntry(base, () => 'scripted')] });
  expect([container.read(derived), container.read(base)]).toEqual(['scripted!', 'scripted']);
  expect(new StateContainer().read(derived)).toBe('real!');
});
