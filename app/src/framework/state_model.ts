import type { Disposer } from './scheduler';

/**
 * A piece of state with one owner: only the model's own methods change it, everyone else reads
 * `state` and subscribes. Each change replaces the state object, so `getSnapshot` suits
 * `useSyncExternalStore` (see `useModel`). No React here and no DOM.
 */
export class StateModel<S extends object> {
  #current: S;
  readonly #listeners = new Set<() => void>();

  constructor(initial: S) {
    this.#current = initial;
  }

  get state(): S {
    return this.#current;
  }

  readonly getSnapshot = (): S => this.#current;

  /** The listener runs after each change; the disposer stops it. */
  readonly subscribe = (listener: () => void): Disposer => {
    const entry = () => listener();
    this.#listeners.add(entry);
    return () => {
      this.#listeners.delete(entry);
    };
  };

  get listenerCount(): number {
    return this.#listeners.size;
  }

  /** Applies a patch; a patch that changes no field (Object.is) notifies nobody. */
  protected set(patch: Partial<S>): void {
    let changed = false;
    for (const key of Object.keys(patch) as (keyof S)[]) {
      if (!Object.is(patch[key], this.#current[key])) changed = true;
    }
    if (!changed) return;
    this.#current = { ...this.#current, ...patch };
    for (const listener of [...this.#listeners]) listener();
  }

  /** Drops every listener (the owner calls it when it closes the model). */
  protected clearListeners(): void {
    this.#listeners.clear();
  }
}
