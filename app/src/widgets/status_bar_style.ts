import { useEffect } from 'react';
import { Get } from '../framework/get';
import type { RouteEntry, RouteNavigator } from '../framework/navigator';
import { useRoute } from '../framework/navigator_view';
import type { Disposer } from '../framework/scheduler';
import { SystemChrome } from '../plugin/system_chrome';

/** The status bar's icons: "light" over a dark screen, "dark" over a light one. */
export type StatusBarIconBrightness = 'light' | 'dark';

type Apply = (brightness: StatusBarIconBrightness) => void;

const sendToDevice: Apply = (brightness) => {
  SystemChrome.setSystemUIOverlayStyle({ statusBarIconBrightness: brightness }).catch(() => {});
};

/**
 * The status-bar style of each screen, applied for the top one: when it is pushed, when the screen
 * above it goes (a return to it), and when it changes its own. A dialog or sheet that says nothing
 * keeps the style of the screen beneath it.
 */
export class StatusBarStyles {
  private readonly declared = new Map<RouteEntry, StatusBarIconBrightness[]>();
  private applied: StatusBarIconBrightness | undefined;
  private watched: RouteNavigator | undefined;
  private unwatch: Disposer | undefined;

  constructor(
    private readonly apply: Apply = sendToDevice,
    private readonly navigator: () => RouteNavigator | undefined = () => Get.navigator,
  ) {}

  /** The route's style while the declaring view is shown; the last declared one counts. */
  declare(route: RouteEntry, brightness: StatusBarIconBrightness): Disposer {
    const list = this.declared.get(route) ?? [];
    list.push(brightness);
    this.declared.set(route, list);
    this.follow();
    this.refresh();
    return () => {
      const at = list.lastIndexOf(brightness);
      if (at >= 0) list.splice(at, 1);
      if (list.length === 0) this.declared.delete(route);
      this.refresh();
    };
  }

  /** The style the top screen asks for, if any screen in the stack says. */
  wanted(): StatusBarIconBrightness | undefined {
    const stack = this.navigator()?.stack ?? [];
    for (let i = stack.length - 1; i >= 0; i--) {
      const entry = stack[i]!;
      if (entry.phase === 'exiting') continue;
      const own = this.declared.get(entry)?.at(-1);
      if (own) return own;
    }
    return undefined;
  }

  private follow(): void {
    const nav = this.navigator();
    if (nav === this.watched) return;
    this.unwatch?.();
    this.watched = nav;
    this.unwatch = nav?.subscribe(() => this.refresh());
  }

  private refresh(): void {
    const next = this.wanted();
    if (next === undefined || next === this.applied) return;
    this.applied = next;
    this.apply(next);
  }

  dispose(): void {
    this.unwatch?.();
    this.unwatch = undefined;
    this.watched = undefined;
    this.declared.clear();
  }
}

const appStyles = new StatusBarStyles();

/**
 * Says which status-bar icons the screen it is drawn in needs. Applied whenever that screen is the
 * top one, so a screen left for another gets its style back on return.
 */
export function useStatusBarStyle(brightness: StatusBarIconBrightness, styles: StatusBarStyles = appStyles): void {
  const route = useRoute();
  useEffect(() => {
    if (route) return styles.declare(route, brightness);
    // Outside a navigator (a gallery of views): the style is simply applied.
    sendToDevice(brightness);
    return undefined;
  }, [route, brightness, styles]);
}
