/*
 * Drives SsdpSearch over fake sockets and a fake clock, so sending times, group memberships and
 * log lines can be compared exactly. `start` builds a search and returns the arrays its log and
 * hit callbacks fill. A test then delivers datagrams to a chosen fake socket and reads those
 * arrays straight after, without waiting. Sockets that are to fail must be set up on the FakeUdp
 * before `start`, since the search opens them while starting.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { type SsdpHit, SsdpSearch } from '../../src/dlna/ssdp_search';
import { FakeClock, FakeUdp, reply } from './fakes';

const IFACES = [
  { name: 'wlan0', address: '192.168.1.20', netmask: '255.255.255.0' },
  { name: 'tun0', address: '10.8.0.2', netmask: '255.255.0.0' },
];

/**
 * Holds the search started last, the one the hook disposes. A test may have disposed it already,
 * so `dispose` has to bear being called again.
 */
let running: SsdpSearch | undefined;
afterEach(() => running?.dispose());

async function start(opts: { interfaces?: typeof IFACES; udp?: FakeUdp } = {}) {
  const udp = opts.udp ?? new FakeUdp();
  const clock = new FakeClock();
  const logs: string[] = [];
  const hits: SsdpHit[] = [];
  running = await SsdpSearch.start(
    {
      sockets: udp,
      interfaces: () => opts.interfaces ?? IFACES,
      clock,
      log: (m) => logs.push(m),
    },
    (h) => hits.push(h),
  );
  return { udp, clock, logs, hits, search: running };
}

