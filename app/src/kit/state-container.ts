/**
 * The app's state container: named entries whose objects are created on first use and kept for
 * the container's life, state holders with listeners, and dispose hooks run at tear-down.
 */

export type Listener<T> = (previous: T, next: T) => void;

/** A holder of one immutable state; publishing the identical object tells nobody. */
export class StateNotifier<T> {
  #state: T;
  #listeners: Listener<T>[] = [];
  #mounted = true;

  constructor(initial: T) {
    this.#state = initial;
  }

  get state(): T {
    return this.#state;
  }

  /** Publishes a new state and tells the listeners, in the order in which they registered. */
  protected set state(next: T) {
    const previous = this.#state;
    if (Object.is(previous, next)) return;
    this.#state = next;
    for (const listener of [...this.#listeners]) listener(previous, next);
  }

  /** False once the holder has been disposed. */
  get mounted(): boolean {
    return this.#mounted;
  }

  /** Registers a listener; the returned function removes it. */
  addListener(listener: Listener<T>): () => void {
    const entry: Listener<T> = (previous, next) => listener(previous, next);
    this.#listeners.push(entry);
    return () => {
      this.#listeners = this.#listeners.filter((registered) => registered !== entry);
    };
  }

  /** Drops every listener; later publishes reach nobody. */
  dispose(): void {
    this.#mounted = false;
    this.#listeners = [];
  }
}

/** An asynchronous value: loading, data (with a value) or error (with the failure). */
export type AsyncValue<T> =
  | { readonly status: 'loading' }
  | { readonly status: 'data'; readonly value: T }
  | { readonly status: 'error'; readonly error: unknown };

export const AsyncValue = {
  loading: Object.freeze({ status: 'loading' }) as AsyncValue<never>,
  data<T>(value: T): AsyncValue<T> {
    return Object.freeze({ status: 'data', value });
  },
  error<T>(error: unknown): AsyncValue<T> {
    return Object.freeze({ status: 'error', error });
  },
};

/** A state holder whose state is an asynchronous value, filled by its build step. */
export abstract class AsyncNotifier<T> extends StateNotifier<AsyncValue<T>> {
  #ref: Ref | null = null;

  constructor() {
    super(AsyncValue.loading);
  }

  /** The initial load, run once when the holder is first used. */
  protected abstract build(): Promise<T>;

  /** The container's view for this holder's entry (watch / read / onDispose). */
  protected get ref(): Ref {
    if (this.#ref === null) throw new Error(`${this.constructor.name} is used before its entry created it`);
    return this.#ref;
  }

  protected setData(value: T): void {
    this.state = AsyncValue.data(value);
  }

  /** Called by the container once, right after construction. */
  start(ref: Ref): void {
    this.#ref = ref;
    this.build().then(
      (value) => {
        if (this.mounted) this.state = AsyncValue.data(value);
      },
      (error: unknown) => {
        if (this.mounted) this.state = AsyncValue.error(error);
      },
    );
  }
}

/** What an entry's creation step sees of the container. */
export interface Ref {
  /** The entry's object, created if need be; the caller now depends on it. */
  watch<T>(entry: Entry<T>): T;
  /** The entry's object, created if need be, without a dependency. */
  read<T>(entry: Entry<T>): T;
  /**
   * Runs when the entry is disposed, in registration order. A hook that returns a promise is
   * not waited for; its rejection is reported like a hook that throws.
   */
  onDispose(hook: DisposeHook): void;
}

/** A named, app-wide value, created on first use. */
export interface Entry<T> {
  readonly name: string;
  readonly create: (ref: Ref) => T;
}

export function entry<T>(name: string, create: (ref: Ref) => T): Entry<T> {
  return { name, create };
}

/** An entry holding a state holder; the holder is disposed with the entry. */
export function notifierEntry<N extends { dispose(): void }>(name: string, create: (ref: Ref) => N): Entry<N> {
  return entry(name, (ref) => {
    const notifier = create(ref);
    ref.onDispose(() => notifier.dispose());
    return notifier;
  });
}

/** An entry holding an asynchronous state holder, made without arguments; its build step starts at once. */
export function asyncNotifierEntry<N extends { start(ref: Ref): void; dispose(): void }>(name: string, make: () => N): Entry<N> {
  return notifierEntry(name, (ref) => {
    const notifier = make();
    notifier.start(ref);
    return notifier;
  });
}

export type DisposeHook = () => unknown;

interface Slot {
  readonly entry: Entry<unknown>;
  value: unknown;
  readonly dependencies: Set<Entry<unknown>>;
  readonly disposeHooks: DisposeHook[];
}

export type ErrorReporter = (error: unknown, context: string) => void;

/** A replaced creation step for one entry (tests give a screen the states they need). */
export interface EntryOverride<T> {
  readonly entry: Entry<T>;
  readonly create: (ref: Ref) => T;
}

export function overrideEntry<T>(target: Entry<T>, create: (ref: Ref) => T): EntryOverride<T> {
  return { entry: target, create };
}

/** The root scope holding every entry's object. */
export class StateContainer {
  readonly #slots = new Map<Entry<unknown>, Slot>();
  /** Entries in the order their creation completed: a watched entry always completes before its watcher. */
  readonly #created: Slot[] = [];
  readonly #creating = new Set<Entry<unknown>>();
  readonly #reportError: ErrorReporter;
  readonly #overrides: ReadonlyMap<Entry<unknown>, (ref: Ref) => unknown>;
  #disposed = false;

  constructor(options: { reportError?: ErrorReporter; overrides?: readonly EntryOverride<unknown>[] } = {}) {
    this.#reportError = options.reportError ?? ((error, context) => console.error(context, error));
    this.#overrides = new Map((options.overrides ?? []).map((override) => [override.entry, override.create]));
  }

  read<T>(target: Entry<T>): T {
    return this.#obtain(target).value as T;
  }

  /** The entries that the given one watched while it was created. */
  dependenciesOf(target: Entry<unknown>): readonly Entry<unknown>[] {
    return [...(this.#slots.get(target)?.dependencies ?? [])];
  }

  /** Registers a listener on a state-holder entry (created if need be); returns its removal. */
  listen<S>(target: Entry<StateNotifier<S>>, listener: Listener<S>): () => void {
    return this.read(target).addListener(listener);
  }

  /**
   * Disposes every entry, dependents before the entries they watch; within an entry the hooks
   * run in registration order. A failing hook is reported and the others still run.
   */
  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    for (const slot of [...this.#created].reverse()) {
      const context = `dispose hook of ${slot.entry.name} failed`;
      for (const hook of slot.disposeHooks) {
        try {
          const pending: unknown = hook();
          if (isThenable(pending)) pending.then(undefined, (error: unknown) => this.#reportError(error, context));
        } catch (error) {
          this.#reportError(error, context);
        }
      }
    }
    this.#slots.clear();
    this.#created.length = 0;
  }

  #obtain(target: Entry<unknown>): Slot {
    const existing = this.#slots.get(target);
    if (existing) return existing;
    if (this.#disposed) throw new Error(`${target.name} is used after the container was disposed`);
    if (this.#creating.has(target)) throw new Error(`${target.name} depends on itself`);
    this.#creating.add(target);
    const dependencies = new Set<Entry<unknown>>();
    const disposeHooks: DisposeHook[] = [];
    const ref: Ref = {
      watch: <T>(other: Entry<T>): T => {
        dependencies.add(other);
        return this.#obtain(other).value as T;
      },
      read: <T>(other: Entry<T>): T => this.#obtain(other).value as T,
      onDispose: (hook) => {
        disposeHooks.push(hook);
      },
    };
    try {
      const slot: Slot = { entry: target, value: (this.#overrides.get(target) ?? target.create)(ref), dependencies, disposeHooks };
      this.#slots.set(target, slot);
      this.#created.push(slot);
      return slot;
    } finally {
      this.#creating.delete(target);
    }
  }
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return typeof (value as PromiseLike<unknown> | null)?.then === 'function';
}
