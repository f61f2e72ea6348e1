import type { RendererInfo } from '@cast/protocol/channels/dlna';
import type { Clock, Disposer } from './env';

export const PUBLISH_INTERVAL_MS = 6000;

/**
 * The devices of one search keyed by urlBase, in first-found order. A new urlBase is published at
 * once; a known one that announces itself again replaces its entry and is published only when the
 * last publication is at least 6 s old. Entries are never removed.
 */
export class DeviceRegistry {
  private readonly entries = new Map<string, RendererInfo>();
  private readonly listeners = new Set<(devices: RendererInfo[]) => void>();
  private lastPublished: number | undefined;

  constructor(private readonly clock: Clock) {}

  put(info: RendererInfo): void {
    const isNew = !this.entries.has(info.urlBase);
    // Map.set keeps an existing key where it was, so the order stays first-found.
    this.entries.set(info.urlBase, info);
    const now = this.clock.now();
    if (!isNew && this.lastPublished !== undefined && now - this.lastPublished < PUBLISH_INTERVAL_MS) return;
    this.lastPublished = now;
    const devices = this.devices();
    for (const l of [...this.listeners]) l(devices);
  }

  devices(): RendererInfo[] {
    return [...this.entries.values()];
  }

  subscribe(listener: (devices: RendererInfo[]) => void): Disposer {
    this.listeners.add(listener);
    return { dispose: () => this.listeners.delete(listener) };
  }

  clear(): void {
    this.listeners.clear();
  }
}
