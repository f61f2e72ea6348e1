import {
  Component,
  type CSSProperties,
  memo,
  type ReactNode,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { RouteScopeContext } from './bindings';
import { installNavigator } from './get';
import { DEFAULT_BARRIER, type GetPage, type PopGuard, type RouteEntry, RouteNavigator } from './navigator';
import { buildingInRoute } from './registry';
import type { Disposer } from './scheduler';
import { type ScreenSize, useScreenSize } from './screen_util';

/** iOS-style page slide: the new page comes in from the right, the one below moves left by a third. */
export const PAGE_TRANSITION_MS = 300;
export const PAGE_CURVE = 'cubic-bezier(0.25, 0.46, 0.45, 0.94)';
export const COVERED_SHIFT = '-33.333%';
export const DIALOG_TRANSITION_MS = 200;
export const SHEET_ENTER_MS = 250;
export const SHEET_EXIT_MS = 200;

export interface GetAppProps {
  pages: readonly GetPage[];
  initialRoute: string;
  initialArguments?: unknown;
  /** Shown as the document's title. */
  title?: string;
  /** Run by a back key at the root (move the app to the background, or end it). */
  onSystemBack?: () => void;
  /** A source of system back-key presses besides the Escape key (the device's back key). */
  backKeys?: (onBack: () => void) => Disposer;
  /** Runs first on every back press; answering true consumes it (the soft keyboard closing, as on a phone). */
  beforeBack?: () => boolean;
  /** A navigator made elsewhere (tests); by default one is made from pages and initialRoute. */
  navigator?: RouteNavigator;
}

/** The application root of the routing layer: draws the route stack and feeds it the back key. */
export function GetApp({
  pages,
  initialRoute,
  initialArguments,
  title,
  onSystemBack,
  backKeys,
  beforeBack,
  navigator,
}: GetAppProps) {
  // Installed during the first render so the initial route's controllers can already navigate.
  const [nav] = useState(() => {
    const made = navigator ?? new RouteNavigator(pages, initialRoute, initialArguments);
    installNavigator(made);
    return made;
  });
  useLayoutEffect(() => installNavigator(nav), [nav]);
  useEffect(() => {
    if (onSystemBack) nav.onSystemBack = onSystemBack;
  }, [nav, onSystemBack]);
  useEffect(() => {
    // An empty name (not read yet) keeps the page's own title.
    if (title && typeof document !== 'undefined') document.title = title;
  }, [title]);
  const latestBeforeBack = useRef(beforeBack);
  latestBeforeBack.current = beforeBack;
  useEffect(() => {
    const press = () => {
      if (latestBeforeBack.current?.()) return;
      void nav.backKey();
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.isComposing || event.defaultPrevented) return;
      event.preventDefault();
      press();
    };
    window.addEventListener('keydown', onKey);
    const stopKeys = backKeys?.(press);
    return () => {
      window.removeEventListener('keydown', onKey);
      stopKeys?.();
    };
  }, [nav, backKeys]);
  return <NavigatorView navigator={nav} />;
}

const fill: CSSProperties = { position: 'absolute', inset: 0, overflow: 'hidden' };

export function NavigatorView({ navigator }: { navigator: RouteNavigator }) {
  const entries = useSyncExternalStore(
    (l) => navigator.subscribe(l),
    () => navigator.snapshot(),
    () => navigator.snapshot(),
  );
  const screen = useScreenSize();
  const liveTop = [...entries].reverse().find((e) => e.phase !== 'exiting');
  return (
    <div data-navigator="" style={{ ...fill, isolation: 'isolate' }}>
      {entries.map((entry, i) => {
        const above = entries.slice(i + 1);
        const covered = entry.kind === 'page' && above.some((a) => a.kind === 'page' && a.phase !== 'exiting');
        const hidden = entry.kind === 'page' && above.some((a) => a.kind === 'page' && a.phase === 'shown');
        return (
          <RouteLayer
            key={entry.key}
            entry={entry}
            navigator={navigator}
            phase={entry.phase}
            silent={entry.silent}
            covered={covered}
            hidden={hidden}
            isTop={entry === liveTop}
            screen={screen}
          />
        );
      })}
    </div>
  );
}

interface LayerProps {
  entry: RouteEntry;
  navigator: RouteNavigator;
  phase: RouteEntry['phase'];
  silent: boolean;
  covered: boolean;
  hidden: boolean;
  isTop: boolean;
  screen: ScreenSize;
}

