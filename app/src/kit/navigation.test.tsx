// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { useEffect, useState, type ReactElement } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { NavigationStack, useIsTopScreen, useNavigation, useRefusePop, type Navigation } from './navigation';

/**
 * Set by the Screen that rendered last; every Screen of a stack gets the same navigation object,
 * so it does not matter which one that is.
 */
let navigation: Navigation;

/**
 * Shows its position and a click count in its label. The count lives in component state, so it
 * would fall back to 0 if the screen were unmounted and mounted again.
 */
function Screen({ name }: { name: string }): ReactElement {
  const current = useNavigation();
  useEffect(() => {
    navigation = current;
  });
  const top = useIsTopScreen();
  const [count, setCount] = useState(0);
  return (
    <button type="button" onClick={() => setCount(count + 1)}>
      {`${name} ${top ? 'top' : 'below'} ${count}`}
    </button>
  );
}

/**
 * Shared by all tests of the module, so a test that reads it sets it to 0 first.
 */
let refusedBacks = 0;
const countRefusedBack = () => (refusedBacks += 1);

function Refusing({ refuse }: { refuse: boolean }): ReactElement {
  useRefusePop(refuse, countRefusedBack);
  return <p>busy</p>;
}

/**
 * Depth of the current history entry: 1 on the home screen, 2 with one screen above it.
 */
const depth = () => (history.state as { quaverlyDepth: number }).quaverlyDepth;

/**
 * The session history outlives each test. Clearing the entry's state makes the stack see a first
 * start, so it writes the guard and home entries anew instead of continuing from an earlier test's
 * depth.
 */
function start() {
  history.replaceState(null, '');
  render(
    <NavigationStack>
      <Screen name="home" />
    </NavigationStack>,
  );
}

// The browser's back button: a traversal that ends in popstate.
async function browserBack() {
  // The listener is added before `back()`, and the wait is needed because the traversal lands
  // later, not during the call.
  const landed = new Promise((resolve) => window.addEventListener('popstate', resolve, { once: true }));
  history.back();
  await act(() => landed);
}

afterEach(cleanup);

describe('NavigationStack', () => {
  it('keeps lower screens mounted and only the top one interactive', async () => {
    start();
    // Raises the count to 1, so that "home below 1" afterwards proves the same instance is still
    // mounted.
    act(() => screen.getByText('home top 0').click());
    act(() => navigation.push(<Screen name="history" />));
    expect(screen.getByText('home below 1').closest('[inert]')).not.toBeNull();
    expect(screen.getByText('history top 0').closest('[inert]')).toBeNull();
    await waitFor(() => expect(depth()).toBe(2));
  });

  it('closes the top screen on browser back and never leaves the home screen', async () => {
    start();
    act(() => navigation.push(<Screen name="history" />));
    await browserBack();
    expect(screen.queryByText(/history/)).toBeNull();
    expect(screen.getByText('home top 0')).toBeDefined();
    // This back lands on the guard entry, depth 0. The stack keeps the home screen and pushes its
    // entry again, which brings the depth back to 1.
    await browserBack();
    await waitFor(() => expect(depth()).toBe(1));
    expect(screen.getByText('home top 0')).toBeDefined();
  });

  it('pop follows the history back, popUntilFirst closes everything above the home screen', async () => {
    start();
    // Both pushes happen before a render, so the second must build on the first: three screens,
    // depth 3.
    act(() => {
      navigation.push(<Screen name="composer" />);
      navigation.push(<Screen name="preview" />);
    });
    act(() => navigation.pop());
    expect(screen.getByText('composer top 0')).toBeDefined();
    // The screen closes at once, but the history follows by a traversal of 2 - 3 = -1 that lands
    // later.
    await waitFor(() => expect(depth()).toBe(2));
    act(() => navigation.push(<Screen name="preview" />));
    // Two screens close in one step, from depth 3 to 1, so the history goes back by 2 in a single
    // traversal.
    act(() => navigation.popUntilFirst());
    expect(screen.getByText('home top 0')).toBeDefined();
    expect(screen.queryByText(/composer|preview/)).toBeNull();
    await waitFor(() => expect(depth()).toBe(1));
    act(() => navigation.pop());
    expect(screen.getByText('home top 0')).toBeDefined();
  });

  // The two ways differ underneath: `pop()` is refused before the history moves, while browser
  // back has already landed on depth 1 and the stack must push entry 2 again.
  it.each([
    ['pop()', () => act(() => navigation.pop())],
    ['browser back', browserBack],
  ])('a screen that refuses stays open on %s and hears of each refused back', async (_name, goBack) => {
    start();
    refusedBacks = 0;
    const view = (refuse: boolean) => (
      <>
        <Screen name="composer" />
        <Refusing refuse={refuse} />
      </>
    );
    act(() => navigation.push(view(true)));
    await waitFor(() => expect(depth()).toBe(2));
    await goBack();
    expect(screen.getByText('busy')).toBeDefined();
    await waitFor(() => expect(depth()).toBe(2));
    expect(refusedBacks).toBe(1);
    act(() => navigation.popUntilFirst());
    // Still 1: `popUntilFirst` stops at a refusing screen without calling its callback.
    expect(refusedBacks).toBe(1);
  });
});

describe('useIsTopScreen', () => {
  // With no route context around it the hook falls back to true, so a component can be rendered
  // alone.
  it('is true outside a screen stack', () => {
    function Probe() {
      return <p>{useIsTopScreen() ? 'top' : 'below'}</p>;
    }
    render(<Probe />);
    expect(screen.getByText('top')).toBeDefined();
  });
});
