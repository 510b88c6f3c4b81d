import type { Connectivity } from '../connectivity';

/** A connection that the test takes away and gives back. */
export class ScriptedConnectivity implements Connectivity {
  online = true;
  readonly #listeners = new Set<() => void>();

  set(online: boolean): void {
    this.online = online;
    for (const listener of [...this.#listeners]) listener();
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }
}
