/*
 * Checks that described devices are sorted into a renderer registry and a media server registry,
 * each with its own limit per source address. Devices and announcements are built by small
 * helpers, and a fake clock is handed to both registries. The main case fills one address with
 * servers and then shows that a renderer from that address still gets in, and that refresh and bye
 * reach the right registry.
 */
import type { RendererInfo } from '@cast/protocol/channels/dlna';
import { describe, expect, it } from 'vitest';
import { isMediaServer, SortedRegistries } from '../../src/dlna/device_kinds';
import { type Announcement, DeviceRegistry, PER_SOURCE_LIMIT } from '../../src/dlna/registry';
import { FakeClock } from './fakes';

const CDS = {
  serviceType: 'urn:schemas-upnp-org:service:ContentDirectory:1',
  serviceId: 'urn:upnp-org:serviceId:ContentDirectory',
  controlURL: '/ctl/cds',
};
/**
 * A server gets a ContentDirectory service unless the caller passes its own list; passing an empty
 * one makes a server with nothing to browse.
 */
const device = (udn: string, type: 'MediaRenderer' | 'MediaServer', services = type === 'MediaServer' ? [CDS] : []) =>
  ({
    udn,
    urlBase: 'http://10.0.0.2:8200',
    deviceType: `urn:schemas-upnp-org:device:${type}:1`,
    friendlyName: udn,
    services,
  }) satisfies RendererInfo;
/**
 * No UDN is given here, so a refresh has only the source and location to find its device by.
 */
const at = (source: string, path: string): Announcement => ({
  source,
  location: `http://${source}/${path}`,
  maxAgeS: 1800,
  usnUdn: undefined,
});

describe('renderers and media servers kept apart', () => {
  it.each([
    [device('a', 'MediaServer'), true],
    [{ ...device('b', 'MediaServer'), deviceType: 'urn:schemas-upnp-org:device:MediaServer:4' }, true],
    // A server with nothing to browse is not listed as one.
    [device('c', 'MediaServer', []), false],
    [device('d', 'MediaRenderer', [CDS]), false],
  ])('%j is a media server: %s', (info, want) => {
    expect(isMediaServer(info)).toBe(want);
  });

  it('puts each in its own registry, and a full address of servers leaves room for its renderers', () => {
    const clock = new FakeClock();
    const renderers = new DeviceRegistry(clock);
    const servers = new DeviceRegistry(clock);
    const sorted = new SortedRegistries(renderers, servers);
    for (let i = 0; i < PER_SOURCE_LIMIT; i++) {
      expect(sorted.put(device(`s${i}`, 'MediaServer'), at('10.0.0.2', `s${i}.xml`))).toBe('added');
    }
    // The servers' registry is now full for this address, so one more is refused. admit still says
    // yes, because at that point the device's type is not known and the renderers' registry has
    // room.
    expect(sorted.put(device('one-more', 'MediaServer'), at('10.0.0.2', 'x.xml'))).toBe('refused');
    expect(sorted.admit('10.0.0.2', undefined)).toBe('yes');
    expect(sorted.put(device('tv', 'MediaRenderer'), at('10.0.0.2', 'tv.xml'))).toBe('added');
    expect(renderers.devices().map((d) => d.udn)).toEqual(['tv']);
    expect(servers.devices()).toHaveLength(PER_SOURCE_LIMIT);
    expect(sorted.refresh(at('10.0.0.2', 's1.xml'))).toBe(true);
    // Frees one place among the servers; the count below shows that the bye reached their
    // registry.
    expect(sorted.bye('s1', '10.0.0.2')).toBe(true);
    expect(servers.devices()).toHaveLength(PER_SOURCE_LIMIT - 1);
  });
});
