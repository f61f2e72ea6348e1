/** The time source and one-shot timers the limiter runs on; tests swap in a controllable one. */
export interface LimiterClock {
  /** Microseconds since the epoch. */
  nowMicros(): number;
  setTimeout(action: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemLimiterClock: LimiterClock = {
  nowMicros: () => Date.now() * 1000,
  setTimeout: (action, ms) => globalThis.setTimeout(action, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>),
};

const DEFAULT_THROTTLE_ID = 'DeFaultThrottleId';
const THROTTLE_MS = 100;
const DEBOUNCE_MS = 200;

/**
 * Process-wide tap limiting. Every throttled call shares one id and every debounced call shares one
 * timer, so a debounce from one screen cancels a pending one from another.
 */
export class CurrentLimitingUtil {
  static startTimeMap: Map<string, number> = new Map([[DEFAULT_THROTTLE_ID, 0]]);
  private static pending: { handle: unknown } | undefined;
  private static clock: LimiterClock = systemLimiterClock;

  /** Replaces the clock and forgets all state; answers a disposer that puts the system clock back. */
  static useClock(clock: LimiterClock): () => void {
    CurrentLimitingUtil.reset();
    CurrentLimitingUtil.clock = clock;
    return () => {
      CurrentLimitingUtil.reset();
      CurrentLimitingUtil.clock = systemLimiterClock;
    };
  }

  /** Cancels a pending debounce and forgets the last throttled time. */
  static reset(): void {
    if (CurrentLimitingUtil.pending) CurrentLimitingUtil.clock.clearTimeout(CurrentLimitingUtil.pending.handle);
    CurrentLimitingUtil.pending = undefined;
    CurrentLimitingUtil.startTimeMap = new Map([[DEFAULT_THROTTLE_ID, 0]]);
  }

  private static nowMs(): number {
    return Math.floor(CurrentLimitingUtil.clock.nowMicros() / 1000);
  }

  /**
   * Runs `action` now when more than 100 ms passed since the last accepted call finished, else drops it.
   * The time is taken after `action` returns, so a slow action also holds off the calls right after it.
   */
  static throttle(action: () => void): void {
    const last = CurrentLimitingUtil.startTimeMap.get(DEFAULT_THROTTLE_ID) ?? 0;
    if (CurrentLimitingUtil.nowMs() - last <= THROTTLE_MS) return;
    try {
      action();
    } finally {
      CurrentLimitingUtil.startTimeMap.set(DEFAULT_THROTTLE_ID, CurrentLimitingUtil.nowMs());
    }
  }

  /** Runs `action` 200 ms after the last debounced call of the whole process. */
  static debounce(action: () => void): void {
    const clock = CurrentLimitingUtil.clock;
    if (CurrentLimitingUtil.pending) clock.clearTimeout(CurrentLimitingUtil.pending.handle);
    const pending = {
      handle: clock.setTimeout(() => {
        if (CurrentLimitingUtil.pending === pending) CurrentLimitingUtil.pending = undefined;
        action();
      }, DEBOUNCE_MS),
    };
    CurrentLimitingUtil.pending = pending;
  }
}
