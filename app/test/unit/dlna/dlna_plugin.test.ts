import { fakeTransport } from '@cast/protocol';
import type { RendererInfo } from '@cast/protocol/channels/dlna';
import { afterEach, describe, expect, it } from 'vitest';
import { MediaKind } from '../../../src/model/media_kind';
import { RendererDevice } from '../../../src/model/renderer_device';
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

  it.each([
    [
      'SetAVTransportURI',
      (d: RendererDevice) => d.SetAVTransportURI('http://h/v.mp4', MediaKind.video),
      { device: tv, url: 'http://h/v.mp4', kind: 2 },
    ],
    ['Play', (d: RendererDevice) => d.Play(), { device: tv }],
    ['Pause', (d: RendererDevice) => d.Pause(), { device: tv }],
    ['Stop', (d: RendererDevice) => d.Stop(), { device: tv }],
    ['GetPositionInfo', (d: RendererDevice) => d.GetPositionInfo(), { device: tv }],
  ])('%s goes to the host with its info and resolves with the body', async (method, run, args) => {
    const t = fakeTransport({ [`dlna.${method}`]: () => `<${method}Response/>` });
    setTransport(t);
    await expect(run(new RendererDevice(tv))).resolves.toBe(`<${method}Response/>`);
    expect(t.calls).toEqual([{ channel: 'dlna', method, args }]);
  });

  it('rejects with the host reason', async () => {
    setTransport(
      fakeTransport({
        'dlna.Play': () => {
          throw new Error('Play: status 500, not 200');
        },
      }),
    );
    await expect(new RendererDevice(tv).Play()).rejects.toThrow('Play: status 500, not 200');
  });

  it('refuses to cast media of kind other without asking the host', async () => {
    const t = fakeTransport({});
    setTransport(t);
    await expect(new RendererDevice(tv).SetAVTransportURI('http://h/x', MediaKind.other)).rejects.toThrow(/kind other/);
    expect(t.calls).toEqual([]);
  });
});
