import type { ReactNode } from 'react';
import { type RouteScope, registry } from './registry';
import type { Disposer } from './scheduler';

/** One entry of the route table: a name and the builder that makes its screen from the route's argument. */
export interface GetPage {
  name: string;
  builder: (args: unknown) => ReactNode;
}

export type RouteKind = 'page' | 'dialog' | 'sheet';

/** entering: its transition runs; shown: settled; exiting: left the stack, its transition out runs. */
export type RoutePhase = 'entering' | 'shown' | 'exiting';

export interface DialogOptions {
  /** A tap on the barrier closes the dialog (a back step with no result). Default true. */
  barrierDismissible?: boolean;
  /** CSS colour of the barrier; default black at 54 %. */
  barrierColor?: string;
  name?: string;
}

export interface BottomSheetOptions {
  /** A tap on the barrier closes the sheet. Default true. */
  isDismissible?: boolean;
  barrierColor?: string;
  /** CSS background behind the sheet's content; default none (the content draws its own). */
  backgroundColor?: string;
  name?: string;
}

export interface ToNamedOptions {
  arguments?: unknown;
}

/** Answers false to refuse the back key; may take its time (a confirmation of its own). */
export type PopGuard = () => boolean | Promise<boolean>;

export type BackKeyOutcome = 'popped' | 'refused' | 'system';

export const DEFAULT_BARRIER = 'rgba(0, 0, 0, 0.54)';

export class RouteEntry implements RouteScope {
  phase: RoutePhase;
  /** Left the stack together with others (replace-all, pop-until): removed without a transition of its own. */
  silent = false;
  readonly guards = new Set<PopGuard>();
  private settle: ((result: unknown) => void) | undefined;
  readonly result: Promise<unknown>;
  readonly arguments: unknown;

  constructor(
    readonly key: number,
    readonly name: string,
    readonly kind: RouteKind,
    args: unknown,
    readonly content: () => ReactNode,
    readonly options: DialogOptions & BottomSheetOptions,
    animated: boolean,
  ) {
    this.arguments = args;
    this.phase = animated ? 'entering' : 'shown';
    this.result = new Promise((resolve) => {
      this.settle = resolve;
    });
  }

  /** @internal */
  _complete(result: unknown): void {
    const settle = this.settle;
    this.settle = undefined;
    settle?.(result);
  }

  get barrierDismissible(): boolean {
    return this.kind === 'dialog'
      ? this.options.barrierDismissible !== false
      : this.kind === 'sheet'
        ? this.options.isDismissible !== false
        : false;
  }
}

/**
 * The route stack. Pages, dialogs and bottom sheets are all routes: closing a dialog is a back
 * step and the promise of whoever opened a route resolves with the result it was closed with
 * (undefined when it was closed without one or removed by replace-all or pop-until).
 * Routes that leave the stack close the controllers that were put while they were built.
 */
export class RouteNavigator {
  private pages = new Map<string, GetPage>();
  private entries: RouteEntry[] = [];
  private snapshotCache: readonly RouteEntry[] = [];
  private listeners = new Set<() => void>();
  private nextKey = 1;
  /** What a back key at the root does (the app leaves the foreground); set by the app. */
  onSystemBack: () => void = () => {};

  constructor(pages: readonly GetPage[], initialRoute?: string, initialArguments?: unknown) {
    for (const page of pages) this.pages.set(page.name, page);
    if (initialRoute !== undefined) {
      this.entries.push(this.makePage(initialRoute, initialArguments, false));
      this.changed();
    }
  }

  hasRoute(name: string): boolean {
    return this.pages.has(name);
  }

  // Reading

  /** Every route drawn, bottom first, including the ones still animating out. Stable between changes. */
  snapshot(): readonly RouteEntry[] {
    return this.snapshotCache;
  }

