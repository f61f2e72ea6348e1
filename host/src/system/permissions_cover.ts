import { type Disposable, toDisposable } from '@cast/protocol';
import type { HostLifecycle } from '../module';

/** The device core's keys, which the real host's life-cycle also has. */
interface DeviceKeys {
  pressHome(): void;
  launch(): void;
}

function hasKeys(lifecycle: HostLifecycle): lifecycle is HostLifecycle & DeviceKeys {
  const l = lifecycle as Partial<DeviceKeys>;
  return typeof l.pressHome === 'function' && typeof l.launch === 'function';
}

/**
 * A system page that covers the app (settings, Wi-Fi) sends it to the background, and leaving the
 * last such page brings it back resumed, as activities stacked over it would. Without the device's
 * keys (a test's bare life-cycle) a cover does nothing.
 */
export interface AppCover {
  /** Disposing the cover uncovers; the app comes back when the last cover is gone. */
  cover(): Disposable;
}

interface CoverState {
  count: number;
  /** Whether the covers sent the app away (it was not already in the background). */
  paused: boolean;
}

// Shared by every module that covers the app on the same device.
const states = new WeakMap<HostLifecycle, CoverState>();

export function appCover(lifecycle: HostLifecycle): AppCover {
  return {
    cover() {
      if (!hasKeys(lifecycle)) return toDisposable(() => {});
      let state = states.get(lifecycle);
      if (!state) {
        state = { count: 0, paused: false };
        states.set(lifecycle, state);
      }
      const s = state;
      if (s.count === 0) {
        s.paused = lifecycle.state === 'resumed';
        if (s.paused) lifecycle.pressHome();
      }
      s.count++;
      return toDisposable(() => {
        s.count--;
        if (s.count > 0 || !s.paused) return;
        s.paused = false;
        // The user may have left the app some other way meanwhile (exit): leave it there.
        if (lifecycle.state === 'paused') lifecycle.launch();
      });
    },
  };
}
