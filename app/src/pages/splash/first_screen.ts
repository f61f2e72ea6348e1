import { scheduler } from '../../framework/scheduler';
import { type RouteName, Routes } from '../../routes/routes';

/**
 * How long the app waits, undrawn, for the start road to reach its screen. The page's launch screen
 * (the splash's own look) is up meanwhile, so the wait shows nothing new; a usual start is through
 * well within it, and a slower one gets the splash screen, as before.
 */
export const FIRST_SCREEN_WAIT_MS = 100;

/**
 * The screen the app is first drawn on. The start road runs before anything is drawn: when it gets
 * to the main screen first, the app is drawn right there and the splash screen is never built (one
 * render and one frame less on every usual start). When the road needs a screen of its own (the
 * consent sheet of a first start) or is not through after the wait, the splash screen is drawn and
 * the road goes on under it.
 */
export class FirstScreen {
  private chosen: RouteName | undefined;
  private resolveRoute: (route: RouteName) => void = () => {};
  private resolveDrawn: () => void = () => {};
  private readonly cancelWait: () => void;
  /** The route to draw first, once settled. */
  readonly route: Promise<RouteName>;
  /** Resolves once the app has been drawn (its navigator is there to navigate with). */
  readonly drawn: Promise<void>;

  constructor(waitMs: number = FIRST_SCREEN_WAIT_MS) {
    this.route = new Promise((resolve) => {
      this.resolveRoute = resolve;
    });
    this.drawn = new Promise((resolve) => {
      this.resolveDrawn = resolve;
    });
    this.cancelWait = scheduler().setTimeout(() => this.settle(Routes.splash), waitMs);
  }

  /** Whether the first screen is still open to be chosen. */
  get open(): boolean {
    return this.chosen === undefined;
  }

  /** Picks the first screen if nobody has yet; true when this call picked it. */
  settle(route: RouteName): boolean {
    if (this.chosen !== undefined) return false;
    this.chosen = route;
    this.cancelWait();
    this.resolveRoute(route);
    return true;
  }

  /** Called by the app's first commit. */
  markDrawn(): void {
    this.resolveDrawn();
  }
}
