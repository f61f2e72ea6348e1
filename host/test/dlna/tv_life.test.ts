/*
 * Follows a TV from its MAC in the neighbour table, through wake packets and the file of
 * remembered TVs, to its whole life on the dlna channel. The first three groups call the functions
 * directly. The last runs the module behind an in-process transport, with faked UDP and clock but
 * real HTTP to a FaultRenderer. Timers there fire only on `clock.advance`, while the requests they
 * start take real time, so tests advance first and then poll. A host restart is played by calling
 * `start` again on the same data directory.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { channelClient, Dispatcher, inProcessTransport } from '@cast/protocol';
import { type DeviceChange, dlnaChannel } from '@cast/protocol/channels/dlna';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { INTERFACE_CHECK_MS } from '../../src/dlna/control_point';
import { nodeRequester } from '../../src/dlna/http';
import { dlnaModule } from '../../src/dlna/module';
import { macFromIpNeigh, macFromProcArp } from '../../src/dlna/neighbour';
import { CHECK_INTERVAL_MS } from '../../src/dlna/presence';
import { REMEMBERED_LIMIT, RememberedTvs } from '../../src/dlna/remembered';
import { WAKE_WAIT_MS } from '../../src/dlna/tv_life';
import { macBytes, magicPacket, sendWake, subnetBroadcast } from '../../src/dlna/wake';
import { standaloneContext } from '../../src/module';
import { FakeClock, FakeUdp, reply } from './fakes';
import { FaultRenderer, fixture } from './fault_renderer';

/**
 * Besides the good first row, the second is both incomplete and zero, the third has the complete
 * flag but a zero address, and the fourth has the flag but no readable MAC. The last two show that
 * the flag alone is not enough.
 */
const ARP = `IP address       HW type     Flags       HW address            Mask     Device
10.0.0.7         0x1         0x2         aa:bb:cc:dd:ee:0f     *        wlan0
10.0.0.8         0x1         0x0         00:00:00:00:00:00     *        wlan0
10.0.0.9         0x1         0x2         00:00:00:00:00:00     *        wlan0
10.0.0.10        0x1         0x2         not-a-mac             *        wlan0
`;

describe('the neighbour table', () => {
  it.each([
    ['10.0.0.7', 'aa:bb:cc:dd:ee:0f'],
    ['10.0.0.8', undefined], // incomplete
    ['10.0.0.9', undefined], // complete but zero
    ['10.0.0.10', undefined],
    ['10.0.0.70', undefined], // a prefix of another entry is not it
    ['10.0.0.1', undefined],
  ])('/proc/net/arp for %s → %s', (address, mac) => {
    expect(macFromProcArp(ARP, address)).toBe(mac);
  });

  it.each([
    ['10.0.0.7 dev wlan0 lladdr AA:BB:CC:DD:EE:0F REACHABLE', 'aa:bb:cc:dd:ee:0f'],
    ['10.0.0.7 dev wlan0 lladdr aa:bb:cc:dd:ee:0f STALE', 'aa:bb:cc:dd:ee:0f'],
    ['10.0.0.7 dev wlan0  FAILED', undefined],
    ['10.0.0.7 dev wlan0 INCOMPLETE', undefined],
    ['10.0.0.77 dev wlan0 lladdr aa:bb:cc:dd:ee:0f REACHABLE', undefined],
    ['', undefined],
  ])('ip neigh "%s" → %s', (text, mac) => {
    expect(macFromIpNeigh(text, '10.0.0.7')).toBe(mac);
  });
});

