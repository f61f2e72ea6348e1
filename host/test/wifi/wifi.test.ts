/*
 * Checks how the Wi-Fi address, the network name and the connection type are worked out from
 * operating system answers, without consulting the real machine. The parsers are fed literal text,
 * and the three getters run on a fake `WifiSystem` built by `machine`, which knows only the files,
 * commands and interfaces a test lists. The later groups start the Wi-Fi module on a dispatcher
 * and ask through a channel client, which brings in the location permission and a network name
 * taken from the settings. The shared route and interface tables are arranged so that picking the
 * wrong interface gives a visibly different address.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { type NetworkInterfaceInfo, tmpdir } from 'node:os';
import { join } from 'node:path';
import { channelClient, Dispatcher, inProcessTransport } from '@cast/protocol';
import { wifiChannel } from '@cast/protocol/channels/wifi';
import { describe, expect, it } from 'vitest';
import { EVERY_PERMISSION, permissionBoard, standaloneContext } from '../../src/module';
import { permissionsModule } from '../../src/system/permissions';
import {
  getConnectionType,
  getWifiIP,
  getWifiName,
  parseDefaultRoute,
  parseIwLink,
  parseNmcliWifi,
  parseWirelessList,
  type WifiSystem,
} from '../../src/system/wifi';
import { wifiModule } from '../../src/system/wifi_module';

/**
 * The layout of Linux's `/proc/net/route`: tab-separated columns, with addresses as little-endian
 * hex, so `0101A8C0` is 192.168.1.1. `route([])` yields this header alone, a table without routes.
 */
const header = 'Iface\tDestination\tGateway \tFlags\tRefCnt\tUse\tMetric\tMask\t\tMTU\tWindow\tIRTT';
const route = (rows: string[]) => [header, ...rows].join('\n');

describe('parseDefaultRoute', () => {
  // A default route has destination `00000000`, and bit 1 of the flags says it is up: `0003` has
  // it, `0002` does not. In the metric case eth0 wins with 100 against 600 although it is listed
  // second. In the case of the route that is down, eth0 is both first and cheaper, so only its
  // flags can rule it out.
  const cases: Array<[string, string, string | null]> = [
    ['one default route', route(['wlan0\t00000000\t0101A8C0\t0003\t0\t0\t600\t00000000\t0\t0\t0']), 'wlan0'],
    [
      'the lowest metric wins',
      route([
        'wlan0\t00000000\t0101A8C0\t0003\t0\t0\t600\t00000000\t0\t0\t0',
        'eth0\t00000000\t0100000A\t0003\t0\t0\t100\t00000000\t0\t0\t0',
      ]),
      'eth0',
    ],
    [
      'a route that is down is skipped',
      route([
        'eth0\t00000000\t0100000A\t0002\t0\t0\t100\t00000000\t0\t0\t0',
        'wlan0\t00000000\t0101A8C0\t0003\t0\t0\t600\t00000000\t0\t0\t0',
      ]),
      'wlan0',
    ],
    ['only a subnet route', route(['eth0\t0000A8C0\t00000000\t0001\t0\t0\t0\t00FFFFFF\t0\t0\t0']), null],
    ['an empty table', route([]), null],
    ['garbage', 'not a routing table', null],
  ];
  it.each(cases)('%s', (_name, text, iface) => expect(parseDefaultRoute(text)).toBe(iface));
});

describe('command output parsers', () => {
  it('reads the wireless interfaces, iw and nmcli answers', () => {
    // Two heading lines come first; after them each line starts with an interface name that ends
    // at the colon.
    const wireless =
      'Inter-| sta-|   Quality        |   Discarded packets               | Missed | WE\n' +
      ' face | tus | link level noise |  nwid  crypt   frag  retry   misc | beacon | 22\n' +
      ' wlp2s0: 0000   58.  -52.  -256        0      0      0      0     12        0\n';
    expect(parseWirelessList(wireless)).toEqual(['wlp2s0']);
    expect(parseIwLink('Connected to 11:22:33:44:55:66 (on wlp2s0)\n\tSSID: Home Net 5G\n\tfreq: 5180\n')).toBe(
      'Home Net 5G',
    );
    expect(parseIwLink('Not connected.\n')).toBe('');
    // In its terse output nmcli separates fields with colons and puts a backslash before a colon
    // or backslash within a value. The text here is `yes:Cafe\:Guest\\2`, so the parser has to
    // split at the first colon only and then undo the escapes. Lines starting with `no` are
    // networks in range that are not in use.
    expect(parseNmcliWifi('no:Neighbour\nyes:Cafe\\:Guest\\\\2\n')).toBe('Cafe:Guest\\2');
    expect(parseNmcliWifi('no:Neighbour\n')).toBe('');
  });
});

