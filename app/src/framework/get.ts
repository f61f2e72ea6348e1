import type { ReactNode } from 'react';
import type {
  BackKeyOutcome,
  BottomSheetOptions,
  DialogOptions,
  RouteEntry,
  RouteNavigator,
  ToNamedOptions,
} from './navigator';
import { currentBuildingRoute, type PutOptions, registry, type Type } from './registry';
import type { Disposer } from './scheduler';

let installed: RouteNavigator | undefined;

/** Makes a navigator the one `Get` drives (done by `GetApp`); the disposer uninstalls it. */
export function installNavigator(navigator: RouteNavigator): Disposer {
  installed = navigator;
  return () => {
    if (installed === navigator) installed = undefined;
  };
}

function nav(): RouteNavigator {
  if (!installed) throw new Error('no navigator: render <GetApp> before navigating');
  return installed;
}

function topPage(): RouteEntry | undefined {
  const live = installed?.stack ?? [];
  for (let i = live.length - 1; i >= 0; i--) if (live[i]!.kind === 'page') return live[i];
  return undefined;
}

/** The process-wide entry to the controller registry and the navigator. */
export const Get = {
  put<T extends object>(instance: T, options?: PutOptions): T {
    return registry.put(instance, options);
  },
  find<T>(type: Type<T>, tag?: string): T {
    return registry.find(type, tag);
  },
  isRegistered<T>(type: Type<T>, tag?: string): boolean {
    return registry.isRegistered(type, tag);
  },
  delete<T>(type: Type<T>, tag?: string): boolean {
    return registry.delete(type, tag);
  },

  toNamed<T = unknown>(name: string, options?: ToNamedOptions): Promise<T | undefined> {
    return nav().toNamed<T>(name, options);
  },
  offNamed<T = unknown>(name: string, options?: ToNamedOptions): Promise<T | undefined> {
    return nav().offNamed<T>(name, options);
  },
  offAllNamed<T = unknown>(name: string, options?: ToNamedOptions): Promise<T | undefined> {
    return nav().offAllNamed<T>(name, options);
  },
  /** Closes the top route with a result; does nothing at the root (answers false). */
  back(result?: unknown): boolean {
    return nav().back(result);
  },
  until(name: string): boolean {
    return nav().until(name);
  },
  dialog<T = unknown>(content: ReactNode | (() => ReactNode), options?: DialogOptions): Promise<T | undefined> {
    return nav().dialog<T>(content, options);
  },
  bottomSheet<T = unknown>(
    content: ReactNode | (() => ReactNode),
    options?: BottomSheetOptions,
  ): Promise<T | undefined> {
    return nav().bottomSheet<T>(content, options);
  },
  /** Delivers a press of the system back key to the top route. */
  backKey(): Promise<BackKeyOutcome> {
    return nav().backKey();
  },
  /** What the back key does at the root: the app leaves the foreground. */
  systemBack(): void {
    nav().onSystemBack();
  },
  canPop(): boolean {
    return installed?.canPop() ?? false;
  },

  /** Name of the topmost page ("" before the app is shown); dialogs and sheets do not change it. */
  get currentRoute(): string {
    return installed?.currentRoute ?? '';
  },
  /** The argument of the route being built, else of the topmost page. */
  get arguments(): unknown {
    const building = currentBuildingRoute();
    return building ? building.arguments : topPage()?.arguments;
  },
  get isDialogOpen(): boolean {
    return installed?.isDialogOpen ?? false;
  },
  get isBottomSheetOpen(): boolean {
    return installed?.isBottomSheetOpen ?? false;
  },
  get navigator(): RouteNavigator | undefined {
    return installed;
  },
};
