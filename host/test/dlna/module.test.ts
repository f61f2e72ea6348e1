import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { channelClient, Dispatcher, inProcessTransport } from '@cast/protocol';
import { type DeviceChange, dlnaChannel } from '@cast/protocol/channels/dlna';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CastServing, CastSource } from '../../src/dlna/cast_source';
import { type ControlPointDeps, defaultDeps, FAILURE_BUDGET, FAILURE_WINDOW_MS } from '../../src/dlna/control_point';
import type { Requester } from '../../src/dlna/http';
import { nodeRequester } from '../../src/dlna/http';
import { dlnaModule } from '../../src/dlna/module';
import { PER_SOURCE_LIMIT, REDESCRIBE_AFTER_MS } from '../../src/dlna/registry';
import { standaloneContext } from '../../src/module';
import { FakeClock, FakeUdp, onList, reply } from './fakes';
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
/** What the fake media server was asked: each serve with its address, and each stop. */
let served: string[];
const serving: CastServing = {
  async serve(source, address) {
    served.push(`serve ${source.itemId} on ${address}`);
    if (source.itemId !== 'a1') return { ok: false, rule: 'not_found', message: 'not a file of the media library' };
    return { ok: true, source: song };
  },
  stop(url) {
    served.push(`stop ${url}`);
    return true;
  },
};

function start(overrides: Partial<ControlPointDeps> = {}) {
  mod = dlnaModule(
    {
      sockets: udp,
      interfaces: () => [{ name: 'veth0', address: '127.0.0.1', netmask: '255.0.0.0' }],
      clock,
      requester: nodeRequester,
      timeouts: { replyTimeoutMs: 300, bodyTimeoutMs: 300 },
      localAddressFor: async () => '127.0.0.1',
      ...overrides,
    },
    { serving },
  );
  dispatcher = new Dispatcher();
  goneListeners = [];
  mod.start(
    standaloneContext({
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
    }),
  );
}

function client(id = 'app-1') {
  const t = inProcessTransport(dispatcher, id);
  disposers.push(() => t.dispose());
  const c = channelClient(dlnaChannel, t);
  const changes: Array<{ searchId: string; changes: DeviceChange[] }> = [];
  const sub = c.on('deviceChanges', (d) => changes.push(d));
  disposers.push(() => sub.dispose());
  return { c, changes };
}

beforeEach(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'dlna-module-'));
  r = await FaultRenderer.start();
  udp = new FakeUdp();
  clock = new FakeClock();
  logs = [];
  served = [];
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

async function notify(searchId: string, datagram: string, source = '127.0.0.1') {
  udp.listener().deliver(datagram, { address: source, port: 1900 });
  await mod.controlPoint().search(searchId)?.idle();
}

const UDN = 'uuid:5d3b0c1e-0000-4000-8000-000000000001';
const alive = (location: string, maxAgeS = 1800) =>
  `NOTIFY * HTTP/1.1\r\nHOST: 239.255.255.250:1900\r\nCACHE-CONTROL: max-age=${maxAgeS}\r\nLOCATION: ${location}\r\n` +
  `NT: upnp:rootdevice\r\nNTS: ssdp:alive\r\nUSN: ${UDN}::upnp:rootdevice\r\n\r\n`;
const byebye = (udn = UDN) =>
  `NOTIFY * HTTP/1.1\r\nHOST: 239.255.255.250:1900\r\nNT: upnp:rootdevice\r\nNTS: ssdp:byebye\r\nUSN: ${udn}::upnp:rootdevice\r\n\r\n`;
const short = (c: DeviceChange) =>
  c.op === 'removed' ? `-${c.udn}:${c.reason}` : `${c.op === 'added' ? '+' : '~'}${c.device.friendlyName}`;