describe('Wake-on-LAN', () => {
  it('the magic packet is six 0xFF bytes and the MAC sixteen times', () => {
    const p = magicPacket('AA-bb-cc-dd-ee-0f');
    // 6 bytes of 0xFF and 16 times 6 bytes of MAC: 6 + 96 = 102.
    expect(p.length).toBe(102);
    expect(p.subarray(0, 6).toString('hex')).toBe('ffffffffffff');
    expect(p.subarray(6).toString('hex')).toBe('aabbccddee0f'.repeat(16));
  });

  // In turn: empty, one byte short, a digit that is not hex, no separators, one byte too many.
  // `macBytes` reports these by returning undefined, whereas `magicPacket` throws, so a caller
  // building a packet needs a checked MAC.
  it.each(['', 'aa:bb:cc:dd:ee', 'aa:bb:cc:dd:ee:0g', 'aabbccddee0f', 'aa:bb:cc:dd:ee:0f:11'])(
    'refuses "%s" as a MAC',
    (mac) => {
      expect(macBytes(mac)).toBeUndefined();
      expect(() => magicPacket(mac)).toThrow(/not a MAC/);
    },
  );

  it.each([
    ['192.168.1.23', [{ address: '192.168.1.5', netmask: '255.255.255.0' }], '192.168.1.255'],
    ['10.1.2.3', [{ address: '10.1.0.9', netmask: '255.255.0.0' }], '10.1.255.255'],
    ['10.9.0.1', [{ address: '10.1.0.9', netmask: '255.255.0.0' }], undefined],
    ['10.1.2.3', [{ address: '10.1.0.9', netmask: '0.0.0.0' }], undefined],
  ])('the broadcast of the subnet holding %s', (address, interfaces, broadcast) => {
    expect(subnetBroadcast(address, interfaces)).toBe(broadcast);
  });

  it('goes to the subnet broadcast and the last address, on ports 9 and 7; one failing send is not fatal', async () => {
    const sent: string[] = [];
    const n = await sendWake(
      'aa:bb:cc:dd:ee:0f',
      '192.168.1.23',
      async (data, port, address) => {
        // Throws before the line is recorded, so `sent` holds the successful sends alone. The
        // result counts those too: 3 out of 4.
        if (address === '192.168.1.23' && port === 7) throw new Error('EHOSTUNREACH');
        sent.push(`${address}:${port} ${data.length}`);
      },
      [{ address: '192.168.1.5', netmask: '255.255.255.0' }],
    );
    expect(sent).toEqual(['192.168.1.255:9 102', '192.168.1.255:7 102', '192.168.1.23:9 102']);
    expect(n).toBe(3);
  });
});

describe('RememberedTvs', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'remembered-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));
  // `lastSeen` grows with the number, and an empty `mac` stands for one not learnt.
  const tv = (n: number, mac = '') => ({
    udn: `uuid:${n}`,
    friendlyName: `TV ${n}`,
    address: `10.0.0.${n}`,
    mac,
    lastSeen: n,
  });

  it('keeps the newest first across a reload, and a MAC learnt before when a new one is not given', () => {
    const a = RememberedTvs.inDataDir(dir);
    a.remember(tv(1, 'aa:bb:cc:dd:ee:01'));
    a.remember(tv(2));
    // TV 1 comes back with an empty MAC and the lower `lastSeen`. It still moves to the front, so
    // the order is that of the `remember` calls, and the MAC stored by the first call is kept.
    a.remember(tv(1));
    // A second instance on the same directory can know the entries only from the file, so
    // `remember` must have written them by the time it returns.
    const b = RememberedTvs.inDataDir(dir);
    expect(b.list().map((t) => `${t.udn} ${t.mac}`)).toEqual(['uuid:1 aa:bb:cc:dd:ee:01', 'uuid:2 ']);
  });

  it('holds at most its limit, dropping the one longest unconnected', () => {
    const a = RememberedTvs.inDataDir(dir);
    // Two more than fit: uuid:1 and uuid:2 fall out at the old end and the last one added stands
    // first.
    for (let i = 1; i <= REMEMBERED_LIMIT + 2; i++) a.remember(tv(i));
    const list = RememberedTvs.inDataDir(dir).list();
    expect(list.length).toBe(REMEMBERED_LIMIT);
    expect(list[0]?.udn).toBe(`uuid:${REMEMBERED_LIMIT + 2}`);
    expect(list.some((t) => t.udn === 'uuid:1' || t.udn === 'uuid:2')).toBe(false);
  });

  it('a broken file reads as none; a broken entry is skipped', () => {
    const a = RememberedTvs.inDataDir(dir);
    a.remember(tv(1));
    const file = join(dir, 'dlna', 'remembered_tvs.json');
    const text = readFileSync(file, 'utf8');
    // Makes sure this is the file the store really writes. Otherwise the broken contents put there
    // below would go unread and prove nothing.
    expect(JSON.parse(text).tvs).toHaveLength(1);
    // The first entry has a number for its UDN and lacks the other fields. It is dropped alone,
    // and the good one after it survives.
    writeFileSync(file, JSON.stringify({ version: 1, tvs: [{ udn: 5 }, tv(3)] }));
    expect(
      RememberedTvs.inDataDir(dir)
        .list()
        .map((t) => t.udn),
    ).toEqual(['uuid:3']);
    // JSON cut off in the middle: reading it gives an empty list instead of throwing.
    writeFileSync(file, '{"version":1,');
    expect(RememberedTvs.inDataDir(dir).list()).toEqual([]);
  });
});

