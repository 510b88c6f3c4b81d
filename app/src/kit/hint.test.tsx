// @vitest-environment jsdom
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { expect, it } from 'vitest';
import { Hint } from './hint';

it('names its element by the title at once, and shows the title as a tooltip once its code is there', async () => {
  render(
    <>
      <Hint title="Scan history">
        <button type="button">1</button>
      </Hint>
      <Hint title="More">
        <button type="button" aria-label="More actions" />
      </Hint>
    </>,
  );
  // The visible text is "1", so finding the button by the title shows that the label set by Hint
  // takes precedence.
  expect(screen.getByRole('button', { name: 'Scan history' })).toBeTruthy();
  // An element that brings its own `aria-label` keeps it; the title "More" doesn't replace it.
  expect(screen.getByRole('button', { name: 'More actions' })).toBeTruthy();

  // The tooltip's code comes once the page is idle; each hover before that shows nothing.
  await waitFor(
    () => {
      // The hover is repeated because one fired before the tooltip has loaded is lost. Material UI
      // opens a tooltip after a short delay that a new hover restarts, so the polls are spaced
      // wider than that delay.
      fireEvent.mouseOver(screen.getByRole('button', { name: 'Scan history' }));
      expect(screen.getByRole('tooltip').textContent).toBe('Scan history');
    },
    { timeout: 10_000, interval: 400 },
  );
});
