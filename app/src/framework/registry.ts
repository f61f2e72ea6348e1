import { Controller } from './controller';
import { type Disposer, scheduler } from './scheduler';

/** A class used as a registry key; instances are registered under their own class. */
// biome-ignore lint/suspicious/noExplicitAny: constructor parameters are irrelevant to a type key
export type Type<T> = abstract new (...args: any[]) => T;

/** What the registry needs to know of a route: controllers put while it is built belong to it. */
export interface RouteScope {
  readonly key: number;
  readonly name: string;
  readonly arguments: unknown;
}

export interface PutOptions {
  tag?: string;
  /** Never bound to a route; lives until deleted. */
  permanent?: boolean;
}

interface Entry {
  instance: object;
  permanent: boolean;
  route: RouteScope | undefined;
  cancelReady: Disposer | undefined;
}

let buildingRoute: RouteScope | undefined;

/** Runs fn as part of building a route: puts inside it bind to the route, `Get.arguments` reads its arguments. */
export function buildingInRoute<T>(route: RouteScope | undefined, fn: () => T): T {
  const outer = buildingRoute;
  buildingRoute = route;
  try {
    return fn();
  } finally {
    buildingRoute = outer;
  }
}

export function currentBuildingRoute(): RouteScope | undefined {
  return buildingRoute;
}

function keyOf(tag: string | undefined): string {
  return tag === undefined ? '' : `#${tag}`;
}

export class Registry {
  // type → (tag key → entry); keyed by the class object so two classes with one name never collide
  private entries = new Map<Function, Map<string, Entry>>();

  /**
   * Registers an instance under its own class and tag. When that type and tag are already
   * registered the first instance stays and is returned; the new one is dropped untouched.
   * A controller's `onInit` runs here, its `onReady` after the next frame.
   */
  put<T extends object>(instance: T, options: PutOptions = {}): T {
    const type = instance.constructor;
    const tagKey = keyOf(options.tag);
    let byTag = this.entries.get(type);
    const existing = byTag?.get(tagKey);
    if (existing) return existing.instance as T;
    if (!byTag) {
      byTag = new Map();
      this.entries.set(type, byTag);
    }
    const permanent = options.permanent === true;
    const entry: Entry = {
      instance,
      permanent,
      route: permanent ? undefined : buildingRoute,
      cancelReady: undefined,
    };
    byTag.set(tagKey, entry);
    if (instance instanceof Controller) {
      try {
        instance._init();
      } catch (error) {
        // A controller that failed to start is not left registered half-made.
        byTag.delete(tagKey);
        if (byTag.size === 0) this.entries.delete(type);
        throw error;
      }
      entry.cancelReady = scheduler().afterFrame(() => {
        entry.cancelReady = undefined;
        if (!instance.isClosed) instance._ready();
      });
    }
    return instance;
  }

  /** Throws when nothing is registered under that type and tag: finding too early is a programming error. */
  find<T>(type: Type<T>, tag?: string): T {
    const entry = this.lookup(type, tag);
    if (!entry) {
      const tagText = tag === undefined ? '' : ` with tag "${tag}"`;
      throw new Error(`${type.name}${tagText} is not registered; put it before finding it`);
    }
    return entry.instance as T;
  }

  isRegistered<T>(type: Type<T>, tag?: string): boolean {
    return this.lookup(type, tag) !== undefined;
  }

  /** Removes the instance and closes it if it is a controller; false when nothing was registered. */
  delete<T>(type: Type<T>, tag?: string): boolean {
    const byTag = this.entries.get(type);
    const tagKey = keyOf(tag);
    const entry = byTag?.get(tagKey);
    if (!byTag || !entry) return false;
    this.remove(type, byTag, tagKey, entry);
    return true;
  }

  /** Closes and removes every non-permanent instance put while that route was built. */
  closeRoute(routeKey: number): void {
    for (const [type, byTag] of [...this.entries]) {
      for (const [tagKey, entry] of [...byTag]) {
        if (entry.route?.key === routeKey) this.remove(type, byTag, tagKey, entry);
      }
    }
  }

  /** The route an instance is bound to, if any. */
  routeOf(instance: object): RouteScope | undefined {
    for (const byTag of this.entries.values()) {
      for (const entry of byTag.values()) if (entry.instance === instance) return entry.route;
    }
    return undefined;
  }

  /** Closes and forgets everything, permanent ones included (tests, and the end of the process). */
  reset(): void {
    for (const [type, byTag] of [...this.entries]) {
      for (const [tagKey, entry] of [...byTag]) this.remove(type, byTag, tagKey, entry);
    }
  }

  get size(): number {
    let n = 0;
    for (const byTag of this.entries.values()) n += byTag.size;
    return n;
  }

  private lookup(type: Function, tag: string | undefined): Entry | undefined {
    return this.entries.get(type)?.get(keyOf(tag));
  }

  private remove(type: Function, byTag: Map<string, Entry>, tagKey: string, entry: Entry): void {
    byTag.delete(tagKey);
    if (byTag.size === 0) this.entries.delete(type);
    entry.cancelReady?.();
    if (entry.instance instanceof Controller) entry.instance._close();
  }
}

export const registry = new Registry();