describe('the TV life on the dlna channel', () => {
  let r: FaultRenderer;
  let udp: FakeUdp;
  let clock: FakeClock;
  let dataDir: string;
  // The module started last, which is the one the hook closes.
  let mod: ReturnType<typeof dlnaModule> | undefined;
  let wakes: string[];
  const disposers: Array<() => void> = [];

  const VETH = { name: 'veth0', address: '127.0.0.1', netmask: '255.0.0.0' };
  // Handed to the module through a function, so assigning a new list changes the network under a
  // running host.
  let interfaces = [VETH];

  function start() {
    // Each host run has its own sockets, as a restarted process would.
    udp = new FakeUdp();
    // The data directory, the clock and the `wakes` list are shared by all the hosts a test
    // starts; the dispatcher, the transport and the client are new each time. What a later host
    // knows of an earlier one's TVs therefore comes from the data directory.
    const m = dlnaModule(
      {
        sockets: udp,
        interfaces: () => interfaces,
        clock,
        requester: nodeRequester,
        timeouts: { replyTimeoutMs: 300, bodyTimeoutMs: 300 },
        localAddressFor: async () => '127.0.0.1',
      },
      {
        neighbours: async (address) => (address === '127.0.0.1' ? '02:00:00:00:00:07' : undefined),
        wakeSender: async (run) =>
          run(async (data, port, address) => {
            // Bytes 6 to 11 are the first copy of the MAC, right after the six 0xFF bytes, so each
            // entry shows where a packet went and whom it wakes.
            wakes.push(`${address}:${port} ${data.subarray(6, 12).toString('hex')}`);
          }),
      },
    );
    const dispatcher = new Dispatcher();
    m.start(standaloneContext({ dataDir, dispatcher }));
    mod = m;
    const t = inProcessTransport(dispatcher, 'app-1');
    disposers.push(() => t.dispose());
    const c = channelClient(dlnaChannel, t);
    const changes: string[] = [];
    // Subscribed before any search is started, so the first change cannot be missed. Batches are
    // flattened into one list in order of arrival.
    const sub = c.on('deviceChanges', (d) => changes.push(...d.changes.map(short)));
    disposers.push(() => sub.dispose());
    return { c, changes, m };
  }

  // Gives `+Living Room TV` for an added device, `~Living Room TV` for a changed one and
  // `-unreachable` for a removed one, which carries a reason in place of a name.
  const short = (c: DeviceChange) =>
    c.op === 'removed' ? `-${c.reason}` : `${c.op === 'added' ? '+' : '~'}${c.device.friendlyName}`;

  async function announce(m: ReturnType<typeof dlnaModule>, searchId: string, renderer: FaultRenderer) {
    // `udp` is replaced by each `start`, so this reaches the listener of the newest host only.
    udp.listener().deliver(reply(`${renderer.origin}/desc.xml`), { address: '127.0.0.1', port: 1900 });
    // The description is fetched over real HTTP. Waiting for the search to fall idle lets the
    // caller look at the device list right away.
    await m.controlPoint().search(searchId)?.idle();
  }

  // Every renderer made here serves the same fixture and so has the same UDN, while its origin
  // differs. That is how a TV returning on another port is played.
  async function renderer(): Promise<FaultRenderer> {
    const made = await FaultRenderer.start();
    made.route('/desc.xml', { kind: 'reply', body: fixture('renderer_basic.xml') });
    return made;
  }

  beforeEach(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'tv-life-'));
    r = await renderer();
    udp = new FakeUdp();
    clock = new FakeClock();
    wakes = [];
    interfaces = [VETH];
  });

  afterEach(async () => {
    // Clients go before the module they talk to, and the data directory is removed last, once the
    // module keeping files in it is closed. Some tests have closed `r` already, so closing it
    // twice must be harmless.
    for (const d of disposers.splice(0)) d();
    await mod?.close?.();
    await r.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('a connected renderer whose server goes away leaves the list; the same UDN on another port comes back', async () => {
    const { c, changes, m } = start();
    const { searchId } = await c.startSearch({});
    await announce(m, searchId, r);
    const udn = m.controlPoint().registry.devices()[0]?.udn ?? '';
    const connected = await c.connect({ udn });
    expect(connected).toMatchObject({ ok: true, tv: { udn, friendlyName: 'Living Room TV', address: '127.0.0.1' } });
    await r.close();
    const searches = () => udp.sockets.reduce((n, k) => n + k.sent.length, 0);
    // The search's early repeats go first, so the count below is the check's alone.
    clock.advance(600);
    const before = searches();
    // Together with the 600 ms above this makes exactly one check interval since connecting, as
    // the clock stood still until then.
    clock.advance(CHECK_INTERVAL_MS - 600);
    // The timer has fired by now, but the request to the closed server fails in real time, hence
    // the poll.
    await expect.poll(() => changes).toEqual(['+Living Room TV', '-unreachable']);
    // Gone is a moment of doubt: it searches at once rather than at the next round.
    expect(searches()).toBeGreaterThan(before);
    r = await renderer();
    await announce(m, searchId, r);
    expect(changes).toEqual(['+Living Room TV', '-unreachable', '+Living Room TV']);
    // The same UDN must now lead to the new port; keeping the old base URL would send commands to
    // a server that is gone.
    expect(m.controlPoint().renderer(udn)?.urlBase).toContain(new URL(r.origin).port);
  });

  it('searches again at once when the network comes back, so a TV on it appears without a pull', async () => {
    // Emptied before `start`, so the host comes up with no network at all.
    interfaces = [];
    const { c, changes, m } = start();
    const { searchId } = await c.startSearch({});
    // Counts only sockets still open and bound to the given address, which leaves out the listener
    // on 0.0.0.0.
    const searchesOn = (address: string) =>
      udp.sockets.filter((k) => !k.closed && k.bound?.address === address).reduce((n, k) => n + k.sent.length, 0);
    expect(searchesOn('127.0.0.1')).toBe(0);
    interfaces = [VETH];
    clock.advance(INTERFACE_CHECK_MS);
    await expect.poll(() => searchesOn('127.0.0.1')).toBeGreaterThan(0);
    await announce(m, searchId, r);
    expect(changes).toEqual(['+Living Room TV']);
  });

  it('a renderer the app disconnected from is no longer checked', async () => {
    const { c, changes, m } = start();
    const { searchId } = await c.startSearch({});
    await announce(m, searchId, r);
    const udn = m.controlPoint().registry.devices()[0]?.udn ?? '';
    await c.connect({ udn });
    expect(await c.disconnect({ udn })).toBe(true);
    // The answer tells whether there was a connection to end, so the second call gives false.
    expect(await c.disconnect({ udn })).toBe(false);
    await r.close();
    // Several intervals with the server closed: a check still running would have added
    // `-unreachable` to the list.
    clock.advance(CHECK_INTERVAL_MS * 4);
    // No change is expected, so there is nothing to poll for. One turn of the event loop lets
    // callbacks already queued run before the list is compared.
    await new Promise((resolve) => setImmediate(resolve));
    expect(changes).toEqual(['+Living Room TV']);
  });

  it('remembers a connected TV with its MAC across a restart of the host; a forgotten one stays gone', async () => {
    const first = start();
    const { searchId } = await first.c.startSearch({});
    await announce(first.m, searchId, r);
    const udn = first.m.controlPoint().registry.devices()[0]?.udn ?? '';
    await first.c.connect({ udn });
    // Waits until the MAC is in the list, since closing the host sooner could leave the next one
    // without it.
    await expect.poll(() => first.c.rememberedTvs({}).then((l) => l.map((t) => t.mac))).toEqual(['02:00:00:00:00:07']);
    await first.m.close?.();
    const second = start();
    expect((await second.c.rememberedTvs({})).map((t) => `${t.udn} ${t.friendlyName} ${t.mac}`)).toEqual([
      `${udn} Living Room TV 02:00:00:00:00:07`,
    ]);
    expect(await second.c.forgetTv({ udn })).toBe(true);
    expect(await second.c.forgetTv({ udn })).toBe(false);
    await second.m.close?.();
    // The third host has nothing but the file to go by, so an empty list shows that forgetting was
    // saved and not just done in memory.
    const third = start();
    expect(await third.c.rememberedTvs({})).toEqual([]);
  });

  it('wakes a remembered TV that is off and answers once its UDN appears; says not_woken after 30 s', async () => {
    const first = start();
    const { searchId } = await first.c.startSearch({});
    await announce(first.m, searchId, r);
    const udn = first.m.controlPoint().registry.devices()[0]?.udn ?? '';
    await first.c.connect({ udn });
    await expect.poll(() => first.c.rememberedTvs({}).then((l) => l[0]?.mac)).toBe('02:00:00:00:00:07');
    await first.m.close?.();

    const { c, m } = start();
    const s = await c.startSearch({});
    const searches = () => udp.sockets.reduce((n, k) => n + k.sent.length, 0);
    const searchesBefore = searches();
    // Not awaited yet: the answer comes only once the TV appears, and the announcement that makes
    // it appear is sent further down.
    const waking = c.wakeTv({ udn });
    // Two addresses, the subnet broadcast and the TV's last one, times ports 9 and 7.
    await expect.poll(() => wakes.length).toBe(4);
    expect(wakes).toEqual([
      '127.255.255.255:9 020000000007',
      '127.255.255.255:7 020000000007',
      '127.0.0.1:9 020000000007',
      '127.0.0.1:7 020000000007',
    ]);
    // It searches at once rather than at the next round.
    expect(searches()).toBeGreaterThan(searchesBefore);
    await announce(m, s.searchId, r);
    expect(await waking).toMatchObject({ ok: true, device: { udn } });

    await r.close();
    clock.advance(CHECK_INTERVAL_MS);
    // Presence checks follow connected renderers, so this host has to connect before the next
    // interval can find the server closed and drop the TV. The second wake needs it gone, or there
    // would be nothing to wait for.
    await c.connect({ udn });
    clock.advance(CHECK_INTERVAL_MS);
    await expect.poll(() => m.controlPoint().renderer(udn)).toBeUndefined();
    const late = c.wakeTv({ udn });
    // The first four packets of the second wake must be out before the clock jumps, so that the
    // wait is already running when its time passes.
    await expect.poll(() => wakes.length).toBe(8);
    clock.advance(WAKE_WAIT_MS);
    expect(await late).toMatchObject({ ok: false, error: { rule: 'not_woken' } });
    // More than the 4 + 4 first packets: they are sent again while the wait lasts.
    expect(wakes.length).toBeGreaterThan(8);
  });

  it('a TV whose MAC was never learnt cannot be woken; an unknown one is unknown', async () => {
    const { c } = start();
    expect(await c.wakeTv({ udn: 'uuid:none' })).toMatchObject({ ok: false, error: { rule: 'unknown_renderer' } });
    RememberedTvs.inDataDir(dataDir).remember({
      udn: 'uuid:x',
      friendlyName: 'x',
      address: '10.0.0.5',
      mac: '',
      lastSeen: 1,
    });
    // The entry was written straight to the data directory, so a fresh host is started to read it
    // from there.
    const again = start();
    expect(await again.c.wakeTv({ udn: 'uuid:x' })).toMatchObject({ ok: false, error: { rule: 'no_mac' } });
    // Both refusals come before any packet is sent.
    expect(wakes).toEqual([]);
  });
});
