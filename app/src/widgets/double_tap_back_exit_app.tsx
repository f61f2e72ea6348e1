import type { ReactElement, ReactNode } from 'react';
import { useRef } from 'react';
import { usePopScope } from '../framework/navigator_view';
import { showToast } from '../framework/overlays';
import { scheduler } from '../framework/scheduler';

/** A second back press within this many microseconds of a refused one goes through. */
export const EXIT_WINDOW_MICROS = 2_500_000;
export const EXIT_HINT = '再次点击退出应用';

/** Microseconds on the framework's clock, so a manual scheduler drives the guard as well. */
export const schedulerMicros = (): number => Math.round(scheduler().now() * 1000);

/**
 * Decides one back press: true lets it through. A press within 2.5 s of the last refused one goes
 * through; any other is remembered, shows the hint and is refused.
 */
export class DoubleBackGuard {
  private lastRefused: number | undefined;

  constructor(
    private readonly nowMicros: () => number = schedulerMicros,
    private readonly hint: (text: string) => void = showToast,
  ) {}

  onBack(): boolean {
    const now = this.nowMicros();
    if (this.lastRefused !== undefined && now - this.lastRefused <= EXIT_WINDOW_MICROS) return true;
    this.lastRefused = now;
    this.hint(EXIT_HINT);
    return false;
  }
}

/** Guards its child, the main screen: the first back press only warns, a quick second one leaves. */
export function DoubleTapBackExitApp({
  child,
  nowMicros,
}: {
  child: ReactNode;
  /** Clock in microseconds; the framework's scheduler by default. */
  nowMicros?: () => number;
}): ReactElement {
  const guard = useRef<DoubleBackGuard | undefined>(undefined);
  guard.current ??= new DoubleBackGuard(nowMicros);
  usePopScope(() => guard.current!.onBack());
  return <>{child}</>;
}