interface Motion {
  animation: Animation | undefined;
  token: number;
}

// Plays from wherever the element is now (an interrupted transition turns around smoothly) to `to`;
// resolves true when it ran to the end, false when another motion replaced it. Without animation
// support (or an element) it answers true at once, so the stack settles in the same commit.
function move(
  el: HTMLElement | null,
  motion: Motion,
  property: 'transform' | 'opacity',
  from: string,
  to: string,
  duration: number,
  easing: string,
): true | Promise<boolean> {
  const token = ++motion.token;
  if (!el || typeof el.animate !== 'function') {
    motion.animation?.cancel();
    motion.animation = undefined;
    return true;
  }
  const running = motion.animation;
  const start = running && running.playState !== 'finished' ? getComputedStyle(el)[property] || from : from;
  running?.cancel();
  const animation = el.animate([{ [property]: start }, { [property]: to }], { duration, easing });
  motion.animation = animation;
  return new Promise((resolve) => {
    let done = false;
    const settle = () => {
      if (done) return;
      done = true;
      resolve(motion.token === token);
    };
    animation.finished.then(settle, () => {
      done = true;
      resolve(false);
    });
    // Animations stall in a hidden document; the stack must not. A paused animation (a test
    // holding a frame) is waited for.
    const check = () => {
      if (done) return;
      if (animation.playState === 'paused') globalThis.setTimeout(check, duration);
      else {
        settle();
        // A stalled animation would go on holding its first frame (a sheet below the screen): the
        // element takes its resting style instead.
        animation.cancel();
      }
    };
    globalThis.setTimeout(check, duration + 100);
  });
}

function RouteLayer({ entry, navigator, phase, silent, covered, hidden, isTop, screen }: LayerProps) {
  const layer = useRef<HTMLDivElement>(null);
  const panel = useRef<HTMLDivElement>(null);
  const layerMotion = useRef<Motion>({ animation: undefined, token: 0 });
  const panelMotion = useRef<Motion>({ animation: undefined, token: 0 });
  const wasCovered = useRef(covered);
  const key = entry.key;

  useLayoutEffect(() => {
    if (phase === 'shown') return;
    if (phase === 'exiting' && silent) return;
    const entering = phase === 'entering';
    let run: true | Promise<boolean>;
    if (entry.kind === 'page') {
      run = entering
        ? move(
            layer.current,
            layerMotion.current,
            'transform',
            'translateX(100%)',
            'translateX(0px)',
            PAGE_TRANSITION_MS,
            PAGE_CURVE,
          )
        : move(
            layer.current,
            layerMotion.current,
            'transform',
            'translateX(0px)',
            'translateX(100%)',
            PAGE_TRANSITION_MS,
            PAGE_CURVE,
          );
    } else if (entry.kind === 'dialog') {
      run = move(
        layer.current,
        layerMotion.current,
        'opacity',
        entering ? '0' : '1',
        entering ? '1' : '0',
        DIALOG_TRANSITION_MS,
        'ease-out',
      );
    } else {
      const ms = entering ? SHEET_ENTER_MS : SHEET_EXIT_MS;
      void move(
        layer.current,
        layerMotion.current,
        'opacity',
        entering ? '0' : '1',
        entering ? '1' : '0',
        ms,
        'linear',
      );
      run = move(
        panel.current,
        panelMotion.current,
        'transform',
        entering ? 'translateY(100%)' : 'translateY(0px)',
        entering ? 'translateY(0px)' : 'translateY(100%)',
        ms,
        entering ? 'cubic-bezier(0.0, 0.0, 0.2, 1)' : 'cubic-bezier(0.4, 0.0, 1, 1)',
      );
    }
    if (run === true) {
      navigator.finishTransition(key);
      return;
    }
    let live = true;
    void run.then((completed) => {
      if (live && completed) navigator.finishTransition(key);
    });
    return () => {
      live = false;
    };
  }, [phase, silent, entry.kind, key, navigator]);

  useLayoutEffect(() => {
    if (entry.kind !== 'page' || wasCovered.current === covered) return;
    wasCovered.current = covered;
    // The page's own entry or exit owns its transform meanwhile.
    if (phase !== 'shown' && !silent) return;
    void move(
      layer.current,
      layerMotion.current,
      'transform',
      covered ? 'translateX(0px)' : `translateX(${COVERED_SHIFT})`,
      covered ? `translateX(${COVERED_SHIFT})` : 'translateX(0px)',
      PAGE_TRANSITION_MS,
      PAGE_CURVE,
    );
  }, [covered, entry.kind, phase, silent]);

  const exiting = phase === 'exiting';
  if (entry.kind === 'page') {
    const transform =
      exiting && !silent ? 'translateX(100%)' : covered ? `translateX(${COVERED_SHIFT})` : 'translateX(0px)';
    return (
      <div
        ref={layer}
        data-route={entry.name}
        data-route-key={entry.key}
        data-phase={phase}
        inert={!isTop}
        aria-hidden={!isTop || undefined}
        style={{
          ...fill,
          transform,
          visibility: hidden ? 'hidden' : 'visible',
          pointerEvents: exiting ? 'none' : undefined,
          boxShadow: covered ? undefined : '-6px 0 16px rgba(0, 0, 0, 0.18)',
        }}
      >
        <RouteBody entry={entry} screen={screen} />
      </div>
    );
  }

  const isSheet = entry.kind === 'sheet';
  return (
    <div
      ref={isSheet ? undefined : layer}
      data-route={entry.name}
      data-route-key={entry.key}
      data-phase={phase}
      role="dialog"
      aria-modal="true"
      inert={!isTop}
      style={{ ...fill, pointerEvents: exiting ? 'none' : undefined, opacity: exiting && !isSheet ? 0 : 1 }}
    >
      {/* biome-ignore lint/a11y/noStaticElementInteractions lint/a11y/useKeyWithClickEvents: the barrier's keyboard form is the back key (Escape) */}
      <div
        ref={isSheet ? layer : undefined}
        data-barrier=""
        onClick={() => navigator.barrierTap(entry)}
        style={{ ...fill, background: entry.options.barrierColor ?? DEFAULT_BARRIER, opacity: exiting ? 0 : 1 }}
      />
      <div
        ref={panel}
        data-modal-content=""
        style={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          flexDirection: 'column',
          alignItems: isSheet ? 'stretch' : 'center',
          justifyContent: isSheet ? 'flex-end' : 'center',
          pointerEvents: 'none',
          transform: isSheet && exiting ? 'translateY(100%)' : undefined,
        }}
      >
        <div style={{ pointerEvents: 'auto', background: entry.options.backgroundColor, maxHeight: '100%' }}>
          <RouteBody entry={entry} screen={screen} />
        </div>
      </div>
    </div>
  );
}

