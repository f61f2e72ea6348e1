import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { channelClient, Dispatcher, inProcessTransport } from '@cast/protocol';
import { dlnaChannel, type RendererInfo } from '@cast/protocol/channels/dlna';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type ControlPointDeps, defaultDeps } from '../../src/dlna/control_point';
import type { Requester } from '../../src/dlna/http';
import { nodeRequester } from '../../src/dlna/http';
import { dlnaModule } from '../../src/dlna/module';
import type { CastSource } from '../../src/media-server/module';
import { FakeClock, FakeUdp, reply } from './fakes';
import { FaultRenderer, fixture } from './fault_renderer';

let r: FaultRenderer;
let udp: FakeUdp;
let clock: FakeClock;
let logs: string[];
let mod: ReturnType<typeof dlnaModule>;
let dispatcher: Dispatcher;
const disposers: Array<() => void> = [];

let goneListeners: Array<(clientId: string) => void> = [];
let dataDir: string;
const song: CastSource = {
  url: 'http://127.0.0.1:8080/video/x.mp3',
  item: { id: 'a1', kind: 3, title: '歌', url: 'http://127.0.0.1:8080/video/x.mp3', mimeType: 'audio/mpeg' },
};

function start(overrides: Partial<ControlPointDeps> = {}) {
  mod = dlnaModule(
    {
      sockets: udp,
      interfaces: () => [{ name: 'veth0', address: '127.0.0.1' }],
      clock,
      random: () => 0.5,
      requester: nodeRequester,
      timeouts: { replyTimeoutMs: 300, bodyTimeoutMs: 300 },
      ...overrides,
    },
    { castSources: { castSource: (id) => (id === 1 ? song : undefined) } },
  );
  dispatcher = new Dispatcher();
  goneListeners = [];
  mod.start({
    dataDir,
    settings: {},
    dispatcher,
    origin: 'http://127.0.0.1:7878',
    token: 't',
    log: (m) => logs.push(m),
    onClientGone(listener) {
      goneListeners.push(listener);
      return { dispose: () => (goneListeners = goneListeners.filter((l) => l !== listener)) };
    },
  });
}

function client(id = 'app-1') {
  const t = inProcessTransport(dispatcher, id);
  disposers.push(() => t.dispose());
  const c = channelClient(dlnaChannel, t);
  const maps: Array<{ searchId: string; devices: RendererInfo[] }> = [];
  const sub = c.on('devices', (d) => maps.push(d));
  disposers.push(() => sub.dispose());
  return { c, maps };
}

beforeEach(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'dlna-module-'));
  r = await FaultRenderer.start();
  udp = new FakeUdp();
  clock = new FakeClock();
  logs = [];
  r.route('/desc.xml', { kind: 'reply', body: fixture('renderer_basic.xml') });
  r.route('/other.xml', {
    kind: 'reply',
    body: fixture('renderer_basic.xml').toString().replace('Living Room TV', 'Kitchen'),
  });
  r.route('/broken.xml', { kind: 'reply', body: fixture('malformed.xml') });
  start();
});

afterEach(async () => {
  for (const d of disposers.splice(0)) d();
  await mod.close?.();
  await r.close();
  rmSync(dataDir, { recursive: true, force: true });
});

async function announce(searchId: string, path: string, source = '127.0.0.1') {
  udp.listener().deliver(reply(`${r.origin}${path}`), { address: source, port: 1900 });
  await mod.controlPoint().search(searchId)?.idle();
}

