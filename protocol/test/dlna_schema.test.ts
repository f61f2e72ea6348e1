import { describe, expect, it } from 'vitest';
import { deviceChange, dlnaChannel, rendererInfo } from '../src/channels/dlna';

const tv = {
  udn: 'uuid:tv',
  urlBase: 'http://10.0.0.2:49152',
  deviceType: 'urn:schemas-upnp-org:device:MediaRenderer:1',
  friendlyName: '客厅电视',
  services: [{ serviceType: 'urn:schemas-upnp-org:service:AVTransport:1', serviceId: 'avt', controlURL: '/avt' }],
};
const service = tv.services[0] as (typeof tv.services)[number];

describe('renderer entries', () => {
  it.each([
    ['a plain renderer', tv, true],
    ['a friendly name of 128 characters', { ...tv, friendlyName: 'n'.repeat(128) }, true],
    ['a friendly name of 129 characters', { ...tv, friendlyName: 'n'.repeat(129) }, false],
    ['no UDN', { ...tv, udn: undefined }, false],
    ['an empty UDN', { ...tv, udn: '' }, false],
    ['a UDN of 257 characters', { ...tv, udn: `uuid:${'u'.repeat(252)}` }, false],
    ['a urlBase of 1025 characters', { ...tv, urlBase: `http://h/${'p'.repeat(1016)}` }, false],
    ['32 services', { ...tv, services: Array.from({ length: 32 }, () => service) }, true],
    ['33 services', { ...tv, services: Array.from({ length: 33 }, () => service) }, false],
    ['a controlURL of 1025 characters', { ...tv, services: [{ ...service, controlURL: 'c'.repeat(1025) }] }, false],
  ])('%s: accepted %s', (_name, value, ok) => {
    expect(rendererInfo.safeParse(value).success).toBe(ok);
  });
});

describe('renderer list changes', () => {
  it.each([
    ['added', { op: 'added', device: tv }, true],
    ['changed', { op: 'changed', device: tv }, true],
    ['removed on a bye-bye', { op: 'removed', udn: 'uuid:tv', reason: 'byebye' }, true],
    ['removed on expiry', { op: 'removed', udn: 'uuid:tv', reason: 'expired' }, true],
    ['removed for another reason', { op: 'removed', udn: 'uuid:tv', reason: 'bored' }, false],
    ['removed without its UDN', { op: 'removed', reason: 'byebye' }, false],
    ['added without a device', { op: 'added', udn: 'uuid:tv' }, false],
    ['an unknown op', { op: 'renamed', device: tv }, false],
  ])('%s: accepted %s', (_name, value, ok) => {
    expect(deviceChange.safeParse(value).success).toBe(ok);
  });

  it('bounds the changes of one event', () => {
    const event = dlnaChannel.events.deviceChanges;
    const many = (n: number) => ({
      searchId: 's1',
      changes: Array.from({ length: n }, () => ({ op: 'added', device: tv })),
    });
    expect(event.safeParse(many(256)).success).toBe(true);
    expect(event.safeParse(many(257)).success).toBe(false);
  });
});
