// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { StrictMode, useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ContainerScope, useContainer, useListen, useRead, useWatch } from './state-container-react';
import { StateContainer, StateNotifier, entry, notifierEntry } from './state-container';

class Counter extends StateNotifier<number> {
  constructor() {
    super(0);
  }

  set(value: number): void {
    this.state = value;
  }
}

const counterEntry = notifierEntry('counter', () => new Counter());

// Unmounts what a test left rendered; two tests look up the only button with getByRole, which
// throws when it finds more than one.
afterEach(cleanup);

describe('state container hooks', () => {
  it('useWatch rebuilds on every publish and useRead gives the object without a subscription', () => {
    const renders = { watcher: 0, reader: 0 };
    function Watcher() {
      renders.watcher += 1;
      return <p>count {useWatch(counterEntry)}</p>;
    }
    function Reader() {
      renders.reader += 1;
      const counter = useRead(counterEntry);
      // The state is read inside the click handler, not during render, so the handler adds to the
      // current count although Reader is not rendered again.
      return <button onClick={() => counter.set(counter.state + 1)}>add</button>;
    }
    const container = new StateContainer();
    render(
      <ContainerScope container={container}>
        <Watcher />
        <Reader />
      </ContainerScope>,
    );

    act(() => screen.getByRole('button').click());
    act(() => container.read(counterEntry).set(5));

    expect(screen.getByText('count 5')).toBeTruthy();
    // Watcher renders once at mount with 0, once for the click's 1 and once for 5; Reader only at
    // mount.
    expect(renders).toEqual({ watcher: 3, reader: 1 });
  });

  it('useListen keeps exactly one listener, the one of the latest render', () => {
    const heard: string[] = [];
    function Listener() {
      const [label, setLabel] = useState('first');
      useListen(counterEntry, (previous, next) => heard.push(`${label} ${previous}→${next}`));
      return <button onClick={() => setLabel('second')}>relabel</button>;
    }
    const container = new StateContainer();
    render(
      <ContainerScope container={container}>
        <Listener />
      </ContainerScope>,
    );
    act(() => container.read(counterEntry).set(1));
    act(() => screen.getByRole('button').click());
    // The relabel render has swapped the listener by now, so this publish is heard once, with the
    // new label.
    act(() => container.read(counterEntry).set(2));
    cleanup();
    // Unmounting removed the listener, so 2→3 must leave no third line in heard.
    container.read(counterEntry).set(3);

    expect(heard).toEqual(['first 0→1', 'second 1→2']);
  });

  it('a scope without a container owns one and disposes it on unmount, also in strict mode', async () => {
    const disposed = vi.fn();
    const probe = entry('probe', (ref) => ref.onDispose(disposed));
    let seen: StateContainer | null = null;
    function Probe() {
      seen = useContainer();
      useRead(probe);
      return null;
    }
    const { unmount } = render(
      <StrictMode>
        <ContainerScope>
          <Probe />
        </ContainerScope>
      </StrictMode>,
    );
    // The strict-mode effect cycle queues a disposal check as a microtask; it has run after this
    // await and must have found the scope mounted again.
    await Promise.resolve();
    expect(seen).toBeInstanceOf(StateContainer);
    expect(disposed).not.toHaveBeenCalled();

    unmount();
    // Disposal happens in a microtask after the unmount, not during it, hence the wait.
    await vi.waitFor(() => expect(disposed).toHaveBeenCalledTimes(1));
  });

  it('a given container is left to its owner', async () => {
    const container = new StateContainer();
    const disposed = vi.fn();
    const probe = entry('probe', (ref) => ref.onDispose(disposed));
    function Probe() {
      useRead(probe);
      return null;
    }
    render(
      <ContainerScope container={container}>
        <Probe />
      </ContainerScope>,
    ).unmount();
    // Lets a queued disposal run first; without it the next check could pass too early.
    await Promise.resolve();
    expect(disposed).not.toHaveBeenCalled();
  });

  it('useContainer outside a scope says what is missing', () => {
    function Orphan() {
      useContainer();
      return null;
    }
    // React logs an error thrown while rendering; the mock keeps this expected one out of the test
    // output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => render(<Orphan />)).toThrow('useContainer() needs a ContainerScope above the component');
    vi.restoreAllMocks();
  });
});
