// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ListenButton } from './listen-button';

const core = () => screen.getByRole('button', { name: 'Listen' });
/**
 * Reads the inline transform. Without a match the result is NaN, which fails the comparisons below
 * instead of passing for a scale.
 */
const scale = () => Number(/scale\(([\d.]+)\)/.exec(core().style.transform)?.[1]);
const rings = () => screen.queryByTestId('listen-rings');
const coreIcon = () => core().querySelector('svg')?.getAttribute('data-testid');
// jsdom draws nothing; the ring pixels are checked in the browser.
const frames = (ms: number) => act(() => vi.advanceTimersByTime(ms));

beforeEach(() => {
  // With no 2D context the ring painter returns early, so the animation loop runs without drawing.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
  // Only the frame functions and the performance clock are faked; other timers stay real.
  vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'performance'] });
});

afterEach(() => {
  // Unmounting cancels a pending frame, so it has to happen while the fake frame functions that
  // issued its handle are still installed.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('ListenButton', () => {
  it('at rest shows the music note, no rings, the narrow glow and runs onTap', () => {
    const onTap = vi.fn();
    render(<ListenButton listening={false} onTap={onTap} size={160} />);
    expect(coreIcon()).toBe('MusicNoteIcon');
    expect(rings()).toBeNull();
    expect(getComputedStyle(core()).boxShadow).toContain('2px');
    expect(scale()).toBe(1);
    fireEvent.click(core());
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it('without an action cannot be tapped', () => {
    render(<ListenButton listening onTap={null} size={160} />);
    expect((core() as HTMLButtonElement).disabled).toBe(true);
  });

  it('created listening shows rings, equaliser and wide glow but stands still until its next configuration', () => {
    const view = render(<ListenButton listening onTap={null} size={160} />);
    expect(coreIcon()).toBe('GraphicEqIcon');
    expect(rings()).not.toBeNull();
    expect(getComputedStyle(core()).boxShadow).toContain('8px');
    frames(550);
    expect(scale()).toBe(1);
    // The props are the same, yet this counts as a new configuration because the button's effect
    // runs after every render.
    view.rerender(<ListenButton listening onTap={null} size={160} />);
    // The first frame sets the controllers' time origin. The 550 ms that follow are half of the
    // 1100 ms pulse, where the scale peaks near 1.06.
    frames(16);
    frames(550);
    expect(scale()).toBeGreaterThan(1.05);
  });

  it('switching listening on starts the pulse; off stops it at once at scale 1', () => {
    const view = render(<ListenButton listening={false} onTap={() => undefined} size={160} />);
    view.rerender(<ListenButton listening onTap={null} size={160} />);
    frames(16);
    frames(300);
    expect(scale()).toBeGreaterThan(1);
    view.rerender(<ListenButton listening={false} onTap={() => undefined} size={160} />);
    // No frame is advanced before this check: the stop itself resets the scale.
    expect([scale(), rings(), coreIcon()]).toEqual([1, null, 'MusicNoteIcon']);
    frames(300);
    expect(scale()).toBe(1);
  });
});