/**
 * `internal` marks a loopback address, as in Node's own interface list.
 */
const v4 = (address: string, internal = false): NetworkInterfaceInfo => ({
  address,
  family: 'IPv4',
  internal,
  netmask: '255.255.255.0',
  mac: '00:00:00:00:00:00',
  cidr: `${address}/24`,
});
const v6: NetworkInterfaceInfo = {
  address: 'fe80::1',
  family: 'IPv6',
  internal: false,
  netmask: 'ffff:ffff:ffff:ffff::',
  mac: '00:00:00:00:00:00',
  cidr: 'fe80::1/64',
  scopeid: 2,
};

/** A machine that answers only what it was given; any other file or program is a test failure. */
function machine(opts: {
  files?: Record<string, string>;
  /**
   * Keys are whole command lines, program and arguments joined by spaces. A null value plays a
   * program that gives no answer, which differs from a command left out: that one throws.
   */
  programs?: Record<string, string | null>;
  interfaces: NodeJS.Dict<NetworkInterfaceInfo[]>;
  platform?: NodeJS.Platform;
}) {
  const ran: string[] = [];
  const sys: WifiSystem = {
    platform: opts.platform ?? 'linux',
    async readText(path) {
      if (!opts.files || !(path in opts.files)) throw new Error(`unexpected read of ${path}`);
      return opts.files[path]!;
    },
    interfaces: () => opts.interfaces,
    async run(program, args) {
      const line = [program, ...args].join(' ');
      // The command is recorded before the check can throw, so it still shows up in `ran` if the
      // code under test swallows the error.
      ran.push(line);
      if (!opts.programs || !(line in opts.programs)) throw new Error(`unexpected command ${line}`);
      return opts.programs[line]!;
    },
  };
  return { sys, ran };
}

/**
 * The docker0 row comes first but is only a subnet route; wlan0 holds the default route.
 */
const routes = route([
  'docker0\t000011AC\t00000000\t0001\t0\t0\t0\t0000FFFF\t0\t0\t0',
  'wlan0\t00000000\t0101A8C0\t0003\t0\t0\t600\t00000000\t0\t0\t0',
]);
/**
 * `h1` and `h2` take the place of the two heading lines, which the parser skips whatever they say.
 */
const wirelessWlan0 = 'h1\nh2\n  wlan0: 0000 58. -52. -256 0 0 0 0 12 0\n';
const interfaces = { lo: [v4('127.0.0.1', true)], docker0: [v4('172.17.0.1')], wlan0: [v6, v4('192.168.1.23')] };

describe('getWifiIP', () => {
  it('gives the default route interface address, or the chosen interface', async () => {
    const { sys } = machine({ files: { '/proc/net/route': routes }, interfaces });
    expect(await getWifiIP({}, sys)).toBe('192.168.1.23');
    expect(await getWifiIP({ interface: 'docker0' }, sys)).toBe('172.17.0.1');
    // An interface asked for by name gets no fallback: an unknown one, or one starting with a
    // dash, gives an empty text and not the address of the default route.
    expect(await getWifiIP({ interface: 'nope0' }, sys)).toBe('');
    expect(await getWifiIP({ interface: '-x' }, sys)).toBe('');
    // loopback only when it is the interface asked for
    expect(await getWifiIP({ interface: 'lo' }, sys)).toBe('127.0.0.1');
  });

  it('falls back to the first interface with an IPv4 address, and "" without one', async () => {
    const noDefault = machine({ files: { '/proc/net/route': route([]) }, interfaces });
    // Without a default route the list is walked in order: lo is loopback and skipped, so docker0
    // supplies the address.
    expect(await getWifiIP({}, noDefault.sys)).toBe('172.17.0.1');
    const offline = machine({ files: { '/proc/net/route': route([]) }, interfaces: { lo: [v4('127.0.0.1', true)] } });
    expect(await getWifiIP({}, offline.sys)).toBe('');
    // No files are supplied, because the route table is a Linux file; on macOS the address has to
    // come from the interface list alone.
    const mac = machine({ platform: 'darwin', interfaces: { lo0: [v4('127.0.0.1', true)], en0: [v4('10.0.0.5')] } });
    expect(await getWifiIP({}, mac.sys)).toBe('10.0.0.5');
  });
});

