import { type ComponentType, createElement, type ReactElement, useEffect, useState } from 'react';

/** Where the code of a view comes from; loads once, the first time it is shown or preloaded. */
export class LazySource {
  private view: ComponentType | undefined;
  private loading: Promise<ComponentType> | undefined;

  constructor(private readonly load: () => Promise<ComponentType>) {}

  /** The view once its code is here. */
  get loaded(): ComponentType | undefined {
    return this.view;
  }

  /** Starts the load (once) and resolves with the view. */
  preload(): Promise<ComponentType> {
    this.loading ??= this.load().then((view) => {
      this.view = view;
      return view;
    });
    return this.loading;
  }
}

/**
 * Shows the view of `source`, loading its code the first time. Shows nothing until then; once
 * loaded, every later mount shows it in its first frame. A load that fails throws while rendering,
 * so the nearest error boundary (the route's) shows it. No Suspense: a boundary that resolves may
 * hold its content back for a while, which would only delay a screen whose code is here.
 */
export function LazyView({ source }: { source: LazySource }): ReactElement | null {
  const [view, setView] = useState<{ component: ComponentType } | undefined>(() =>
    source.loaded ? { component: source.loaded } : undefined,
  );
  const [error, setError] = useState<unknown>(undefined);
  useEffect(() => {
    if (view) return;
    let live = true;
    source.preload().then(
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
  }, [source, view]);
  if (error !== undefined) throw error;
  return view ? createElement(view.component) : null;
}