describe('the dlna channel', () => {
  it('publishes a found renderer to the client that searched, with its friendlyName', async () => {
    const a = client('app-1');
    const b = client('app-2');
    const { searchId } = await a.c.startSearch();
    await announce(searchId, '/desc.xml');
    expect(a.maps).toEqual([
      {
        searchId,
        devices: [expect.objectContaining({ urlBase: r.origin, friendlyName: 'Living Room TV' })],
      },
    ]);
    expect(b.maps).toEqual([]);
  });

  it('counts one urlBase once: a later answer replaces the earlier object', async () => {
    const a = client();
    const { searchId } = await a.c.startSearch();
    await announce(searchId, '/desc.xml');
    clock.advance(7000);
    await announce(searchId, '/other.xml');
    // Same origin, so the same urlBase: the later answer replaces the earlier one.
    expect(a.maps.map((m) => m.devices.map((d) => d.friendlyName))).toEqual([['Living Room TV'], ['Kitchen']]);
  });

  it('drops and logs a device breaking a rule; nothing is published', async () => {
    const a = client();
    const { searchId } = await a.c.startSearch();
    await announce(searchId, '/broken.xml');
    await announce(searchId, '/desc.xml', '127.0.0.2');
    expect(a.maps).toEqual([]);
    expect(logs).toEqual([
      expect.stringMatching(/^dlna: dropped http:\/\/127\.0\.0\.1:\d+\/broken\.xml from 127\.0\.0\.1: malformed XML/),
      expect.stringMatching(/from 127\.0\.0\.2: LOCATION host 127\.0\.0\.1 is not the sender 127\.0\.0\.2$/),
    ]);
  });

  it('runs several searches, each stopped on its own, only by its owner', async () => {
    const a = client('app-1');
    const b = client('app-2');
    const first = await a.c.startSearch();
    const second = await a.c.startSearch();
    expect(first.searchId).not.toBe(second.searchId);
    expect(udp.open).toHaveLength(4);
    await expect(b.c.stopSearch({ searchId: first.searchId })).resolves.toBe(false);
    await expect(a.c.stopSearch({ searchId: first.searchId })).resolves.toBe(true);
    await expect(a.c.stopSearch({ searchId: first.searchId })).resolves.toBe(false);
    expect(udp.open).toHaveLength(2);
    await announce(second.searchId, '/desc.xml');
    expect(a.maps.map((m) => m.searchId)).toEqual([second.searchId]);
    await mod.close?.();
    expect(udp.open).toEqual([]);
    expect(clock.pending).toBe(0);
  });

  it('stops the searches of a client that goes away, and only those', async () => {
    const a = client('app-1');
    const b = client('app-2');
    await a.c.startSearch();
    await a.c.startSearch();
    const kept = await b.c.startSearch();
    expect(mod.controlPoint().searchCount).toBe(3);
    for (const l of goneListeners) l('app-1');
    expect(mod.controlPoint().searchCount).toBe(1);
    expect(mod.controlPoint().search(kept.searchId)).toBeDefined();
    expect(udp.open).toHaveLength(2);
    await mod.close?.();
    expect(goneListeners).toEqual([]);
  });

  it('stops a search whose client went away while it was still opening', async () => {
    const a = client('app-1');
    let open: () => void = () => {};
    udp.bindGate = new Promise((resolve) => {
      open = resolve;
    });
    const started = a.c.startSearch();
    for (const l of goneListeners) l('app-1');
    open();
    await expect(started).rejects.toThrow(/went away before its search started/);
    expect(mod.controlPoint().searchCount).toBe(0);
    expect(udp.open).toEqual([]);
    expect(clock.pending).toBe(0);
  });

  const device = (controlURL = '/ctl/avt') => ({
    urlBase: r.origin,
    deviceType: 'x',
    friendlyName: 'TV',
    services: [{ serviceType: 's', serviceId: 'urn:upnp-org:serviceId:AVTransport', controlURL }],
  });

  it('answers the actions with typed fields', async () => {
    const a = client();
    r.action('GetPositionInfo', {
      kind: 'reply',
      body: '<s:Envelope><s:Body><u:GetPositionInfoResponse><TrackDuration>0:01:00</TrackDuration><RelTime>00:00:05</RelTime></u:GetPositionInfoResponse></s:Body></s:Envelope>',
    });
    r.action('SetAVTransportURI', { kind: 'reply', body: '' });
    await expect(a.c.GetPositionInfo({ device: device('ctl/avt') })).resolves.toEqual({
      ok: true,
      track: 0,
      trackDuration: '0:01:00',
      relTime: '00:00:05',
      absTime: '',
      trackUri: '',
      durationSeconds: 60,
      relSeconds: 5,
    });
    await expect(a.c.SetAVTransportURI({ device: device(), serverId: 1 })).resolves.toEqual({
      ok: true,
      url: 'http://127.0.0.1:8080/video/x.mp3',
      form: 'full',
      isTypeDeclared: null,
    });
    const set = r.requests.find((q) => q.action === 'SetAVTransportURI');
    expect(set?.body).toContain('<CurrentURI>http://127.0.0.1:8080/video/x.mp3</CurrentURI>');
    expect(set?.body).toContain('&lt;dc:title&gt;歌&lt;/dc:title&gt;');
  });

  it('answers no_cast for a media server that is not running, and sends nothing', async () => {
    const a = client();
    await expect(a.c.SetAVTransportURI({ device: device(), serverId: 2 })).resolves.toMatchObject({
      ok: false,
      error: { rule: 'no_cast', httpStatus: null, upnpErrorCode: null },
    });
    expect(r.requests).toEqual([]);
  });

  it.each([
    [
      'a 500 on Stop',
      'Stop',
      { kind: 'reply', status: 500 },
      { rule: 'status', httpStatus: 500, upnpErrorCode: null, message: 'Stop: status 500, not 200' },
    ],
    [
      'a fault on Pause',
      'Pause',
      { kind: 'reply', status: 500, body: fixture('fault_701.xml') },
      {
        rule: 'upnp_error',
        httpStatus: 500,
        upnpErrorCode: 701,
        upnpErrorDescription: 'Transition not available',
        message: 'Pause: UPnP error 701 Transition not available',
      },
    ],
    [
      'no reply to GetPositionInfo',
      'GetPositionInfo',
      { kind: 'silent' },
      { rule: 'reply_timeout', httpStatus: null, message: 'GetPositionInfo: no reply within 300 ms' },
    ],
    [
      'a Stop body not in UTF-8',
      'Stop',
      { kind: 'reply', body: Buffer.from([0xff, 0xfe]) },
      { rule: 'encoding', message: 'Stop: reply body is not valid UTF-8' },
    ],
  ] as const)('answers %s as a typed failure saying which rule', async (_name, action, fault, error) => {
    const a = client();
    r.action(action, fault);
    const answer = await a.c[action]({ device: device() });
    expect(answer).toMatchObject({ ok: false, error });
    expect(r.requests.map((q) => q.action)).toEqual([action]);
    expect(logs).toEqual([`dlna: ${error.message}`]);
  });

  it.each([
    [
      'a URL instead of a server',
      {
        url: 'http://h/x',
        serverId: 1,
        device: { urlBase: 'http://h', deviceType: 'x', friendlyName: 'y', services: [] },
      },
      /url/,
    ],
    ['no device', { serverId: 1 }, /device/],
    [
      'a device without services',
      { serverId: 1, device: { urlBase: 'http://h', deviceType: 'x', friendlyName: 'y' } },
      /device\.services/,
    ],
  ])('refuses %s before anything is sent', async (_name, args, message) => {
    const t = inProcessTransport(dispatcher, 'raw');
    disposers.push(() => t.dispose());
    await expect(t.call('dlna', 'SetAVTransportURI', args)).rejects.toMatchObject({
      code: 'bad_args',
      message: expect.stringMatching(message),
    });
    expect(r.requests).toEqual([]);
  });
});