describe('getWifiName', () => {
  it('asks iwgetid, then iw, then nmcli, with the interface as a plain argument', async () => {
    const files = { '/proc/net/route': routes, '/proc/net/wireless': wirelessWlan0 };
    // Each case pairs the command answers with the expected name. A null answer passes the
    // question on to the next program, so the first three cases end at iwgetid, iw and nmcli in
    // turn, and the last finds no name at all.
    const cases: Array<[Record<string, string | null>, string]> = [
      [{ 'iwgetid -r wlan0': 'Home\n' }, 'Home'],
      [{ 'iwgetid -r wlan0': null, 'iw dev wlan0 link': '\tSSID: Upstairs\n' }, 'Upstairs'],
      [
        {
          'iwgetid -r wlan0': null,
          'iw dev wlan0 link': null,
          'nmcli -t -f ACTIVE,SSID device wifi list ifname wlan0 --rescan no': 'yes:Office\n',
        },
        'Office',
      ],
      [
        {
          'iwgetid -r wlan0': null,
          'iw dev wlan0 link': 'Not connected.\n',
          'nmcli -t -f ACTIVE,SSID device wifi list ifname wlan0 --rescan no': null,
        },
        '',
      ],
    ];
    for (const [programs, name] of cases) {
      const { sys } = machine({ files, programs, interfaces });
      expect(await getWifiName({}, sys)).toBe(name);
    }
  });

  it('gives "" for a wired interface without running anything', async () => {
    // wlan0 carries the default route but is missing from the wireless list, which makes it a
    // wired link here.
    const { sys, ran } = machine({
      files: { '/proc/net/route': routes, '/proc/net/wireless': 'h1\nh2\n' },
      programs: {},
      interfaces,
    });
    expect(await getWifiName({}, sys)).toBe('');
    // Checked separately, since the empty name alone would look the same if a command had been
    // tried and its failure swallowed.
    expect(ran).toEqual([]);
  });

  it('reads the macOS answer', async () => {
    const { sys } = machine({
      platform: 'darwin',
      programs: { 'networksetup -getairportnetwork en0': 'Current Wi-Fi Network: Loft\n' },
      interfaces: { en0: [v4('10.0.0.5')] },
    });
    expect(await getWifiName({}, sys)).toBe('Loft');
  });
});

describe('getConnectionType', () => {
  it.each([
    ['a link listed as wireless', { '/proc/net/route': routes, '/proc/net/wireless': wirelessWlan0 }, 'wifi'],
    [
      'a link missing from the wireless list',
      { '/proc/net/route': routes, '/proc/net/wireless': 'h1\nh2\n' },
      'ethernet',
    ],
    ['a machine without a wireless list', { '/proc/net/route': routes, '/proc/net/wireless': null }, 'ethernet'],
  ] as const)('on Linux: %s is %s', async (_name, files, expected) => {
    const { sys, ran } = machine({ files: files as Record<string, string>, programs: {}, interfaces });
    expect(await getConnectionType({}, sys)).toBe(expected);
    // On Linux the wireless list settles the question, so no program may be started for it.
    expect(ran).toEqual([]);
  });

  it('is "none" without a LAN address, and elsewhere Wi-Fi only when the network has a name', async () => {
    const offline = machine({ files: { '/proc/net/route': route([]) }, interfaces: { lo: [v4('127.0.0.1', true)] } });
    expect(await getConnectionType({}, offline.sys)).toBe('none');
    const named = machine({
      platform: 'darwin',
      programs: { 'networksetup -getairportnetwork en0': 'Current Wi-Fi Network: Loft\n' },
      interfaces: { en0: [v4('10.0.0.5')] },
    });
    expect(await getConnectionType({}, named.sys)).toBe('wifi');
    // The same interface and address as in the named case; only the command's answer differs, so
    // the missing name alone turns the result into `ethernet`.
    const cable = machine({
      platform: 'darwin',
      programs: { 'networksetup -getairportnetwork en0': 'You are not associated with an AirPort network.\n' },
      interfaces: { en0: [v4('10.0.0.5')] },
    });
    expect(await getConnectionType({}, cable.sys)).toBe('ethernet');
  });
});