describe('SsdpSearch sockets', () => {
  it('listens on 0.0.0.0:1900 with reuse and TTL 1, joined on every interface', async () => {
    const { udp } = await start();
    const l = udp.listener();
    expect(l.reuseAddr).toBe(true);
    expect(l.bound).toEqual({ port: 1900, address: '0.0.0.0' });
    expect(l.ttl).toBe(1);
    // Each pair is the group and the local address of the interface that joins it, in the order of
    // IFACES.
    expect(l.memberships).toEqual([
      ['239.255.255.250', '192.168.1.20'],
      ['239.255.255.250', '10.8.0.2'],
    ]);
  });

  it('opens one search socket per interface, each sending out of that interface', async () => {
    const { udp } = await start();
    for (const { address } of IFACES) {
      const s = udp.searchSocket(address);
      expect(s.multicastInterface).toBe(address);
      expect(s.ttl).toBe(1);
    }
    // Two search sockets and the one listener.
    expect(udp.open).toHaveLength(3);
  });

  it('searches at once, again at 200 and 600 ms, then every 3 s, for MediaRenderer:1 and MediaServer:1 on every interface', async () => {
    const { udp, clock } = await start();
    const sentAt: number[] = [];
    const count = () => udp.searchSocket('10.8.0.2').sent.length;
    // The first round leaves during `start`, before the clock moves, so it shows as two datagrams
    // already sent and is noted as time 0.
    let seen = count();
    const t0 = clock.now();
    // One datagram per search target each round.
    if (seen === 2) sentAt.push(0);
    // 1 ms steps over 7 s, noting when each search went out.
    for (let ms = 1; ms <= 7000; ms++) {
      // A single jump of 7000 ms would show the count growing once, at the end. Stepping by 1 ms
      // ties each growth to the millisecond it happened in.
      clock.advance(1);
      if (count() > seen) sentAt.push(clock.now() - t0);
      seen = count();
    }
    // The 3 s rounds count from the start, not from the last early repeat, which would give 3600.
    // The next one, at 9000, lies past the 7 s watched.
    expect(sentAt).toEqual([0, 200, 600, 3000, 6000]);
    const sent = udp.searchSocket('10.8.0.2').sent.map((s) => s.text);
    // Five rounds of two targets make ten datagrams, which the set folds into the two different
    // texts.
    expect(new Set(sent)).toEqual(
      new Set([
        'M-SEARCH * HTTP/1.1\r\nST: urn:schemas-upnp-org:device:MediaRenderer:1\r\nHOST: 239.255.255.250:1900\r\n' +
          'MX: 1\r\nMAN: "ssdp:discover"\r\n\r\n',
        'M-SEARCH * HTTP/1.1\r\nST: urn:schemas-upnp-org:device:MediaServer:1\r\nHOST: 239.255.255.250:1900\r\n' +
          'MX: 1\r\nMAN: "ssdp:discover"\r\n\r\n',
      ]),
    );
    expect(udp.searchSocket('192.168.1.20').sent.map((s) => s.text)).toEqual(sent);
    // Searches leave by the per-interface sockets alone; the listener on port 1900 only receives.
    expect(udp.listener().sent).toEqual([]);
  });

  it('handles every datagram of a burst as it arrives, on either socket, with its real source', async () => {
    const { udp, hits } = await start();
    const search = udp.searchSocket('192.168.1.20');
    for (let i = 1; i <= 20; i++)
      search.deliver(reply(`http://192.168.1.${100 + i}/d.xml`), { address: `192.168.1.${100 + i}`, port: 1900 });
    udp.listener().deliver('NOTIFY * HTTP/1.1\r\nNTS: ssdp:alive\r\nLOCATION: http://10.8.0.9/x\r\n\r\n', {
      address: '10.8.0.9',
      port: 1900,
    });
    // Nothing is awaited between the deliveries and this count, so a search that put datagrams off
    // to a later turn would come up short of 20 replies and one NOTIFY.
    expect(hits).toHaveLength(21);
    expect(hits[0]).toEqual({
      kind: 'alive',
      location: 'http://192.168.1.101/d.xml',
      source: '192.168.1.101',
      udn: undefined,
      maxAgeS: 1800,
      isSearchReply: true,
    });
    // This NOTIFY has neither CACHE-CONTROL nor USN: the age falls back to 1800 s and the UDN
    // stays undefined.
    expect(hits[20]).toEqual({
      kind: 'alive',
      location: 'http://10.8.0.9/x',
      source: '10.8.0.9',
      udn: undefined,
      maxAgeS: 1800,
      isSearchReply: false,
    });
  });

  it('passes a bye-bye on with the UDN it names', async () => {
    const { udp, hits } = await start();
    udp.listener().deliver('NOTIFY * HTTP/1.1\r\nNTS: ssdp:byebye\r\nUSN: uuid:tv::upnp:rootdevice\r\n\r\n', {
      address: '192.168.1.7',
      port: 1900,
    });
    // The UDN is the part of the USN before the `::`.
    expect(hits).toEqual([{ kind: 'byebye', udn: 'uuid:tv', source: '192.168.1.7' }]);
  });

  // The listener on 0.0.0.0:1900 hears every interface; only the searched interfaces' subnets count.
  it.each([
    ['the Wi-Fi subnet', '192.168.1.200', true],
    ['the low end of the VPN /16', '10.8.0.0', true],
    ['the high end of the VPN /16', '10.8.255.255', true],
    ['next to the Wi-Fi /24', '192.168.2.1', false],
    ['next to the VPN /16', '10.9.0.1', false],
    ['a container bridge not searched', '172.17.0.2', false],
    ['loopback', '127.0.0.1', false],
    ['not an IPv4 address', '::1', false],
  ])('a datagram from %s (%s) is taken: %s', async (_name, source, taken) => {
    const { udp, hits, logs } = await start();
    udp.listener().deliver(reply(`http://${source}/d.xml`), { address: source, port: 1900 });
    // The second delivery comes in on the VPN's socket even when the source is on the Wi-Fi
    // subnet, and is still taken. A source is therefore held against all searched interfaces, not
    // just the one whose socket received it.
    udp.searchSocket('10.8.0.2').deliver(reply(`http://${source}/e.xml`), { address: source, port: 1900 });
    expect(hits.map((h) => h.kind === 'alive' && h.location)).toEqual(
      taken ? [`http://${source}/d.xml`, `http://${source}/e.xml`] : [],
    );
    const outside = `ssdp: from ${source}: not on a searched interface's subnet`;
    expect(logs).toEqual(taken ? [] : [outside, outside]);
  });

  it('takes nothing from anywhere when only a /32 interface is searched, but its own address', async () => {
    const { udp, hits } = await start({
      interfaces: [{ name: 'ppp0', address: '10.64.0.5', netmask: '255.255.255.255' }],
    });
    udp.listener().deliver(reply('http://10.64.0.6/d.xml'), { address: '10.64.0.6', port: 1900 });
    udp.listener().deliver(reply('http://10.64.0.5/d.xml'), { address: '10.64.0.5', port: 1900 });
    expect(hits.map((h) => h.kind === 'alive' && h.location)).toEqual(['http://10.64.0.5/d.xml']);
  });

  it('logs odd datagrams, stays quiet about searches and bye-byes', async () => {
    const { udp, hits, logs } = await start();
    const l = udp.listener();
    l.deliver('M-SEARCH * HTTP/1.1\r\nST: ssdp:all\r\n\r\n', { address: '192.168.1.5', port: 5000 });
    // Without a USN this bye-bye names no device, so it yields no hit, and it is not logged
    // either.
    l.deliver('NOTIFY * HTTP/1.1\r\nNTS: ssdp:byebye\r\n\r\n', { address: '192.168.1.5', port: 1900 });
    l.deliver('garbage', { address: '192.168.1.6', port: 1900 });
    expect(hits).toEqual([]);
    expect(logs).toEqual(['ssdp: from 192.168.1.6: start line has fewer than three words']);
  });

  it('writes five lines of a kind a minute, then says how many it held back', async () => {
    const { udp, logs, clock } = await start();
    const l = udp.listener();
    for (let i = 0; i < 3000; i++) l.deliver(`junk ${i}`, { address: '192.168.1.6', port: 1900 });
    // These have three words, so they pass the check that stops `junk 0` and fail at the next one.
    // That makes them a second kind with five lines of its own.
    for (let i = 0; i < 3000; i++) l.deliver('BREW * HTTP/1.1', { address: '192.168.1.7', port: 1900 });
    expect(logs).toEqual([
      ...Array.from({ length: 5 }, () => 'ssdp: from 192.168.1.6: start line has fewer than three words'),
      ...Array.from({ length: 5 }, () => 'ssdp: from 192.168.1.7: unknown start line'),
    ]);
    clock.advance(60_000);
    l.deliver('junk again', { address: '192.168.1.8', port: 1900 });
    expect(logs.slice(10)).toEqual([
      'ssdp: from 192.168.1.8: start line has fewer than three words (and 2995 more such lines held back in the last 60 s)',
    ]);
  });

  it('goes on with the rest when one interface cannot join or bind, and logs it', async () => {
    const udp = new FakeUdp();
    udp.failMembership.add('10.8.0.2');
    // Search sockets bind to port 0 of their interface's address, hence the `:0`. Each interface
    // fails at a different step, so tun0 still searches without its membership and wlan0 still
    // listens without its search socket.
    udp.failBind.add('192.168.1.20:0');
    const { logs } = await start({ udp });
    expect(udp.listener().memberships).toEqual([['239.255.255.250', '192.168.1.20']]);
    // The fake throws when no such socket is open, which serves here as the check for its absence.
    expect(() => udp.searchSocket('192.168.1.20')).toThrow();
    expect(udp.searchSocket('10.8.0.2').sent).toHaveLength(2);
    expect(logs).toEqual([
      'ssdp: cannot join 239.255.255.250 on tun0 (10.8.0.2): ENODEV 10.8.0.2',
      'ssdp: cannot open a search socket on wlan0 (192.168.1.20): EADDRINUSE 192.168.1.20:0',
    ]);
  });

  it('still searches when port 1900 is taken', async () => {
    const udp = new FakeUdp();
    udp.failBind.add('0.0.0.0:1900');
    const { logs } = await start({ udp });
    expect(() => udp.listener()).toThrow();
    expect(udp.open).toHaveLength(2);
    expect(logs).toEqual(['ssdp: cannot listen on port 1900: EADDRINUSE 0.0.0.0:1900']);
  });

  it('says so when there is no interface to search on', async () => {
    const { logs, udp } = await start({ interfaces: [] });
    expect(logs).toEqual(['ssdp: no multicast-capable IPv4 interface; searching nowhere']);
    // The listener is opened even with no interface to join on.
    expect(udp.listener().memberships).toEqual([]);
  });

  it('stops: every socket closed, no timer left, later datagrams ignored', async () => {
    const { udp, clock, search, hits } = await start();
    const l = udp.listener();
    search.dispose();
    search.dispose();
    expect(udp.open).toEqual([]);
    // Covers the early repeats as well as the 3 s round, all still to come when the search is
    // disposed.
    expect(clock.pending).toBe(0);
    expect(() => l.deliver(reply('http://1.2.3.4/'), { address: '1.2.3.4', port: 1 })).toThrow(/closed/);
    expect(hits).toEqual([]);
  });
});
