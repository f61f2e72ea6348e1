import type { RendererInfo } from '@cast/protocol/channels/dlna';
import type { Admission, Announcement, DeviceRegistry } from './registry';

/** What the network side of the search feeds: one registry, or the renderers and servers sorted apart. */
export type DeviceSink = Pick<DeviceRegistry, 'refresh' | 'admit' | 'put' | 'bye' | 'beginSearch'>;

/** A root device that is a MediaServer and offers a ContentDirectory to browse. */
export function isMediaServer(info: RendererInfo): boolean {
  return (
    /:device:MediaServer:\d+$/i.test(info.deviceType) &&
    info.services.some((s) => s.serviceId.includes('ContentDirectory'))
  );
}

/**
 * Renderers and media servers kept apart, each in a registry of its own with the same bounds (per
 * address, in all): a NAS on the LAN takes no place of a TV. Which one a device goes to is only known
 * from its description, so a fetch is let through when either registry has room for it.
 */
export class SortedRegistries implements DeviceSink {
  constructor(
    private readonly renderers: DeviceRegistry,
    private readonly servers: DeviceRegistry,
  ) {}

  refresh(a: Announcement): boolean {
    return this.renderers.refresh(a) || this.servers.refresh(a);
  }

  beginSearch(): void {
    this.renderers.beginSearch();
    this.servers.beginSearch();
  }

  admit(source: string, usnUdn: string | undefined, pending = 0, isSearchReply = false): Admission {
    const r = this.renderers.admission(source, usnUdn, pending, isSearchReply);
    const s = this.servers.admission(source, usnUdn, pending, isSearchReply);
    // A device known to one registry is decided there alone.
    if (r === 'recent' || s === 'recent') return 'recent';
    if (r === 'yes') return this.renderers.admit(source, usnUdn, pending, isSearchReply);
    if (s === 'yes') return this.servers.admit(source, usnUdn, pending, isSearchReply);
    return 'full';
  }

  put(info: RendererInfo, a: Announcement): ReturnType<DeviceRegistry['put']> {
    return isMediaServer(info) ? this.servers.put(info, a) : this.renderers.put(info, a);
  }

  bye(udn: string, source: string): boolean {
    return this.renderers.bye(udn, source) || this.servers.bye(udn, source);
  }
}
