/*
 * Exercises the state container without React: plain state holders first, then asynchronous ones,
 * then the container itself. The plain holders are constructed directly, while the asynchronous
 * ones go through a container, because reading the entry is what starts the load and disposing the
 * container is what ends the holder's life. Publishing and disposal are synchronous, but promise
 * results arrive in later microtasks, so tests that depend on one wait before checking. Each test
 * builds its own container or holder, so no state carries over.
 */
import { describe, expect, it, vi } from 'vitest';
import { AsyncNotifier, AsyncValue, StateContainer, StateNotifier, asyncNotifierEntry, entry, notifierEntry, type Entry } from './state-container';

class Counter extends StateNotifier<{ count: number }> {
  constructor() {
    super({ count: 0 });
  }

  /**
   * Builds a new object each time; listeners are told only when Object.is finds a different state,
   * so changing the count in place would go unheard.
   */
  increment(): void {
    this.state = { count: this.state.count + 1 };
  }

  republish(): void {
    // eslint-disable-next-line no-self-assign
    this.state = this.state;
  }
}

describe('StateNotifier', () => {
  it('tells listeners in registration order with the previous and the new state, and nobody for the identical object', () => {
    const counter = new Counter();
    const calls: string[] = [];
    counter.addListener((previous, next) => calls.push(`a ${previous.count}→${next.count}`));
    const removeB = counter.addListener((previous, next) => calls.push(`b ${previous.count}→${next.count}`));
    counter.addListener((previous, next) => calls.push(`c ${previous.count}→${next.count}`));

    counter.increment();
    counter.republish();
    removeB();
    counter.increment();

    expect(calls).toEqual(['a 0→1', 'b 0→1', 'c 0→1', 'a 1→2', 'c 1→2']);
  });

  it('registering the same function twice gives two listeners that are removed one at a time', () => {
    const counter = new Counter();
    const listener = vi.fn();
    // addListener wraps every registration in its own function, so this removal drops one of them
    // although both wrap the same listener.
    const removeFirst = counter.addListener(listener);
    counter.addListener(listener);
    removeFirst();
    counter.increment();
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('after dispose it is unmounted and reaches no listener', () => {
    const counter = new Counter();
    const listener = vi.fn();
    counter.addListener(listener);
    counter.dispose();
    // The state still moves from 0 to 1; disposal only emptied the listener list.
    counter.increment();
    expect(counter.mounted).toBe(false);
    expect(listener).not.toHaveBeenCalled();
    expect(counter.state.count).toBe(1);
  });
});

describe('AsyncNotifier', () => {
  // build() runs from start(), after construction, so the load field is already set when it is
  // used.
  class Loader extends AsyncNotifier<string> {
    constructor(private readonly load: () => Promise<string>) {
      super();
    }

    protected build(): Promise<string> {
      return this.load();
    }
  }

  it.each([
    ['data', () => Promise.resolve('loaded'), { status: 'data', value: 'loaded' }],
    ['error', () => Promise.reject(new Error('broken')), { status: 'error', error: new Error('broken') }],
  ])('goes from loading to %s', async (_name, load, expected) => {
    const container = new StateContainer();
    const loader = container.read(asyncNotifierEntry('loader', () => new Loader(load)));
    // Even a promise that is already settled calls back in a microtask, so right after the read
    // the state is still the shared loading object.
    expect(loader.state).toBe(AsyncValue.loading);
    await vi.waitFor(() => expect(loader.state).toEqual(expected));
  });

  it('drops a load that completes after it was disposed', async () => {
    let finish: (value: string) => void = () => {};
    const container = new StateContainer();
    // The promise executor runs synchronously during this read, so finish is the real resolve
    // function before the next line.
    const loader = container.read(asyncNotifierEntry('loader', () => new Loader(() => new Promise((resolve) => (finish = resolve)))));
    container.dispose();
    finish('late');
    await Promise.resolve();
    expect(loader.state).toBe(AsyncValue.loading);
  });
});

describe('StateContainer', () => {
  it('creates an entry on first use only, once, and tracks watched entries as dependencies', () => {
    const container = new StateContainer();
    const createBase = vi.fn(() => ({ base: true }));
    const base = entry('base', createBase);
    const other = entry('other', () => 'other');
    // Only watch records a dependency: other is created too, but stays out of dependenciesOf(top).
    const top = entry('top', (ref) => ({ base: ref.watch(base), other: ref.read(other) }));

    expect(createBase).not.toHaveBeenCalled();
    const value = container.read(top);
    expect(container.read(top)).toBe(value);
    expect(value.base).toBe(container.read(base));
    expect(createBase).toHaveBeenCalledTimes(1);
    expect(container.dependenciesOf(top)).toEqual([base]);
  });

  it('listen gets the previous and the new state of a state-holder entry', () => {
    const container = new StateContainer();
    const counterEntry = notifierEntry('counter', () => new Counter());
    const seen: number[][] = [];
    const remove = container.listen(counterEntry, (previous, next) => seen.push([previous.count, next.count]));
    container.read(counterEntry).increment();
    remove();
    container.read(counterEntry).increment();
    expect(seen).toEqual([[0, 1]]);
  });

  it('disposes dependents before what they watch, hooks in registration order, reporting failures and going on', async () => {
    const order: string[] = [];
    const reportError = vi.fn();
    const container = new StateContainer({ reportError });
    const leaf = entry('leaf', (ref) => {
      ref.onDispose(() => order.push('leaf'));
    });
    const middle = entry('middle', (ref) => {
      ref.watch(leaf);
      ref.onDispose(() => {
        order.push('middle 1');
        throw new Error('middle broke');
      });
      ref.onDispose(() => {
        order.push('middle 2');
        return Promise.reject(new Error('middle failed later'));
      });
    });
    const early = entry('early', (ref) => ref.onDispose(() => order.push('early')));
    const late = entry('late', (ref) => {
      ref.watch(early);
      ref.watch(middle);
      ref.onDispose(() => order.push('late'));
    });
    // 'early' exists before 'late' watches it; 'late' is still disposed first.
    container.read(early);
    // Creation completes as early, leaf, middle, late, since a watched entry finishes inside its
    // watcher's creation step; disposal walks that list backwards.
    container.read(late);
    const notifier = container.read(notifierEntry('notifier', () => new Counter()));

    container.dispose();
    // The second call returns at once, so no hook runs or reports twice.
    container.dispose();

    expect(order).toEqual(['late', 'middle 1', 'middle 2', 'leaf', 'early']);
    expect(notifier.mounted).toBe(false);
    // The thrown error is reported during dispose(), the rejection only in a later microtask.
    await vi.waitFor(() => expect(reportError).toHaveBeenCalledTimes(2));
    expect(reportError.mock.calls).toEqual([
      [new Error('middle broke'), 'dispose hook of middle failed'],
      [new Error('middle failed later'), 'dispose hook of middle failed'],
    ]);
  });

  it.each<[string, (container: StateContainer) => unknown]>([
    ['an entry that watches itself', (container) => {
      // The step runs only on read, when loop is assigned; the nested watch finds the entry still
      // being created and throws.
      const loop: Entry<unknown> = entry('loop', (ref) => ref.watch(loop));
      return container.read(loop);
    }],
    ['an entry used after disposal', (container) => {
      container.dispose();
      return container.read(entry('late', () => 1));
    }],
  ])('refuses %s', (_name, use) => {
    expect(() => use(new StateContainer())).toThrow(/depends on itself|after the container was disposed/);
  });
});
