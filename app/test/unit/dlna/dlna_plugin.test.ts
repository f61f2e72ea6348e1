import { fakeTransport } from '@cast/protocol';
import type { RendererInfo } from '@cast/protocol/channels/dlna';
import { afterEach, describe, expect, it } from 'vitest';
import { PositionInfo } from '../../../src/model/position_info';
import { RendererDevice, RendererError } from '../../../src/model/renderer_device';
import { type DeviceMap, DlnaSearch } from '../../../src/plugin/dlna';
import { setTransport } from '../../../src/plugin/transport';

const info = (urlBase: string, friendlyName: string): RendererInfo => ({
  urlBase,
  deviceType: 'urn:schemas-upnp-org:device:MediaRenderer:1',
  friendlyName,
  services: [
    {
      serviceType: 'urn:schemas-upnp-org:service:AVTransport:1',
      serviceId: 'urn:upnp-org:serviceId:AVTransport',
      controlURL: '/ctl',
    },
  ],
});

afterEach(() => setTransport(undefined));

const names = (m: DeviceMap) => [...m.values()].map((d) => d.info.friendlyName);

describe('DlnaSearch', () => {
  it('streams the device maps of its own search only, as RendererDevices keyed by urlBase', async () => {
    const t = fakeTransport({ 'dlna.startSearch': () => ({ searchId: 's1' }) });
    setTransport(t);
    const search = await DlnaSearch.start();
    const seen: DeviceMap[] = [];
    search.listen((m) => seen.push(m));
    t.push('dlna', 'devices', { searchId: 's1', devices: [info('http://a', 'A')] });
    t.push('dlna', 'devices', { searchId: 's2', devices: [info('http://x', 'X')] });
    t.push('dlna', 'devices', { searchId: 's1', devices: [info('http://a', 'A'), info('http://b', 'B')] });
    expect(seen.map(names)).toEqual([['A'], ['A', 'B']]);
    expect([...(seen[1]?.keys() ?? [])]).toEqual(['http://a', 'http://b']);
    expect(seen[1]?.get('http://b')).toBeInstanceOf(RendererDevice);
    expect(seen[1]?.get('http://a')).not.toBe(seen[0]?.get('http://a'));
  });

  it('keeps a map published before the search id came back, and gives a late listener the latest map', async () => {
    const t = fakeTransport({
      'dlna.startSearch': () => {
        t.push('dlna', 'devices', { searchId: 's9', devices: [info('http://a', 'Early')] });
        return { searchId: 's9' };
      },
    });
    setTransport(t);
    const search = await DlnaSearch.start();
    const seen: string[][] = [];
    search.listen((m) => seen.push(names(m)));
    expect(seen).toEqual([['Early']]);
  });

  it('stops on the host and delivers nothing afterwards', async () => {
    const t = fakeTransport({ 'dlna.startSearch': () => ({ searchId: 's1' }), 'dlna.stopSearch': () => true });
    setTransport(t);
    const search = await DlnaSearch.start();
    const seen: DeviceMap[] = [];
    search.listen((m) => seen.push(m));
    await search.stop();
    await search.stop();
    t.push('dlna', 'devices', { searchId: 's1', devices: [info('http://a', 'A')] });
    expect(seen).toEqual([]);
    expect(t.calls.map((c) => [c.method, c.args])).toEqual([
      ['startSearch', {}],
      ['stopSearch', { searchId: 's1' }],
    ]);
  });

  it('passes on a failed start', async () => {
    const t = fakeTransport({
      'dlna.startSearch': () => {
        throw new Error('no network');
      },
    });
    setTransport(t);
    await expect(DlnaSearch.start()).rejects.toThrow('no network');
  });
});

describe('RendererDevice', () => {
  const tv = info('http://10.0.0.5:49152', 'TV');
  const position = {
    ok: true,
    track: 1,
    trackDuration: '0:03:10',
    relTime: '0:00:07',
    absTime: '',
    trackUri: 'http://h/v.mp4',
    durationSeconds: 190,
    relSeconds: 7,
  };

  it.each([
    [
      'SetAVTransportURI',
      (d: RendererDevice) => d.SetAVTransportURI(3),
      { device: tv, serverId: 3 },
      { ok: true, url: 'http://h/v.mp4', form: 'empty', isTypeDeclared: true },
      { ok: true, url: 'http://h/v.mp4', form: 'empty', isTypeDeclared: true },
    ],
    ['Play', (d: RendererDevice) => d.Play(), { device: tv }, { ok: true }, undefined],
    ['Pause', (d: RendererDevice) => d.Pause(), { device: tv }, { ok: true }, undefined],
    ['Stop', (d: RendererDevice) => d.Stop(), { device: tv }, { ok: true }, undefined],
    [
      'GetPositionInfo',
      (d: RendererDevice) => d.GetPositionInfo(),
      { device: tv },
      position,
      new PositionInfo('0:03:10', '0:00:07', '00:00:00', 'http://h/v.mp4', 190, 7),
    ],
  ])(
    '%s goes to the host with its info and resolves with the typed answer',
    async (method, run, args, answer, expected) => {
      const t = fakeTransport({ [`dlna.${method}`]: () => answer });
      setTransport(t);
      await expect(run(new RendererDevice(tv))).resolves.toEqual(expected);
      expect(t.calls).toEqual([{ channel: 'dlna', method, args }]);
    },
  );

  it('rejects with a RendererError carrying the UPnP code', async () => {
    const error = {
      rule: 'upnp_error',
      httpStatus: 500,
      upnpErrorCode: 714,
      upnpErrorDescription: 'Illegal MIME-type',
      message: 'SetAVTransportURI: UPnP error 714 Illegal MIME-type',
    };
    setTransport(fakeTransport({ 'dlna.SetAVTransportURI': () => ({ ok: false, error }) }));
    const failed = await new RendererDevice(tv).SetAVTransportURI(1).catch((e: unknown) => e);
    expect(failed).toBeInstanceOf(RendererError);
    expect([(failed as RendererError).upnpErrorCode, (failed as RendererError).message]).toEqual([
      714,
      'SetAVTransportURI: UPnP error 714 Illegal MIME-type',
    ]);
  });
});