describe('the dlna channel', () => {
  it('publishes a found renderer to the client that searched, with its friendlyName', async () => {
    const a = client('app-1');
    const b = client('app-2');
    const { searchId } = await a.c.startSearch();
    await announce(searchId, '/desc.xml');
    expect(a.changes).toEqual([
      {
        searchId,
        changes: [
          {
            op: 'added',
            device: expect.objectContaining({ udn: UDN, urlBase: r.origin, friendlyName: 'Living Room TV' }),
          },
        ],
      },
    ]);
    expect(b.changes).toEqual([]);
  });

  it('counts one UDN once: the same renderer at another path is one row, changed', async () => {
    const a = client();
    const { searchId } = await a.c.startSearch();
    await announce(searchId, '/desc.xml');
    // Described again from another path only a while after the last time.
    await announce(searchId, '/other.xml');
    clock.advance(REDESCRIBE_AFTER_MS);
    await announce(searchId, '/other.xml');
    await announce(searchId, '/other.xml');
    expect(a.changes.flatMap((m) => m.changes.map(short))).toEqual(['+Living Room TV', '~Kitchen']);
    expect(mod.controlPoint().search(searchId)?.registry.devices()).toHaveLength(1);
  });

  it('removes a renderer on its bye-bye, and when its max-age passes unrenewed', async () => {
    const a = client();
    const { searchId } = await a.c.startSearch();
    await notify(searchId, alive(`${r.origin}/desc.xml`, 60));
    await notify(searchId, byebye('uuid:someone-else'));
    await notify(searchId, byebye(), '127.0.0.2');
    await notify(searchId, byebye());
    await notify(searchId, alive(`${r.origin}/desc.xml`, 60));
    clock.advance(59_999);
    expect(a.changes).toHaveLength(3);
    clock.advance(1);
    expect(a.changes.flatMap((m) => m.changes.map(short))).toEqual([
      '+Living Room TV',
      `-${UDN}:byebye`,
      '+Living Room TV',
      `-${UDN}:expired`,
    ]);
  });

  it('fetches from an address serving bad descriptions only a few times a window', async () => {
    const a = client();
    const { searchId } = await a.c.startSearch();
    // Paths the renderer was not told about answer 599: every one is a dropped description.
    for (let i = 0; i < 30; i++) await announce(searchId, `/junk/${i}.xml`);
    expect(r.descriptionHits).toHaveLength(FAILURE_BUDGET);
    clock.advance(FAILURE_WINDOW_MS - 1);
    await announce(searchId, '/desc.xml');
    expect(r.descriptionHits).toHaveLength(FAILURE_BUDGET);
    clock.advance(1);
    await announce(searchId, '/desc.xml');
    expect(r.descriptionHits.at(-1)).toBe('/desc.xml');
    expect(a.changes.flatMap((m) => m.changes.map(short))).toEqual(['+Living Room TV']);
    // Five lines of each kind at most: the drops by status, and the address being passed over.
    expect(logs.filter((l) => l.includes('status 599'))).toHaveLength(5);
    expect(logs.filter((l) => l.includes('too many bad descriptions'))).toHaveLength(5);
  });

  it('counts a location being fetched once however often it is announced meanwhile', async () => {
    const a = client();
    const { searchId } = await a.c.startSearch();
    const body = fixture('renderer_basic.xml').toString();
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    for (let i = 0; i < PER_SOURCE_LIMIT + 2; i++) {
      const tv = body.replace('000000000001', `00000000010${i}`);
      r.route(`/tv${i}.xml`, i === 0 ? { kind: 'gated', gate, body: tv } : { kind: 'reply', body: tv });
    }
    const listener = udp.listener();
    const send = (path: string) => listener.deliver(reply(`${r.origin}${path}`), { address: '127.0.0.1', port: 1900 });
    send('/tv0.xml');
    // A renderer repeats itself (one NOTIFY per device and service type) while its fetch is held.
    for (let i = 0; i < 3; i++) {
      await new Promise((resolve) => setImmediate(resolve));
      send('/tv0.xml');
    }
    await new Promise((resolve) => setImmediate(resolve));
    for (let i = 1; i < PER_SOURCE_LIMIT + 2; i++) send(`/tv${i}.xml`);
    release();
    await mod.controlPoint().search(searchId)?.idle();
    expect([...r.descriptionHits].sort()).toEqual(Array.from({ length: PER_SOURCE_LIMIT }, (_, i) => `/tv${i}.xml`));
    expect(mod.controlPoint().search(searchId)?.registry.devices()).toHaveLength(PER_SOURCE_LIMIT);
  });

  it('renews a renderer from its repeated announcements without fetching its description again', async () => {
    const a = client();
    const { searchId } = await a.c.startSearch();
    for (let i = 0; i < 5; i++) {
      await notify(searchId, alive(`${r.origin}/desc.xml`, 60));
      clock.advance(50_000);
    }
    expect(r.descriptionHits).toEqual(['/desc.xml']);
    expect(a.changes.flatMap((m) => m.changes.map(short))).toEqual(['+Living Room TV']);
  });

  it('drops and logs a device breaking a rule; nothing is published', async () => {
    const a = client();
    const { searchId } = await a.c.startSearch();
    await announce(searchId, '/broken.xml');
    await announce(searchId, '/desc.xml', '127.0.0.2');
    expect(a.changes).toEqual([]);
    expect(logs).toEqual([
      expect.stringMatching(/^dlna: dropped http:\/\/127\.0\.0\.1:\d+\/broken\.xml from 127\.0\.0\.1: malformed XML/),
      expect.stringMatching(/from 127\.0\.0\.2: LOCATION host 127\.0\.0\.1 is not the sender 127\.0\.0\.2$/),
    ]);
  });

  it('runs several searches over one list and one set of sockets, each stopped on its own, only by its owner', async () => {
    const a = client('app-1');
    const b = client('app-2');
    const first = await a.c.startSearch();
    const second = await a.c.startSearch();
    expect(first.searchId).not.toBe(second.searchId);
    expect(udp.open).toHaveLength(2);
    await expect(b.c.stopSearch({ searchId: first.searchId })).resolves.toBe(false);
    await expect(a.c.stopSearch({ searchId: first.searchId })).resolves.toBe(true);
    await expect(a.c.stopSearch({ searchId: first.searchId })).resolves.toBe(false);
    expect(udp.open).toHaveLength(2);
    await announce(second.searchId, '/desc.xml');
    expect(a.changes.map((m) => m.searchId)).toEqual([second.searchId]);
    // A search begun later hears of the renderers the host already holds, at once.
    const third = await b.c.startSearch();
    expect(b.changes).toEqual([
      {
        searchId: third.searchId,
        changes: [{ op: 'added', device: expect.objectContaining({ udn: expect.any(String) }) }],
      },
    ]);
    // The last search stopped closes the sockets; the list stays, so a cast can still name the TV.
    await a.c.stopSearch({ searchId: second.searchId });
    await b.c.stopSearch({ searchId: third.searchId });
    expect(udp.open).toEqual([]);
    expect(mod.controlPoint().registry.devices()).toHaveLength(1);
    await mod.close?.();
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
    udn: 'uuid:tv',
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
    r.action('Play', { kind: 'reply', body: '' });
    await expect(a.c.GetPositionInfo({ udn: onList(mod, device('ctl/avt')) })).resolves.toEqual({
      ok: true,
      track: 0,
      trackDuration: '0:01:00',
      relTime: '00:00:05',
      absTime: '',
      trackUri: '',
      durationSeconds: 60,
      relSeconds: 5,
    });
    const udn = onList(mod, device());
    await expect(a.c.cast({ udn, source: { type: 'library', itemId: 'a1' } })).resolves.toEqual({
      ok: true,
      url: 'http://127.0.0.1:8080/video/x.mp3',
      form: 'full',
      address: '127.0.0.1',
    });
    const actions = r.requests.map((q) => q.action).filter((x) => x !== 'GetPositionInfo');
    expect(actions).toEqual(['SetAVTransportURI', 'Play']);
    const set = r.requests.find((q) => q.action === 'SetAVTransportURI');
    expect(set?.body).toContain('<CurrentURI>http://127.0.0.1:8080/video/x.mp3</CurrentURI>');
    expect(set?.body).toContain('&lt;dc:title&gt;歌&lt;/dc:title&gt;');
    // Stop ends the cast's media server too: no port stays open for a cast that is over.
    r.action('Stop', { kind: 'reply', body: '' });
    await expect(a.c.Stop({ udn })).resolves.toEqual({ ok: true });
    expect(served).toEqual(['serve a1 on 127.0.0.1', `stop ${song.url}`]);
  });

  it.each([
    ['a renderer not on the list', 'uuid:nobody', 'a1', 'unknown_renderer', []],
    ['a file the library does not have', 'uuid:tv', 'gone', 'not_found', ['serve gone on 127.0.0.1']],
  ])(
    'answers a cast to %s as a typed failure, and sends the renderer nothing',
    async (_n, udn, itemId, rule, asked) => {
      onList(mod, device());
      const answer = await client().c.cast({ udn, source: { type: 'library', itemId } });
      expect(answer).toMatchObject({ ok: false, error: { rule } });
      expect(served).toEqual(asked);
      expect(r.requests).toEqual([]);
    },
  );

  it('aims no action at a host the description on the list does not name', async () => {
    // The control URL points at another host than the renderer's own: nothing is sent there.
    const udn = onList(mod, device('http://192.0.2.1:1/ctl'));
    await expect(client().c.Play({ udn })).resolves.toMatchObject({ ok: false, error: { rule: 'bad_control_url' } });
    await expect(client().c.cast({ udn, source: { type: 'library', itemId: 'a1' } })).resolves.toMatchObject({
      ok: false,
      error: { rule: 'bad_control_url' },
    });
    expect(served).toEqual(['serve a1 on 127.0.0.1', `stop ${song.url}`]);
  });

  it.each([
    [
      'a 500 on Stop',
      'Stop',
      { kind: 'reply', status: 500 },
      { rule: 'status', httpStatus: 500, message: 'Stop: status 500, not 200' },
    ],
    [
      'a fault on Pause',
      'Pause',
      { kind: 'reply', status: 500, body: fixture('fault_701.xml') },
      {
        rule: 'upnp_error',
        httpStatus: 500,
        upnp: { code: 701, description: 'Transition not available' },
        message: 'Pause: UPnP error 701 Transition not available',
      },
    ],
    [
      'no reply to GetPositionInfo',
      'GetPositionInfo',
      { kind: 'silent' },
      { rule: 'reply_timeout', message: 'GetPositionInfo: no reply within 300 ms' },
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
    const answer = await a.c[action]({ udn: onList(mod, device()) });
    expect(answer).toMatchObject({ ok: false, error });
    expect(r.requests.map((q) => q.action)).toEqual([action]);
    expect(logs).toEqual([`dlna: ${error.message}`]);
  });

  it.each([
    ['a description instead of a UDN', { device: { udn: 'uuid:tv', urlBase: 'http://h' } }, /udn/],
    ['no renderer', { source: { type: 'library', itemId: 'a1' } }, /udn/],
    ['a source of no known type', { udn: 'uuid:tv', source: { type: 'stream', url: 'file:///etc/passwd' } }, /source/],
  ])('refuses %s before anything is sent', async (_name, args, message) => {
    const t = inProcessTransport(dispatcher, 'raw');
    disposers.push(() => t.dispose());
    await expect(t.call('dlna', 'cast', args)).rejects.toMatchObject({
      code: 'bad_args',
      message: expect.stringMatching(message),
    });
    expect(r.requests).toEqual([]);
    expect(served).toEqual([]);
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
        interfaces: () => [{ name: 'veth0', address: '127.0.0.1', netmask: '255.0.0.0' }],
        clock,
      }),
      requester: recording,
    });
    dispatcher = new Dispatcher();
    mod.start(
      standaloneContext({ dataDir, settings: {}, dispatcher, origin: 'o', token: 't', log: (m) => logs.push(m) }),
    );
    const a = client();
    const { searchId } = await a.c.startSearch();
    await announce(searchId, '/desc.xml');
    const first = a.changes[0]?.changes[0];
    const device = first?.op === 'added' ? first.device : undefined;
    expect(device).toBeDefined();
    if (device) await a.c.Play({ udn: device.udn });
    expect(seen).toEqual([
      ['GET', 15000, 15000],
      ['POST', 15000, 15000],
    ]);
  });
});
