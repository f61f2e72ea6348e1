/** Undoes what created it (a timer, a subscription, a frame callback). Calling it twice is harmless. */
export type Disposer = () => void;

/**
 * Time as the framework sees it. Everything with a duration (toasts, loading messages, onReady's
 * frame, guards that compare press times) goes through the current scheduler, so a test or the
 * kit gallery can swap in a manual one and drive time by hand.
 */
export interface Scheduler {
  /** Milliseconds on a monotonic clock. */
  now(): number;
  setTimeout(fn: () => void, ms: number): Disposer;
  /** Runs fn once the next frame has been drawn. */
  afterFrame(fn: () => void): Disposer;
  /** Runs fn when the page has nothing else to do (frames to draw, input to handle), or after longestWaitMs. */
  whenIdle(fn: () => void, longestWaitMs: number): Disposer;
}

export const realScheduler: Scheduler = {
  now: () => (typeof performance !== 'undefined' ? performance.now() : Date.now()),
  setTimeout(fn, ms) {
    const id = globalThis.setTimeout(fn, ms);
    return () => globalThis.clearTimeout(id);
  },
  afterFrame(fn) {
    if (typeof requestAnimationFrame !== 'function') {
      const id = globalThis.setTimeout(fn, 16);
      return () => globalThis.clearTimeout(id);
    }
    // rAF runs before the frame is painted; the task after it runs once it has been.
    let timeout: ReturnType<typeof globalThis.setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timeout = globalThis.setTimeout(fn, 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      if (timeout !== undefined) globalThis.clearTimeout(timeout);
    };
  },
  whenIdle(fn, longestWaitMs) {
    if (typeof requestIdleCallback !== 'function') return realScheduler.afterFrame(fn);
    const id = requestIdleCallback(() => fn(), { timeout: longestWaitMs });
    return () => cancelIdleCallback(id);
  },
};

let current: Scheduler = realScheduler;

export function scheduler(): Scheduler {
  return current;
}

/** Swaps the process-wide scheduler; returns a disposer that puts the previous one back. */
export function setScheduler(next: Scheduler): Disposer {
  const previous = current;
  current = next;
  return () => {
    if (current === next) current = previous;
  };
}

interface PendingTimer {
  id: number;
  at: number;
  fn: () => void;
}

/**
 * A scheduler whose time moves only when told to. Frames are explicit too: `runFrames()` runs the
 * callbacks waiting for the next frame.
 */
export class ManualScheduler implements Scheduler {
  private time: number;
  private nextId = 1;
  private timers: PendingTimer[] = [];
  private frames = new Map<number, () => void>();

  constructor(start = 0) {
    this.time = start;
  }

  now(): number {
    return this.time;
  }

  setTimeout(fn: () => void, ms: number): Disposer {
    const timer = { id: this.nextId++, at: this.time + Math.max(0, ms), fn };
    this.timers.push(timer);
    return () => {
      this.timers = this.timers.filter((t) => t !== timer);
    };
  }

  afterFrame(fn: () => void): Disposer {
    const id = this.nextId++;
    this.frames.set(id, fn);
    return () => {
      this.frames.delete(id);
    };
  }

  /** Idle time does not come by itself here: fn runs when the clock reaches its longest wait. */
  whenIdle(fn: () => void, longestWaitMs: number): Disposer {
    return this.setTimeout(fn, longestWaitMs);
  }

  /** Moves time forward, running due timers in time order (a timer set by a timer also runs when due). */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      const due = this.timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!due) break;
      this.timers = this.timers.filter((t) => t !== due);
      this.time = Math.max(this.time, due.at);
      due.fn();
    }
    this.time = end;
  }

  /** Runs the callbacks that were waiting for a frame when called; callbacks they add wait for the next. */
  runFrames(): void {
    const waiting = [...this.frames.values()];
    this.frames.clear();
    for (const fn of waiting) fn();
  }

  get pendingTimers(): number {
    return this.timers.length;
  }

  get pendingFrames(): number {
    return this.frames.size;
  }
}
