import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useLayoutEffect,
  useReducer,
  useRef,
  useSyncExternalStore,
} from 'react';
import { type Controller, type Rx, trackObservables } from './controller';
import { buildingInRoute, type PutOptions, type RouteScope, registry } from './registry';
import type { StateModel } from './state_model';

/** The route whose subtree is rendering; controllers put from it are bound to it. */
export const RouteScopeContext = createContext<RouteScope | undefined>(undefined);

export function useRouteScope(): RouteScope | undefined {
  return useContext(RouteScopeContext);
}

/**
 * Puts the controller the factory makes, or finds the one already registered under its type and
 * tag (then the new instance is dropped). Called while a route's screen renders, the controller is
 * bound to that route and closes when the route leaves the stack, unless permanent.
 * The factory runs once per mounted view.
 */
export function useController<T extends Controller>(factory: () => T, options: PutOptions = {}): T {
  const route = useRouteScope();
  const ref = useRef<T | undefined>(undefined);
  // Once per mounted view: a view still animating out after its route left must not register anew.
  if (ref.current === undefined) {
    ref.current = buildingInRoute(route, () => registry.put(factory(), options));
  }
  return ref.current;
}

/** Rebuilds the calling view on `update()` and, when ids are given, on `update(ids)` naming one of them. */
export function useUpdate(ctrl: Controller, ids?: readonly string[]): void {
  const [, bump] = useReducer((n: number) => n + 1, 0);
  const idsKey = ids ? ids.join('\u0000') : undefined;
  const seen = ctrl.updateCount;
  // biome-ignore lint/correctness/useExhaustiveDependencies: idsKey stands for ids' content; seen is read once
  useLayoutEffect(() => {
    const dispose = ctrl.subscribe(bump, ids);
    // An update between this render and its commit reached no listener: build again.
    if (ctrl.updateCount !== seen) bump();
    return dispose;
  }, [ctrl, idsKey]);
}

export interface GetBuilderProps<T extends Controller> {
  ctrl: T;
  /** One id or several; none rebuilds only on `update()` without ids. */
  id?: string | readonly string[];
  children: (ctrl: T) => ReactNode;
}

/** Rebuilds its children only on the update ids it names. */
export function GetBuilder<T extends Controller>({ ctrl, id, children }: GetBuilderProps<T>): ReactNode {
  const ids = id === undefined ? undefined : typeof id === 'string' ? [id] : id;
  useUpdate(ctrl, ids);
  return children(ctrl);
}

/** The value of an observable, rebuilding the view when it changes. */
export function useObs<T>(rx: Rx<T>): T {
  const subscribe = useCallback((onChange: () => void) => rx.subscribe(onChange), [rx]);
  return useSyncExternalStore(
    subscribe,
    () => rx.peek(),
    () => rx.peek(),
  );
}

/** Rebuilds whenever an observable read by its builder during the last build changes. */
export function Obx({ children }: { children: () => ReactNode }): ReactNode {
  const [, bump] = useReducer((n: number) => n + 1, 0);
  const { result, read } = trackObservables(children);
  const deps = [...read];
  const seen = deps.map((rx) => rx.peek());
  useLayoutEffect(() => {
    const disposers = deps.map((rx) => rx.subscribe(bump));
    // A value set between this render and its commit reached no listener: build again.
    if (deps.some((rx, i) => !Object.is(rx.peek(), seen[i]))) bump();
    return () => {
      for (const d of disposers) d();
    };
  });
  return result;
}

/** The state of a model, rebuilding the view when it changes. */
export function useModel<S extends object>(model: StateModel<S>): S {
  return useSyncExternalStore(model.subscribe, model.getSnapshot, model.getSnapshot);
}
