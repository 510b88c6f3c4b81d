// @vitest-environment jsdom
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { expect, it } from 'vitest';
import { _lazyScreen } from './lazy-screens';

// Takes one lazy screen through a failed load and a retry; the second load runs because a rejected
// one clears the remembered promise.
it('says when a screen cannot be fetched, and shows it once trying again works', async () => {
  const outcomes = [() => Promise.reject(new TypeError('Failed to fetch dynamically imported module')), () => Promise.resolve(() => <p>The composer</p>)];
  // Each load takes the next outcome, so a third one would throw.
  const { Screen } = _lazyScreen(() => outcomes.shift()!());
  render(<Screen />);
  expect(await screen.findByRole('alert')).toHaveProperty('textContent', "Couldn't open this screen. Check your connection and try again.");
  await userEvent.click(screen.getByRole('button', { name: 'Try again' }));
  expect(await screen.findByText('The composer')).toBeTruthy();
});
