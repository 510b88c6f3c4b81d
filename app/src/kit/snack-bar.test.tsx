// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useEffect, type ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DialogProvider } from './dialog';
import { SnackBarProvider, useSnackBar, type SnackBars } from './snack-bar';

let snackBars: SnackBars;

function Probe(): ReactElement {
  const current = useSnackBar();
  useEffect(() => {
    snackBars = current;
  });
  return <p>screen</p>;
}

/**
 * Message texts in document order; the `queryAll` form gives [] when none is shown instead of
 * throwing.
 */
const shown = () => screen.queryAllByRole('alert').map((alert) => alert.textContent);

// The fake clock goes in before rendering, so that timers the components start on mount run on it
// too.
beforeEach(() => {
  vi.useFakeTimers();
  render(
    <DialogProvider>
      <SnackBarProvider>
        <Probe />
      </SnackBarProvider>
    </DialogProvider>,
  );
});

// Unmounting comes first, while the fake clock that holds the components' timers is still
// installed. Restoring the mocks takes the layout getters off `Element.prototype`, which would
// otherwise leak into later tests.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * `act` applies the state updates that the timers cause before the next assertion reads the page.
 */
const elapse = (ms: number) => act(() => vi.advanceTimersByTime(ms));
// The exit transition starts only once the closing has rendered.
const finishExit = () => elapse(1000);

it.each([
  { name: 'a second message waits behind the first', replaceCurrent: false, now: ['first'], afterFirst: ['second'] },
  { name: 'replaceCurrent dismisses the first at once', replaceCurrent: true, now: ['second'], afterFirst: ['second'] },
])('$name', ({ replaceCurrent, now, afterFirst }) => {
  act(() => snackBars.show('first'));
  elapse(1000);
  act(() => snackBars.show('second', { replaceCurrent }));
  expect(shown()).toEqual(now);
  // With the 1000 ms above, this brings the first message to its default stay of 4000 ms; in the
  // waiting row the second then takes its place.
  elapse(3000);
  finishExit();
  expect(shown()).toEqual(afterFirst);
});

// An undefined duration means the default of 4000 ms. Checking at 3999 and again after 1 ms more,
// plus the exit, pins the limit from both sides.
it.each([
  { durationMs: undefined, stays: 3999 },
  { durationMs: 1500, stays: 1499 },
])('a message stays for $stays ms and then leaves (durationMs $durationMs)', ({ durationMs, stays }) => {
  act(() => snackBars.show('Handed off', { durationMs }));
  elapse(stays);
  expect(shown()).toEqual(['Handed off']);
  elapse(1);
  finishExit();
  expect(shown()).toEqual([]);
});

it('an action is pressed once: it runs and the message leaves', () => {
  const onPress = vi.fn();
  act(() => void snackBars.show('Removed "Night Drive"', { action: { label: 'Undo', onPress } }));
  // `fireEvent` acts synchronously, whereas `userEvent` by default waits on timers, which stand
  // still here.
  fireEvent.click(screen.getByRole('button', { name: 'Undo' }));
  finishExit();
  expect([onPress.mock.calls.length, shown()]).toEqual([1, []]);
});

it.each([
  { name: 'the one showing leaves at once', dismissed: 'first', after: ['second'] },
  { name: 'one that waits never shows', dismissed: 'second', after: ['first'] },
])('dismiss: $name', ({ dismissed, after }) => {
  // Both handles are taken before anything is dismissed, so each row can pick either the showing
  // or the waiting message by its text.
  const handles = new Map<string, { dismiss(): void }>();
  act(() => {
    handles.set('first', snackBars.show('first'));
    handles.set('second', snackBars.show('second'));
  });
  act(() => handles.get(dismissed)!.dismiss());
  finishExit();
  expect(shown()).toEqual(after);
  // Another full stay and exit must empty the screen; a dismissed message that was still queued
  // would turn up here.
  elapse(4000);
  finishExit();
  expect(shown()).toEqual([]);
});

describe('a message longer than three lines', () => {
  // The DOM emulation lays nothing out: the message's box reports what a browser would measure.
  const layOut = (scrollHeight: number) => {
    // Each element reports the same heights: a content height of 60 in a box of 60 fits, 140 in 60
    // is cut. The getters must be in place before the message is shown, since it is measured then.
    vi.spyOn(Element.prototype, 'scrollHeight', 'get').mockReturnValue(scrollHeight);
    vi.spyOn(Element.prototype, 'clientHeight', 'get').mockReturnValue(60);
  };
  // Combines a run of 200 characters without a space and a line break, so the dialog check below
  // also covers both surviving unchanged.
  const long = `Could not create the video. RenderException: Failed to download http://127.0.0.1:1/media/${'x'.repeat(200)}\nffmpeg log line`;

  it.each([
    { name: 'fits', scrollHeight: 60, details: false },
    { name: 'is cut', scrollHeight: 140, details: true },
  ])('offers Details only when it $name', ({ scrollHeight, details }) => {
    layOut(scrollHeight);
    act(() => void snackBars.show(long));
    expect(screen.queryByRole('button', { name: 'Details' }) !== null).toBe(details);
  });

  it('Details opens the whole text in a dialog and takes the snack bar away', async () => {
    layOut(140);
    act(() => void snackBars.show(long));
    fireEvent.click(screen.getByRole('button', { name: 'Details' }));
    finishExit();
    // The dialog's code arrives a moment later.
    await act(() => import('./dialog-view'));
    expect(shown()).toEqual([]);
    const dialog = screen.getByRole('dialog', { name: 'Details' });
    // Following `aria-describedby` reaches the text element alone, so the comparison can be exact,
    // without the title or the button label.
    expect(document.getElementById(dialog.getAttribute('aria-describedby')!)!.textContent).toBe(long);
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    // Runs the dialog's fade on the fake clock, after which it has left the queue and the page.
    finishExit();
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
