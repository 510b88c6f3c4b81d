// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { useEffect, type ReactElement } from 'react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { SnackBarProvider, useSnackBar, type SnackBars } from './snack-bar';

let snackBars: SnackBars;

function Probe(): ReactElement {
  const current = useSnackBar();
  useEffect(() => {
    snackBars = current;
  });
  return <p>screen</p>;
}

const shown = () => screen.queryAllByRole('alert').map((alert) => alert.textContent);

beforeEach(() => {
  vi.useFakeTimers();
  render(
    <SnackBarProvider>
      <Probe />
    </SnackBarProvider>,
  );
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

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
  elapse(3000);
  finishExit();
  expect(shown()).toEqual(afterFirst);
});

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
