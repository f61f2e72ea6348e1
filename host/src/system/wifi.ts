import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { type NetworkInterfaceInfo, networkInterfaces } from 'node:os';

/** What Wi-Fi info needs from the machine, so tests can give a routing table and command output of their own. */
export interface WifiSystem {
  platform: NodeJS.Platform;
  readText(path: string): Promise<string | null>;
  interfaces(): NodeJS.Dict<NetworkInterfaceInfo[]>;
  /** Runs a program without a shell; its standard output, or null when it is missing or fails. */
  run(program: string, args: string[]): Promise<string | null>;
}

export const realWifiSystem: WifiSystem = {
  platform: process.platform,
  readText: (path) => readFile(path, 'utf8').catch(() => null),
  interfaces: () => networkInterfaces(),
  run: (program, args) =>
    new Promise((resolve) => {
      execFile(program, args, { timeout: 3000, maxBuffer: 64 * 1024, shell: false }, (err, stdout) =>
        resolve(err ? null : stdout),
      );
    }),
};

export interface WifiOptions {
  /** The interface to use (--interface); default the interface of the default route. */
  interface?: string;
}

const interfaceName = /^[A-Za-z0-9_][A-Za-z0-9_.:@-]{0,31}$/;

/** An interface name that is safe to hand to a program as an argument (never an option). */
export function isInterfaceName(name: string): boolean {
  return interfaceName.test(name);
}

/** The interface of the IPv4 default route with the lowest metric, from /proc/net/route text. */
export function parseDefaultRoute(text: string): string | null {
  let best: { iface: string; metric: number } | null = null;
  for (const line of text.split('\n').slice(1)) {
    const f = line.trim().split(/\s+/);
    if (f.length < 8) continue;
    const [iface, destination, , flags, , , metric, mask] = f;
    const up = (Number.parseInt(flags!, 16) & 1) === 1;
    if (destination !== '00000000' || mask !== '00000000' || !up) continue;
    const m = Number(metric);
    if (!best || m < best.metric) best = { iface: iface!, metric: m };
  }
  return best?.iface ?? null;
}

function ipv4Of(infos: NetworkInterfaceInfo[] | undefined, isInternalAllowed = false): string {
  const v4 = infos?.find((i) => i.family === 'IPv4' && (isInternalAllowed || !i.internal));
  return v4?.address ?? '';
}

/** The LAN interface: the one asked for, else the default route's, else the first with an IPv4 address. */
export async function lanInterface(opts: WifiOptions, sys: WifiSystem): Promise<string | null> {
  if (opts.interface !== undefined) return isInterfaceName(opts.interface) ? opts.interface : null;
  const all = sys.interfaces();
  if (sys.platform === 'linux') {
    const table = await sys.readText('/proc/net/route');
    const iface = table === null ? null : parseDefaultRoute(table);
    if (iface && ipv4Of(all[iface])) return iface;
  }
  for (const [name, infos] of Object.entries(all)) if (ipv4Of(infos)) return name;
  return null;
}

/**
 * The IPv4 address of the LAN interface, "" when it has none. An interface named by --interface
 * gives its address even when it is loopback: that one was asked for (a host whose renderers run
 * on the same machine).
 */
export async function getWifiIP(opts: WifiOptions, sys: WifiSystem = realWifiSystem): Promise<string> {
  const iface = await lanInterface(opts, sys);
  return iface ? ipv4Of(sys.interfaces()[iface], opts.interface !== undefined) : '';
}

/** Interfaces listed in /proc/net/wireless (Linux). */
export function parseWirelessList(text: string): string[] {
  return text
    .split('\n')
    .slice(2)
    .map((l) => /^\s*([^:\s]+):/.exec(l)?.[1])
    .filter((n): n is string => n !== undefined);
}

/** "SSID: name" from `iw dev <iface> link`. */
export function parseIwLink(text: string): string {
  return /^\s*SSID: (.*)$/m.exec(text)?.[1]?.trim() ?? '';
}

/** The active line of `nmcli -t -f ACTIVE,SSID device wifi list`; nmcli escapes ":" and "\" with "\". */
export function parseNmcliWifi(text: string): string {
  for (const line of text.split('\n')) {
    const m = /^yes:(.*)$/.exec(line);
    if (m) return m[1]!.replace(/\\(.)/g, '$1');
  }
  return '';
}

/** "Current Wi-Fi Network: name" (macOS networksetup), or "SSID : name" (Windows netsh). */
function parseLabelled(text: string, label: RegExp): string {
  return label.exec(text)?.[1]?.trim() ?? '';
}

/**
 * What the LAN interface is. On Linux a link missing from /proc/net/wireless is wired; elsewhere a
 * link whose network has a name is Wi-Fi and any other is taken as wired.
 */
export async function getConnectionType(
  opts: WifiOptions,
  sys: WifiSystem = realWifiSystem,
): Promise<'wifi' | 'ethernet' | 'none'> {
  const iface = await lanInterface(opts, sys);
  if (!iface) return 'none';
  if (sys.platform === 'linux') {
    const wireless = await sys.readText('/proc/net/wireless');
    return wireless !== null && parseWirelessList(wireless).includes(iface) ? 'wifi' : 'ethernet';
  }
  return (await getWifiName(opts, sys)) ? 'wifi' : 'ethernet';
}

/**
 * The network name where the operating system tells it, asked without a shell; "" otherwise, and
 * "" for an interface that is not wireless.
 */
export async function getWifiName(opts: WifiOptions, sys: WifiSystem = realWifiSystem): Promise<string> {
  const iface = await lanInterface(opts, sys);
  if (!iface) return '';
  if (sys.platform === 'linux') {
    const wireless = await sys.readText('/proc/net/wireless');
    if (wireless === null || !parseWirelessList(wireless).includes(iface)) return '';
    const direct = (await sys.run('iwgetid', ['-r', iface]))?.trim();
    if (direct) return direct;
    const iw = await sys.run('iw', ['dev', iface, 'link']);
    if (iw && parseIwLink(iw)) return parseIwLink(iw);
    const nm = await sys.run('nmcli', [
      '-t',
      '-f',
      'ACTIVE,SSID',
      'device',
      'wifi',
      'list',
      'ifname',
      iface,
      '--rescan',
      'no',
    ]);
    return nm ? parseNmcliWifi(nm) : '';
  }
  if (sys.platform === 'darwin') {
    const out = await sys.run('networksetup', ['-getairportnetwork', iface]);
    return out ? parseLabelled(out, /^Current Wi-Fi Network: (.*)$/m) : '';
  }
  if (sys.platform === 'win32') {
    const out = await sys.run('netsh', ['wlan', 'show', 'interfaces']);
    return out ? parseLabelled(out, /^\s*SSID\s*: (.*)$/m) : '';
  }
  return '';
}

/**
 * The settings key "wifi.networkName": the name to report when the system tells none (a machine on
 * a wired LAN, or one whose Wi-Fi tools are missing), so the app's Wi-Fi row can still name the network.
 */
export function networkNameSetting(section: unknown): string {
  if (section === undefined) return '';
  const name =
    typeof section === 'object' && section !== null ? (section as { networkName?: unknown }).networkName : null;
  if (name === undefined) return '';
  if (typeof name !== 'string' || name.length > 64)
    throw new Error('settings "wifi.networkName": must be a text of at most 64 characters');
  return name;
}
