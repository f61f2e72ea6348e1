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
 * page brings it back resumed, as another activity on top of it would. Without the device's keys (a
 * test's bare life-cycle) the cover does nothing.
 */
export interface AppCover {
  /** Gives the function that brings the app back; it does so only if this cover paused it. */
  cover(): () => void;
}

export function appCover(lifecycle: HostLifecycle | undefined): AppCover {
  return {
    cover() {
      if (!lifecycle || !hasKeys(lifecycle) || lifecycle.state !== 'resumed') return () => {};
      lifecycle.pressHome();
      let done = false;
      return () => {
        if (done) return;
        done = true;
        // The user may have left the app some other way meanwhile (Home, exit): leave it there.
        if (lifecycle.state === 'paused') lifecycle.launch();
      };
    },
  };
}
