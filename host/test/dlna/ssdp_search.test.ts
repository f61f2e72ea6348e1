import { afterEach, describe, expect, it } from 'vitest';
import { type SsdpHit, SsdpSearch } from '../../src/dlna/ssdp_search';
import { FakeClock, FakeUdp, reply, scriptedRandom } from './fakes';

const IFACES = [
  { name: 'wlan0', address: '192.168.1.20' },
  { name: 'tun0', address: '10.8.0.2' },
];

let running: SsdpSearch | undefined;
afterEach(() => running?.dispose());

async function start(opts: { interfaces?: typeof IFACES; random?: number[]; udp?: FakeUdp } = {}) {
  const udp = opts.udp ?? new FakeUdp();
  const clock = new FakeClock();
  const logs: string[] = [];
  const hits: SsdpHit[] = [];
  running = await SsdpSearch.start(
    {
      sockets: udp,
      interfaces: () => opts.interfaces ?? IFACES,
      clock,
      random: scriptedRandom(opts.random ?? [0.1, 0.5, 0.9, 0.2]),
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
    expect(udp.open).toHaveLength(3);
  });

  it('searches at once and then every 3 s with a freshly drawn target on every interface', async () => {
    const { udp, clock } = await start();
    clock.advance(2999);
    const targets = () => udp.searchSocket('10.8.0.2').sent.map((s) => /ST: (.*)\r\n/.exec(s.text)?.[1]);
    expect(targets()).toEqual(['ssdp:all']);
    clock.advance(1);
    clock.advance(3000);
    expect(targets()).toEqual([
      'ssdp:all',
      'urn:schemas-upnp-org:device:MediaRenderer:1',
      'urn:schemas-upnp-org:service:AVTransport:1',
    ]);
    expect(udp.searchSocket('192.168.1.20').sent.map((s) => s.text)).toEqual(
      udp.searchSocket('10.8.0.2').sent.map((s) => s.text),
    );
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
    expect(hits).toHaveLength(21);
    expect(hits[0]).toEqual({ location: 'http://192.168.1.101/d.xml', source: '192.168.1.101' });
    expect(hits[20]).toEqual({ location: 'http://10.8.0.9/x', source: '10.8.0.9' });
  });

  it('logs odd datagrams, stays quiet about searches and bye-byes', async () => {
    const { udp, hits, logs } = await start();
    const l = udp.listener();
    l.deliver('M-SEARCH * HTTP/1.1\r\nST: ssdp:all\r\n\r\n', { address: '192.168.1.5', port: 5000 });
    l.deliver('NOTIFY * HTTP/1.1\r\nNTS: ssdp:byebye\r\n\r\n', { address: '192.168.1.5', port: 1900 });
    l.deliver('garbage', { address: '192.168.1.6', port: 1900 });
    expect(hits).toEqual([]);
    expect(logs).toEqual(['ssdp: from 192.168.1.6: start line has fewer than three words: "garbage"']);
  });

  it('goes on with the rest when one interface cannot join or bind, and logs it', async () => {
    const udp = new FakeUdp();
    udp.failMembership.add('10.8.0.2');
    udp.failBind.add('192.168.1.20:0');
    const { logs } = await start({ udp });
    expect(udp.listener().memberships).toEqual([['239.255.255.250', '192.168.1.20']]);
    expect(() => udp.searchSocket('192.168.1.20')).toThrow();
    expect(udp.searchSocket('10.8.0.2').sent).toHaveLength(1);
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
    expect(udp.listener().memberships).toEqual([]);
  });

  it('stops: every socket closed, no timer left, later datagrams ignored', async () => {
    const { udp, clock, search, hits } = await start();
    const l = udp.listener();
    search.dispose();
    search.dispose();
    expect(udp.open).toEqual([]);
    expect(clock.pending).toBe(0);
    expect(() => l.deliver(reply('http://1.2.3.4/'), { address: '1.2.3.4', port: 1 })).toThrow(/closed/);
    expect(hits).toEqual([]);
  });
});
