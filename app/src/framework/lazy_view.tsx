import { type ComponentType, createElement, type ReactElement, useEffect, useState } from 'react';

/**
 * A view whose code loads the first time it is shown (or as soon as `preload` is called). Shows
 * nothing until then; once loaded, every later mount shows it at once, in its first frame. A load
 * that fails throws while rendering, so the nearest error boundary (the route's) shows it.
 * No Suspense: a boundary that resolves may hold its content back for a while, which here would
 * only delay a screen already loaded.
 */
export function lazyView(load: () => Promise<ComponentType>): ComponentType & { preload(): Promise<unknown> } {
  let loaded: ComponentType | undefined;
  let loading: Promise<ComponentType> | undefined;
  const start = () => {
    loading ??= load().then((view) => {
      loaded = view;
      return view;
    });
    return loading;
  };
  function LazyView(): ReactElement | null {
    const [view, setView] = useState<{ component: ComponentType } | undefined>(() =>
      loaded ? { component: loaded } : undefined,
    );
    const [error, setError] = useState<unknown>(undefined);
    useEffect(() => {
      if (view) return;
      let live = true;
      start().then(
        (component) => {
          if (live) setView({ component });
        },
        (e: unknown) => {
          if (live) setError(e ?? new Error('the view did not load'));
        },
      );
      return () => {
        live = false;
      };
    }, [view]);
    if (error !== undefined) throw error;
    return view ? createElement(view.component) : null;
  }
  return Object.assign(LazyView, { preload: () => start() });
}
