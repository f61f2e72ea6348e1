import type { Disposer } from './scheduler';

type Listener = () => void;

/** Collects the observables read while an `Obx` builder runs. */
let tracking: Set<Rx<unknown>> | undefined;

/** Runs fn and returns what it gave together with every observable whose value it read. */
export function trackObservables<T>(fn: () => T): { result: T; read: Set<Rx<unknown>> } {
  const outer = tracking;
  const read = new Set<Rx<unknown>>();
  tracking = read;
  try {
    return { result: fn(), read };
  } finally {
    tracking = outer;
  }
}

/** An observable value: reading `.value` inside `Obx` or `useObs` rebuilds that view when it changes. */
export class Rx<T> {
  private current: T;
  private listeners = new Set<Listener>();

  constructor(initial: T) {
    this.current = initial;
  }

  get value(): T {
    tracking?.add(this as Rx<unknown>);
    return this.current;
  }

  /** Setting the value it already has (Object.is) notifies nobody; use `refresh()` after mutating in place. */
  set value(next: T) {
    if (Object.is(next, this.current)) return;
    this.current = next;
    this.refresh();
  }

  /** Reads without registering as a dependency of the view being built. */
  peek(): T {
    return this.current;
  }

  refresh(): void {
    for (const listener of [...this.listeners]) listener();
  }

  subscribe(listener: Listener): Disposer {
    const entry = () => listener();
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }
}

export function obs<T>(initial: T): Rx<T> {
  return new Rx(initial);
}

/** Where a controller is in its life: created → initialised → ready → closed. */
export type ControllerPhase = 'created' | 'initialised' | 'ready' | 'closed';

/**
 * Base of every screen controller. The registry drives the life cycle: `onInit` when first put,
 * `onReady` after the first frame of its screen, `onClose` when deleted or when its route leaves
 * the stack. Views listen through `subscribe` (the React bindings do this).
 */
export class Controller {
  private allListeners = new Set<Listener>();
  private idListeners = new Map<string, Set<Listener>>();
  private owned: Disposer[] = [];
  private lifecycle: ControllerPhase = 'created';
  private updates = 0;

  onInit(): void | Promise<void> {}
  onReady(): void | Promise<void> {}
  onClose(): void | Promise<void> {}

  get phase(): ControllerPhase {
    return this.lifecycle;
  }

  get isClosed(): boolean {
    return this.lifecycle === 'closed';
  }

  /**
   * Without ids every view of this controller rebuilds; with ids only the views listening on one of
   * them do. Ids nobody listens to cost one map look-up each. Does nothing once closed.
   */
  update(ids?: readonly string[]): void {
    if (this.lifecycle === 'closed') return;
    this.updates++;
    if (ids === undefined) {
      const all = new Set<Listener>(this.allListeners);
      for (const set of this.idListeners.values()) for (const l of set) all.add(l);
      for (const l of all) l();
      return;
    }
    const hit = new Set<Listener>();
    for (const id of ids) {
      const set = this.idListeners.get(id);
      if (set) for (const l of set) hit.add(l);
    }
    for (const l of hit) l();
  }

  /**
   * A view with no ids rebuilds only on `update()` without ids; a view with ids rebuilds on those
   * ids and on `update()` without ids.
   */
  subscribe(listener: Listener, ids?: readonly string[]): Disposer {
    const entry = () => listener();
    if (!ids || ids.length === 0) {
      this.allListeners.add(entry);
      return () => {
        this.allListeners.delete(entry);
      };
    }
    for (const id of ids) {
      let set = this.idListeners.get(id);
      if (!set) {
        set = new Set();
        this.idListeners.set(id, set);
      }
      set.add(entry);
    }
    return () => {
      for (const id of ids) {
        const set = this.idListeners.get(id);
        if (!set) continue;
        set.delete(entry);
        if (set.size === 0) this.idListeners.delete(id);
      }
    };
  }

  /** How many updates were raised so far: a view compares it to see one it had no listener for yet. */
  get updateCount(): number {
    return this.updates;
  }

  /** Number of views listening on an id; `undefined` counts the views with no ids. */
  listenerCount(id?: string): number {
    if (id === undefined) return this.allListeners.size;
    return this.idListeners.get(id)?.size ?? 0;
  }

  /** Hands a disposer to the controller; it runs when the controller closes (or at once if it has). */
  own(disposer: Disposer): Disposer {
    if (this.lifecycle === 'closed') {
      disposer();
      return disposer;
    }
    this.owned.push(disposer);
    return disposer;
  }

  /** @internal driven by the registry */
  _init(): void {
    if (this.lifecycle !== 'created') return;
    this.lifecycle = 'initialised';
    settle(this.onInit(), this, 'onInit');
  }

  /** @internal */
  _ready(): void {
    if (this.lifecycle !== 'initialised') return;
    this.lifecycle = 'ready';
    settle(this.onReady(), this, 'onReady');
  }

  /** @internal */
  _close(): void {
    if (this.lifecycle === 'closed') return;
    this.lifecycle = 'closed';
    try {
      settle(this.onClose(), this, 'onClose');
    } finally {
      const owned = this.owned.splice(0);
      for (const dispose of owned.reverse()) {
        try {
          dispose();
        } catch (error) {
          console.error(`${this.constructor.name}: a disposer failed`, error);
        }
      }
      this.allListeners.clear();
      this.idListeners.clear();
    }
  }
}

// An asynchronous life-cycle step has nobody to report to; make its failure visible rather than silent.
function settle(result: void | Promise<void>, ctrl: Controller, step: string): void {
  if (result && typeof (result as Promise<void>).then === 'function') {
    (result as Promise<void>).catch((error: unknown) =>
      console.error(`${ctrl.constructor.name}.${step} failed`, error),
    );
  }
}