describe('wifi channel', () => {
  it('answers both methods through the module', async () => {
    const { sys } = machine({
      files: { '/proc/net/route': routes, '/proc/net/wireless': wirelessWlan0 },
      programs: { 'iwgetid -r wlan0': 'Home\n' },
      interfaces,
    });
    const dispatcher = new Dispatcher();
    // Every permission is granted here, so the location check cannot hold back the name and the
    // test covers just the path from client to getters.
    await wifiModule({}, sys).start(
      standaloneContext({
        dataDir: '/nonexistent',
        settings: {},
        dispatcher,
        origin: 'http://127.0.0.1:1',
        token: 't',
        log: () => {},
        permissions: EVERY_PERMISSION,
      }),
    );
    const transport = inProcessTransport(dispatcher);
    const client = channelClient(wifiChannel, transport);
    expect([await client.getWifiIP(), await client.getWifiName()]).toEqual(['192.168.1.23', 'Home']);
    transport.dispose();
  });
});

describe('the Wi-Fi name on a device with a permission service', () => {
  // Builds a device whose two modules share one permission board: the permissions module receives
  // it directly, the Wi-Fi module through the context. `grantAll` is the only difference between
  // the devices compared below, and the fake system would answer `Home` on both.
  async function device(grantAll: boolean) {
    const dataDir = mkdtempSync(join(tmpdir(), 'wifi-perm-'));
    const dispatcher = new Dispatcher();
    const files = { '/proc/net/route': routes, '/proc/net/wireless': wirelessWlan0 };
    const { sys } = machine({ files, programs: { 'iwgetid -r wlan0': 'Home\n' }, interfaces });
    const board = permissionBoard();
    const modules = [permissionsModule({ board, grantAll }), wifiModule({}, sys)];
    const ctx = standaloneContext({ dataDir, dispatcher, permissions: board });
    // Modules start one after another in list order, the permissions module before the one whose
    // answers depend on it.
    for (const m of modules) await m.start(ctx);
    const transport = inProcessTransport(dispatcher);
    return {
      wifi: channelClient(wifiChannel, transport),
      // The client side goes first, then the modules, and the directory is removed only once they
      // have closed.
      close: async () => {
        transport.dispose();
        for (const m of modules) await m.close?.();
        rmSync(dataDir, { recursive: true, force: true });
      },
    };
  }

  it('is told only to an app holding the location permission; the address always', async () => {
    const denied = await device(false);
    // iwgetid has an answer ready on this device too, so the empty name comes from the missing
    // permission and not from a missing network.
    expect(await denied.wifi.getWifiName()).toBe('');
    expect(await denied.wifi.getWifiIP()).toBe('192.168.1.23');
    await denied.close();
    const granted = await device(true);
    expect(await granted.wifi.getWifiName()).toBe('Home');
    await granted.close();
  });
});

describe('the network name from the settings', () => {
  it('names a network the system does not tell about, and only with the location permission', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'wifi-named-'));
    // The system alone would call this link `ethernet` and give no name: wlan0 is not in the
    // wireless list and no command is supplied. Whatever the answers below say beyond that comes
    // from the settings.
    const wired = machine({ files: { '/proc/net/route': routes, '/proc/net/wireless': 'h1\nh2\n' }, interfaces });
    // Each run gets a fresh dispatcher and board, so a grant in one run cannot leak into the
    // other; only the data directory is shared.
    const run = async (grantAll: boolean) => {
      const dispatcher = new Dispatcher();
      const board = permissionBoard();
      const modules = [permissionsModule({ board, grantAll }), wifiModule({}, wired.sys)];
      const ctx = standaloneContext({
        dataDir,
        settings: { wifi: { networkName: '客厅网络' } },
        dispatcher,
        permissions: board,
      });
      for (const m of modules) await m.start(ctx);
      const transport = inProcessTransport(dispatcher);
      const client = channelClient(wifiChannel, transport);
      const answer = { name: await client.getWifiName(), kind: await client.getConnectionType() };
      transport.dispose();
      for (const m of modules) await m.close?.();
      return answer;
    };
    // The named network is this machine's Wi-Fi, whatever its cable: the link counts as Wi-Fi.
    expect(await run(false)).toEqual({ name: '', kind: 'wifi' });
    expect(await run(true)).toEqual({ name: '客厅网络', kind: 'wifi' });
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('refuses a name of the wrong shape at start', () => {
    const ctx = standaloneContext({
      dataDir: '/nonexistent',
      settings: { wifi: { networkName: 42 } },
      dispatcher: new Dispatcher(),
    });
    // The error has to be thrown during the call itself. If `start` became async it would return a
    // rejected promise instead, and `toThrow` on this function would no longer see it. The message
    // must name the setting, so that the user can find the wrong entry.
    expect(() => wifiModule({}, machine({ interfaces }).sys).start(ctx)).toThrow(/wifi\.networkName/);
  });
});