describe('default time-outs', () => {
  it('are 15 s for the reply and 15 s for the body, for descriptions and actions alike', async () => {
    const seen: Array<[string, number, number]> = [];
    const recording: Requester = {
      async request(url, o) {
        seen.push([o.method, o.replyTimeoutMs, o.bodyTimeoutMs]);
        if (o.method === 'GET') return { status: 200, headers: {}, body: fixture('renderer_basic.xml') };
        if (url.endsWith('/upnp/control/avt')) return { status: 200, headers: {}, body: Buffer.from('ok') };
        throw new Error(`recording requester was not told about ${o.method} ${url}`);
      },
    };
    await mod.close?.();
    mod = dlnaModule({
      ...defaultDeps({
        sockets: udp,
        interfaces: () => [{ name: 'veth0', address: '127.0.0.1' }],
        clock,
        random: () => 0.1,
      }),
      requester: recording,
    });
    dispatcher = new Dispatcher();
    mod.start({ dataDir, settings: {}, dispatcher, origin: 'o', token: 't', log: (m) => logs.push(m) });
    const a = client();
    const { searchId } = await a.c.startSearch();
    await announce(searchId, '/desc.xml');
    const device = a.maps[0]?.devices[0];
    expect(device).toBeDefined();
    if (device) await a.c.Play({ device });
    // Play first asks whether the renderer is still TRANSITIONING, with the short probe time-outs.
    expect(seen).toEqual([
      ['GET', 15000, 15000],
      ['POST', 3000, 3000],
      ['POST', 15000, 15000],
    ]);
  });
});