/** Builds the route's screen; rebuilt by its own controllers and by a change of screen size, not by the stack. */
const RouteBody = memo(function RouteBody({ entry }: { entry: RouteEntry; screen: ScreenSize }): ReactNode {
  return (
    <RouteScopeContext.Provider value={entry}>
      <RouteErrorBoundary name={entry.name}>
        <RouteContent entry={entry} />
      </RouteErrorBoundary>
    </RouteScopeContext.Provider>
  );
});

function RouteContent({ entry }: { entry: RouteEntry }): ReactNode {
  return buildingInRoute(entry, () => entry.content());
}

/**
 * A screen that fails to build takes down only its own route: the others, the overlays and the
 * back key keep working, and the failure is logged with the route's name.
 */
class RouteErrorBoundary extends Component<{ name: string; children?: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  override componentDidCatch(error: unknown) {
    console.error(`route ${this.props.name} failed to build`, error);
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <div
        role="alert"
        data-route-error={this.props.name}
        style={{ position: 'absolute', inset: 0, padding: 24, background: '#010043', color: '#FFFFFF', fontSize: 15 }}
      >
        页面出错了，请返回重试
      </div>
    );
  }
}

/** The route the calling view belongs to (undefined outside a navigator). */
export function useRoute(): RouteEntry | undefined {
  return useContext(RouteScopeContext) as RouteEntry | undefined;
}

/**
 * Lets the enclosing route refuse the system back key: while mounted, a press asks onWillPop and the
 * route stays when it answers false. A programmatic `Get.back()` is not asked.
 */
export function usePopScope(onWillPop: PopGuard): void {
  const route = useRoute();
  const latest = useRef(onWillPop);
  latest.current = onWillPop;
  useEffect(() => {
    if (!route) return;
    const guard: PopGuard = () => latest.current();
    route.guards.add(guard);
    return () => {
      route.guards.delete(guard);
    };
  }, [route]);
}