  subscribe(listener: () => void): Disposer {
    const entry = () => listener();
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  /** The routes in the stack, bottom first. */
  get stack(): readonly RouteEntry[] {
    return this.entries.filter((e) => e.phase !== 'exiting');
  }

  get top(): RouteEntry | undefined {
    const live = this.stack;
    return live[live.length - 1];
  }

  /** Name of the topmost page; a dialog or sheet over it does not change it. "" with no page. */
  get currentRoute(): string {
    const live = this.stack;
    for (let i = live.length - 1; i >= 0; i--) if (live[i]!.kind === 'page') return live[i]!.name;
    return '';
  }

  get isDialogOpen(): boolean {
    return this.top?.kind === 'dialog';
  }

  get isBottomSheetOpen(): boolean {
    return this.top?.kind === 'sheet';
  }

  canPop(): boolean {
    return this.stack.length > 1;
  }

  // Changing

  toNamed<T = unknown>(name: string, options: ToNamedOptions = {}): Promise<T | undefined> {
    const entry = this.makePage(name, options.arguments, true);
    this.entries.push(entry);
    this.changed();
    return entry.result as Promise<T | undefined>;
  }

  /** Replaces the top page by the named one. */
  offNamed<T = unknown>(name: string, options: ToNamedOptions = {}): Promise<T | undefined> {
    const entry = this.makePage(name, options.arguments, true);
    const top = this.top;
    this.entries.push(entry);
    if (top) this.leave([top], 'under', undefined);
    this.changed();
    return entry.result as Promise<T | undefined>;
  }

  /** Replaces the whole stack by the named page. */
  offAllNamed<T = unknown>(name: string, options: ToNamedOptions = {}): Promise<T | undefined> {
    const entry = this.makePage(name, options.arguments, true);
    const old = this.stack;
    this.entries.push(entry);
    this.leave(old, 'under', undefined);
    this.changed();
    return entry.result as Promise<T | undefined>;
  }

  /**
   * Closes the top route (page, dialog or sheet) with a result, bypassing its guards (those are for
   * the back key). The root route is never popped: the call then does nothing and answers false.
   */
  back(result?: unknown): boolean {
    const live = this.stack;
    if (live.length <= 1) return false;
    this.leave([live[live.length - 1]!], 'animate', result);
    this.changed();
    return true;
  }

  /** Closes a given route wherever it is in the stack (a dialog closing itself after another opened above it). */
  remove(entry: RouteEntry, result?: unknown): boolean {
    if (entry.phase === 'exiting' || !this.entries.includes(entry)) return false;
    if (this.stack.length <= 1) return false;
    const isTop = this.top === entry;
    this.leave([entry], isTop ? 'animate' : 'drop', result);
    this.changed();
    return true;
  }

  /** Pops routes until the topmost page with that name is on top; false (and nothing changes) when none is in the stack. */
  until(name: string): boolean {
    const live = this.stack;
    let target = -1;
    for (let i = live.length - 1; i >= 0; i--) {
      if (live[i]!.kind === 'page' && live[i]!.name === name) {
        target = i;
        break;
      }
    }
    if (target < 0) return false;
    const above = live.slice(target + 1);
    if (above.length === 0) return true;
    const top = above.pop()!;
    this.leave([top], 'animate', undefined);
    this.leave(above, 'drop', undefined);
    this.changed();
    return true;
  }

  dialog<T = unknown>(content: ReactNode | (() => ReactNode), options: DialogOptions = {}): Promise<T | undefined> {
    return this.pushModal<T>('dialog', content, options);
  }

  bottomSheet<T = unknown>(
    content: ReactNode | (() => ReactNode),
    options: BottomSheetOptions = {},
  ): Promise<T | undefined> {
    return this.pushModal<T>('sheet', content, options);
  }

  /** A tap on the barrier of a modal route: closes it when it is dismissible and still on top. */
  barrierTap(entry: RouteEntry): void {
    if (entry.barrierDismissible && this.top === entry) this.back();
  }

  /**
   * The system back key: the top route's guards may refuse it; otherwise the top route closes, or,
   * when it is the root, `onSystemBack` runs.
   */
  async backKey(): Promise<BackKeyOutcome> {
    const top = this.top;
    if (!top) {
      this.onSystemBack();
      return 'system';
    }
    for (const guard of [...top.guards]) {
      if (!(await guard())) return 'refused';
    }
    // The stack may have moved while a guard thought; the press belonged to the route it asked.
    if (this.top !== top) return 'refused';
    if (this.stack.length > 1) {
      this.back();
      return 'popped';
    }
    this.onSystemBack();
    return 'system';
  }

  addPopGuard(routeKey: number, guard: PopGuard): Disposer {
    const entry = this.entries.find((e) => e.key === routeKey);
    if (!entry) return () => {};
    entry.guards.add(guard);
    return () => {
      entry.guards.delete(guard);
    };
  }

  /** Called by the view when a route's transition ended: entering ones settle, exiting ones go. */
  finishTransition(key: number): void {
    const entry = this.entries.find((e) => e.key === key);
    if (!entry) return;
    if (entry.phase === 'entering') entry.phase = 'shown';
    else if (entry.phase === 'exiting') this.entries = this.entries.filter((e) => e !== entry);
    this.sweep();
    this.changed();
  }

  /** Removes every route at once, settling their promises; the registry closes their controllers. */
  dispose(): void {
    const all = this.entries;
    this.entries = [];
    for (const entry of all.reverse()) {
      if (entry.phase !== 'exiting') {
        registry.closeRoute(entry.key);
        entry._complete(undefined);
      }
    }
    this.changed();
  }

  private pushModal<T>(
    kind: RouteKind,
    content: ReactNode | (() => ReactNode),
    options: DialogOptions & BottomSheetOptions,
  ): Promise<T | undefined> {
    const render = typeof content === 'function' ? (content as () => ReactNode) : () => content;
    const entry = new RouteEntry(
      this.nextKey++,
      options.name ?? (kind === 'dialog' ? '/dialog' : '/bottomSheet'),
      kind,
      undefined,
      render,
      options,
      true,
    );
    this.entries.push(entry);
    this.changed();
    return entry.result as Promise<T | undefined>;
  }

  private makePage(name: string, args: unknown, animated: boolean): RouteEntry {
    const page = this.pages.get(name);
    if (!page) throw new Error(`no route named "${name}" in the route table`);
    return new RouteEntry(this.nextKey++, name, 'page', args, () => page.builder(args), {}, animated);
  }

  /**
   * animate: the route runs its own transition out; under: it stays drawn beneath the route that
   * replaces it until that one has entered; drop: it is not drawn any more.
   */
  private leave(routes: readonly RouteEntry[], mode: 'animate' | 'under' | 'drop', result: unknown): void {
    for (const entry of [...routes].reverse()) {
      if (entry.phase === 'exiting') continue;
      entry.phase = 'exiting';
      entry.silent = mode !== 'animate';
      // Dialogs and sheets replaced along with their page have nothing worth drawing beneath the new one.
      if (mode === 'drop' || (mode === 'under' && entry.kind !== 'page')) {
        this.entries = this.entries.filter((e) => e !== entry);
      }
      registry.closeRoute(entry.key);
      entry._complete(result);
    }
    this.sweep();
  }

  // Replaced routes stay drawn only while a route above them is still entering.
  private sweep(): void {
    this.entries = this.entries.filter(
      (e, i) => !(e.phase === 'exiting' && e.silent && !this.entries.slice(i + 1).some((a) => a.phase === 'entering')),
    );
  }

  private changed(): void {
    this.snapshotCache = [...this.entries];
    for (const listener of [...this.listeners]) listener();
  }
}
