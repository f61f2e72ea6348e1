import { execFile } from 'node:child_process';
import { accessSync, constants, readFileSync } from 'node:fs';
import { homedir, networkInterfaces } from 'node:os';
import { delimiter, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { createHost, DEFAULT_BACKEND, type Host } from './host';
import type { FlagSpec, HostFlags, HostModuleEntry, HostSettings } from './module';
import { hostModules } from './modules';
import { DataDirLockedError } from './system/data_lock';

export const DEFAULT_PORT = 7878;

/**
 * One Ctrl-C reaches every process of the terminal's group, and npm passes its own on as well, so
 * one press may arrive twice: signals this close together count as one.
 */
export const SAME_PRESS_MS = 1000;

/**
 * The network interfaces named by --interface and --ssdp-interface that this machine does not have;
 * an interface without an IPv4 address counts as missing (nothing could be cast from it).
 */
export function missingInterfaces(
  flags: HostFlags,
  present: NodeJS.Dict<import('node:os').NetworkInterfaceInfo[]> = networkInterfaces(),
): string[] {
  const named = [
    ...(typeof flags.interface === 'string' ? [flags.interface] : []),
    ...(Array.isArray(flags['ssdp-interface']) ? flags['ssdp-interface'] : []),
  ];
  const hasIPv4 = (name: string) => (present[name] ?? []).some((a) => a.family === 'IPv4');
  return [...new Set(named)].filter((n) => !hasIPv4(n));
}

/** The interfaces with an IPv4 address, for the message that names a missing one. */
function interfaceList(present = networkInterfaces()): string {
  const names = Object.entries(present)
    .filter(([, addrs]) => (addrs ?? []).some((a) => a.family === 'IPv4'))
    .map(([name]) => name);
  return names.length > 0 ? names.join(', ') : 'none';
}

export function defaultDataDir(env: NodeJS.ProcessEnv = process.env): string {
  const base = env.XDG_DATA_HOME?.startsWith('/') ? env.XDG_DATA_HOME : join(homedir(), '.local', 'share');
  return join(base, 'cast-app');
}

/** The host's own flags; modules add theirs through their modules.ts line. */
export const CORE_FLAGS: readonly FlagSpec[] = [
  {
    name: 'port',
    type: 'string',
    valueName: 'n',
    description: `loopback port of the device (default ${DEFAULT_PORT}; 0 picks one)`,
  },
  {
    name: 'data-dir',
    type: 'string',
    valueName: 'dir',
    description: 'data folder (default $XDG_DATA_HOME/cast-app or ~/.local/share/cast-app)',
  },
  {
    name: 'settings',
    type: 'string',
    valueName: 'file',
    description: 'settings file, JSON (template: host/settings.example.json)',
  },
  {
    name: 'backend',
    type: 'string',
    valueName: 'url',
    description: `backend that /api/... is forwarded to (default ${DEFAULT_BACKEND})`,
  },
  {
    name: 'app-dir',
    type: 'string',
    valueName: 'dir',
    description: 'the built app to serve (default app/dist, which npm start builds)',
  },
  { name: 'no-open', type: 'boolean', description: 'do not open the device in a browser' },
  { name: 'help', type: 'boolean', description: 'show this help' },
];

export class UsageError extends Error {}

/** Every flag of the core and the modules; two modules claiming one name is a wiring mistake. */
export function allFlags(modules: readonly HostModuleEntry[]): FlagSpec[] {
  const specs = [...CORE_FLAGS, ...modules.flatMap((m) => m.flags ?? [])];
  const seen = new Set<string>();
  for (const s of specs) {
    if (seen.has(s.name)) throw new Error(`the flag --${s.name} is declared twice (host/src/modules.ts)`);
    seen.add(s.name);
  }
  return specs;
}

/**
 * Parses `--name value`, `--name=value`, boolean `--name`; list flags may repeat. node:util's
 * parseArgs reads the command line; the checks here give each mistake a message naming the flag.
 */
export function parseFlags(argv: readonly string[], specs: readonly FlagSpec[]): HostFlags {
  const byName = new Map(specs.map((s) => [s.name, s]));
  const options = Object.fromEntries(
    specs.map((s) => [s.name, { type: s.type === 'boolean' ? ('boolean' as const) : ('string' as const) }]),
  );
  // Not strict: parseArgs would refuse with messages of its own; every token is checked below.
  const { tokens } = parseArgs({ args: [...argv], options, strict: false, allowPositionals: true, tokens: true });
  const flags: HostFlags = {};
  for (const t of tokens) {
    if (t.kind === 'positional') throw new UsageError(`unexpected argument "${t.value}"`);
    if (t.kind === 'option-terminator') throw new UsageError('unexpected argument "--"');
    const spec = t.rawName.startsWith('--') ? byName.get(t.name) : undefined;
    if (!spec) throw new UsageError(`unknown flag ${t.rawName.startsWith('--') ? t.rawName : `"${t.rawName}"`}`);
    const name = spec.name;
    if (spec.type === 'boolean') {
      if (t.value !== undefined) throw new UsageError(`--${name} takes no value`);
      flags[name] = true;
      continue;
    }
    // A flag in the place of the value means the value was left out.
    const value = t.value;
    if (value === undefined || (!t.inlineValue && value.startsWith('--'))) {
      throw new UsageError(`--${name} needs a value`);
    }
    if (spec.type === 'list') {
      const list = flags[name];
      flags[name] = [...(Array.isArray(list) ? list : []), value];
    } else {
      if (flags[name] !== undefined) throw new UsageError(`--${name} given twice`);
      flags[name] = value;
    }
  }
  return flags;
}

export function helpText(specs: readonly FlagSpec[]): string {
  const rows = specs.map((s) => {
    const value = (s.valueName ?? 'value').replace(/^<(.*)>$/, '$1');
    const left = `  --${s.name}${s.type === 'boolean' ? '' : ` <${value}>`}${s.type === 'list' ? ' ...' : ''}`;
    return `${left.padEnd(28)} ${s.description}`;
  });
  return [
    'Usage: npm start -- [flags]',
    '',
    'Starts the device: the app and its phone shell on a loopback port.',
    '',
    ...rows,
    '',
  ].join('\n');
}

export function parsePort(text: string | undefined): number {
  if (text === undefined) return DEFAULT_PORT;
  if (!/^\d{1,5}$/.test(text) || Number(text) > 65535) throw new UsageError(`--port must be 0..65535, not "${text}"`);
  return Number(text);
}

export function readSettings(file: string | undefined): HostSettings {
  if (file === undefined) return {};
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (e) {
    throw new UsageError(`cannot read the settings file ${file}: ${(e as NodeJS.ErrnoException).code ?? e}`);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (e) {
    throw new UsageError(`the settings file ${file} is not JSON: ${e instanceof Error ? e.message : e}`);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new UsageError(`the settings file ${file} must hold a JSON object`);
  }
  return parsed as HostSettings;
}

function onPath(cmd: string): boolean {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    try {
      accessSync(join(dir, cmd), constants.X_OK);
      return true;
    } catch {}
  }
  return false;
}

/**
 * Opens the URL in the desktop's browser when there is one; never through a shell. The URL is on
 * the opener's command line for every local user to read, so it must hold nothing that lasts.
 */
function openInBrowser(url: string, log: (m: string) => void): void {
  const cmd = process.platform === 'darwin' ? 'open' : 'xdg-open';
  const hasDisplay = process.platform === 'darwin' || Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
  if (!hasDisplay || !onPath(cmd)) return;
  const child = execFile(cmd, [url], { timeout: 10_000 }, (e) => {
    if (e) log(`could not open a browser (${e.message}); open the address above yourself`);
  });
  child.unref();
}

export async function main(argv: readonly string[], modules: HostModuleEntry[] = hostModules): Promise<number> {
  const specs = allFlags(modules);
  let host: Host;
  // the port asked for, to name in the message when it is taken
  let askedPort: number | undefined;
  try {
    const flags = parseFlags(argv, specs);
    if (flags.help) {
      process.stdout.write(helpText(specs));
      return 0;
    }
    const port = parsePort(flags.port as string | undefined);
    askedPort = port;
    const dataDir = resolve((flags['data-dir'] as string | undefined) ?? defaultDataDir());
    const settings = readSettings(flags.settings as string | undefined);
    const backend = (flags.backend as string | undefined) ?? DEFAULT_BACKEND;
    try {
      const u = new URL(backend);
      if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new Error();
    } catch {
      throw new UsageError(`--backend must be an http(s) URL, not "${backend}"`);
    }
    const missing = missingInterfaces(flags);
    if (missing.length > 0) {
      throw new UsageError(
        `no network interface ${missing.map((n) => `"${n}"`).join(', ')} with an IPv4 address on this machine ` +
          `(interfaces here: ${interfaceList()})`,
      );
    }
    const appDir = flags['app-dir'] as string | undefined;
    host = await createHost({
      port,
      dataDir,
      settings,
      flags,
      backend,
      modules,
      ...(appDir ? { appDir: resolve(appDir) } : {}),
    });
    console.log(`Device running. Open:\n\n  ${host.url}\n\nData folder: ${dataDir}\nPress Ctrl-C to stop.`);
    if (!flags['no-open']) openInBrowser(host.openUrl(), (m) => console.log(m));
  } catch (e) {
    if (e instanceof UsageError) {
      process.stderr.write(`${e.message}\n\n${helpText(specs)}`);
      return 2;
    }
    if (e instanceof DataDirLockedError) {
      process.stderr.write(`${e.message}\n`);
      return 1;
    }
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'EADDRINUSE') {
      const inUse = (e as { port?: unknown }).port;
      const which = typeof inUse === 'number' ? inUse : (askedPort ?? DEFAULT_PORT);
      process.stderr.write(`port ${which} is already in use: stop what uses it or pass --port <another>\n`);
      return 1;
    }
    process.stderr.write(`the device could not start: ${e instanceof Error ? e.message : String(e)}\n`);
    return 1;
  }
  return await new Promise<number>((done) => {
    let stopping = false;
    let firstAt = 0;
    const stop = (signal: NodeJS.Signals) => {
      if (stopping) {
        // Ctrl-C pressed again: the user does not want to wait. Any other signal waits its turn,
        // and so does the same press arriving a second time.
        if (signal !== 'SIGINT' || performance.now() - firstAt < SAME_PRESS_MS) return;
        process.stderr.write('second Ctrl-C: leaving without a clean shutdown\n');
        process.exit(1);
      }
      stopping = true;
      firstAt = performance.now();
      console.log(`\n${signal}: stopping the device`);
      host.close().then(
        () => done(0),
        (e) => {
          process.stderr.write(`shutdown failed: ${e instanceof Error ? e.message : String(e)}\n`);
          done(1);
        },
      );
    };
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
  });
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  main(process.argv.slice(2)).then((code) => process.exit(code));
}
