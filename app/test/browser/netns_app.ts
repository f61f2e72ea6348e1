/**
 * The app in Chromium with the real host, both inside one network namespace of a test LAN, so the
 * app's renderer search and casts reach only the renderers the test put on that LAN.
 *
 *   const lan = await TestLan.create(['host', 'tv']);
 *   const app = await NetnsApp.start(lan, 'host', { media: dir, size: PHONE_SIZES[0] });
 *   await app.page.getByText('连接').click();
 *   await app.waitFor((e) => e.event === 'request' && e.port === 8080, 15000, 'the renderer fetch');
 *   await app.close();
 *
 * Run as a script (`--serve <json>`), this file is the host side: it starts createHost with the
 * given flags and reports, as JSON lines on stdout, its address, every request any HTTP server in
 * the process answers (the media server's included) and every HTTP request the process sends.
 * `--fault-renderer <json>` instead plays a renderer that answers SSDP and its description but
 * fails every AVTransport action with the given status.
 */
import { type ChildProcess, spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { type Browser, type BrowserContext, chromium, type Frame, type Page } from 'playwright-core';
import { netnsSkipReason, type TestLan } from '../../../host/test/netns/test_lan';
import { CHROMIUM_PATH } from './harness';

const here = dirname(fileURLToPath(import.meta.url));
const APP_ROOT = resolve(here, '..', '..');
const REPO_ROOT = resolve(APP_ROOT, '..');
const THIS_FILE = fileURLToPath(import.meta.url);

export type AppEvent = Record<string, unknown> & { event: string };

export interface NetnsAppOptions {
  /** Folders for the media library (--media). */
  media: string[];
  size: { width: number; height: number };
  /** Extra query of the app's address (e.g. noDeviceCheckMs). */
  query?: Record<string, string>;
  /** Host flags beside --media, --grant-all, --interface eth0 and --ssdp-interface eth0. */
  flags?: Record<string, string | boolean | string[]>;
  /** The host's settings (the settings file's content). */
  settings?: Record<string, unknown>;
  chromium?: string;
  /** A build to serve instead of the home harness (the whole app from `buildApp`, for instance). */
  appDir?: string;
  /**
   * Open the app in the device shell (splash, consent, main tabs) rather than the page at /app/; the
   * query is then not passed on (the shell gives the app its own address). Serves the whole app
   * unless appDir says otherwise.
   */
  shell?: boolean;
  /** A data folder to use (and leave in place), as a host started again on the same phone would. */
  dataDir?: string;
}

interface Ready {
  event: 'ready';
  url: string;
  origin: string;
  token: string;
  port: number;
  dataDir: string;
}

const CHROMIUM_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-sandbox',
];

/** Reads JSON lines of a child; every wait is bounded. */
class LineReader {
  readonly events: AppEvent[] = [];
  readonly stderr: string[] = [];
  private readonly waiters = new Set<() => void>();
  exited = false;

  constructor(child: ChildProcess) {
    createInterface({ input: child.stdout! }).on('line', (line) => {
      let msg: AppEvent;
      try {
        msg = JSON.parse(line) as AppEvent;
      } catch {
        this.stderr.push(`stdout: ${line}`);
        return;
      }
      if (this.events.length < 20000) this.events.push(msg);
      for (const w of [...this.waiters]) w();
    });
    createInterface({ input: child.stderr! }).on('line', (line) => {
      if (this.stderr.length < 2000) this.stderr.push(line);
    });
    child.once('exit', () => {
      this.exited = true;
      for (const w of [...this.waiters]) w();
    });
  }

  /** The first event (already seen or coming) that matches, within timeoutMs. */
  waitFor(match: (e: AppEvent) => boolean, timeoutMs: number, what: string, from = 0): Promise<AppEvent> {
    return new Promise((ok, fail) => {
      const check = () => {
        const hit = this.events.slice(from).find(match);
        if (hit) {
          done();
          ok(hit);
        } else if (this.exited) {
          done();
          fail(new Error(`process exited while waiting for ${what}; stderr:\n${this.stderr.slice(-30).join('\n')}`));
        }
      };
      const timer = setTimeout(() => {
        done();
        fail(new Error(`no ${what} within ${timeoutMs} ms; stderr:\n${this.stderr.slice(-30).join('\n')}`));
      }, timeoutMs);
      const done = () => {
        clearTimeout(timer);
        this.waiters.delete(check);
      };
      this.waiters.add(check);
      check();
    });
  }
}

let harnessBuild: Promise<string> | undefined;

/**
 * The app built with its own routes, except that "/main" is the home tab alone and the app starts
 * there with the history database open, as the splash would leave it. The page under test is the
 * app's own; only the way in is short.
 */
export function buildHomeHarness(): Promise<string> {
  harnessBuild ??= (async () => {
    const work = join(APP_ROOT, 'node_modules', '.cache', `home-harness-${process.pid}`);
    mkdirSync(work, { recursive: true });
    writeFileSync(
      join(work, 'index.html'),
      `<!doctype html><html lang="zh"><head><meta charset="UTF-8" />
<meta name="viewport" content="width=device-width, initial-scale=1, maximum-scale=1, user-scalable=no, viewport-fit=cover" />
<title>home</title></head><body><div id="root"></div><script type="module" src="./entry.tsx"></script></body></html>`,
    );
    writeFileSync(
      join(work, 'entry.tsx'),
      `import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { AppView } from '/src/app.tsx';
import { Config } from '/src/config/config.tsx';
import { SPHomePage } from '/src/pages/home/sp_home_page.tsx';
import { AppPages } from '/src/routes/app_pages.tsx';
import { DBUtils } from '/src/utils/db_utils.ts';
import '/src/styles.css';
const pages = [
  ...AppPages.pages.filter((p) => p.name !== '/main'),
  { name: '/main', builder: () => createElement('div', { style: { position: 'absolute', inset: 0 } }, createElement(SPHomePage)) },
];
const root = createRoot(document.getElementById('root'));
Config.init(() => {
  DBUtils._getInstance().initDB().then(
    () => root.render(createElement(AppView, { pages, initialRoute: '/main' })),
    (e) => root.render(createElement('pre', null, 'history database: ' + e)),
  );
}).catch((e) => root.render(createElement('pre', null, 'start-up failed: ' + e)));
`,
    );
    const outDir = mkdtempSync(join(tmpdir(), 'cast-home-harness-'));
    try {
      const { build } = await import('vite');
      const react = (await import('@vitejs/plugin-react')).default;
      await build({
        root: APP_ROOT,
        configFile: false,
        logLevel: 'warn',
        plugins: [react()],
        build: { outDir, emptyOutDir: true, rollupOptions: { input: join(work, 'index.html') } },
      });
    } finally {
      rmSync(work, { recursive: true, force: true });
    }
    renameSync(
      join(outDir, 'node_modules', '.cache', `home-harness-${process.pid}`, 'index.html'),
      join(outDir, 'index.html'),
    );
    return outDir;
  })();
  return harnessBuild;
}

/** A script that runs Chromium inside the namespace; playwright drives it over its pipe. */
function chromiumInNamespace(ns: string, chromiumPath: string): { path: string; dir: string } {
  const dir = mkdtempSync(join(tmpdir(), 'cast-chromium-ns-'));
  const path = join(dir, 'chromium');
  writeFileSync(path, `#!/bin/sh\nexec ip netns exec ${ns} ${chromiumPath} "$@"\n`);
  chmodSync(path, 0o755);
  return { path, dir };
}

export class NetnsApp {
  private constructor(
    readonly host: LineReader,
    readonly ready: Ready,
    readonly browser: Browser,
    readonly context: BrowserContext,
    readonly page: Page,
    /** Where the app is drawn: the page itself, or the shell's app frame. */
    readonly ui: Page | Frame,
    private readonly cleanup: () => Promise<void>,
  ) {}

  static async start(lan: TestLan, peer: string, options: NetnsAppOptions): Promise<NetnsApp> {
    const ns = lan.ns(peer);
    const appDir =
      options.appDir ?? (options.shell ? await (await import('./harness')).buildApp() : await buildHomeHarness());
    const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'cast-netns-data-'));
    const config = {
      appDir,
      dataDir,
      settings: options.settings ?? {},
      flags: {
        media: options.media,
        'grant-all': true,
        interface: 'eth0',
        'ssdp-interface': ['eth0'],
        ...options.flags,
      },
    };
    const child = lan.spawnIn(ns, process.execPath, ['--import', 'tsx', THIS_FILE, '--serve', JSON.stringify(config)], {
      cwd: REPO_ROOT,
    });
    const host = new LineReader(child);
    const cleanups: Array<() => Promise<void> | void> = [
      () => (options.dataDir ? undefined : rmSync(dataDir, { recursive: true, force: true })),
      () =>
        new Promise<void>((ok) => {
          if (child.exitCode !== null || child.signalCode !== null) return ok();
          const kill = setTimeout(() => child.kill('SIGKILL'), 5000);
          child.once('exit', () => {
            clearTimeout(kill);
            ok();
          });
          child.stdin?.end();
        }),
    ];
    const cleanup = async () => {
      for (const c of cleanups.splice(0).reverse()) await c();
    };
    try {
      const ready = (await host.waitFor((e) => e.event === 'ready', 60000, 'the host to start')) as unknown as Ready;
      const wrapper = chromiumInNamespace(ns, options.chromium ?? '/usr/bin/chromium');
      cleanups.push(() => rmSync(wrapper.dir, { recursive: true, force: true }));
      const browser = await chromium.launch({ executablePath: wrapper.path, headless: true, args: CHROMIUM_FLAGS });
      cleanups.push(() => browser.close());
      const context = await browser.newContext({
        viewport: options.size,
        isMobile: true,
        hasTouch: true,
        deviceScaleFactor: 3,
        locale: 'zh-CN',
      });
      const page = await context.newPage();
      if (!options.shell) {
        const query = new URLSearchParams({ t: ready.token, ...options.query });
        await page.goto(`${ready.origin}/app/?${query}`);
        return new NetnsApp(host, ready, browser, context, page, page, cleanup);
      }
      await page.goto(ready.url);
      const frame = await (await page.waitForSelector('#app-layer iframe', { timeout: 30000 })).contentFrame();
      if (!frame) throw new Error('the device shell shows no app frame');
      // A first start asks for consent before the main screen.
      const agree = frame.getByTestId('agreement-agree');
      await frame
        .locator('[data-testid="agreement-agree"], [data-testid="sp-main-page"]')
        .first()
        .waitFor({ timeout: 30000 });
      if (await agree.isVisible()) await agree.click();
      await frame.getByTestId('sp-main-page').waitFor({ timeout: 30000 });
      return new NetnsApp(host, ready, browser, context, page, frame, cleanup);
    } catch (e) {
      await cleanup();
      throw e;
    }
  }

  get dataDir(): string {
    return this.ready.dataDir;
  }

  waitFor(match: (e: AppEvent) => boolean, timeoutMs: number, what: string, from = 0): Promise<AppEvent> {
    return this.host.waitFor(match, timeoutMs, what, from);
  }

  /** How many events have arrived: pass it as `from` to wait only for later ones. */
  get mark(): number {
    return this.host.events.length;
  }

  eventsSince(from: number): AppEvent[] {
    return this.host.events.slice(from);
  }

  async close(): Promise<void> {
    await this.cleanup();
  }
}

/** A renderer that is found like any other and answers every AVTransport action with an error status. */
export class FaultyRenderer {
  private constructor(readonly reader: LineReader) {}

  static async start(lan: TestLan, peer: string, friendlyName: string, status: number): Promise<FaultyRenderer> {
    const p = lan.peer(peer);
    const child = lan.spawnIn(
      p.ns,
      process.execPath,
      ['--import', 'tsx', THIS_FILE, '--fault-renderer', JSON.stringify({ address: p.address, friendlyName, status })],
      { cwd: REPO_ROOT },
    );
    const reader = new LineReader(child);
    await reader.waitFor((e) => e.event === 'ready', 30000, 'the faulty renderer to start');
    return new FaultyRenderer(reader);
  }

  /** The actions it was sent. */
  get actions(): string[] {
    return this.reader.events.filter((e) => e.event === 'action').map((e) => String(e.action));
  }
}

// ---- the host side, inside the namespace ----

const out = (message: unknown) => process.stdout.write(`${JSON.stringify(message)}\n`);

async function serve(config: {
  appDir: string;
  dataDir: string;
  settings?: Record<string, unknown>;
  flags: Record<string, unknown>;
}): Promise<void> {
  const http = (await import('node:http')).default;
  const { syncBuiltinESMExports } = await import('node:module');
  const emit = http.Server.prototype.emit as (this: import('node:http').Server, e: string, ...a: unknown[]) => boolean;
  http.Server.prototype.emit = function (this: import('node:http').Server, event: string, ...args: unknown[]) {
    if (event === 'request') {
      const req = args[0] as import('node:http').IncomingMessage;
      const address = this.address();
      out({
        event: 'request',
        port: typeof address === 'object' && address ? address.port : 0,
        method: req.method,
        url: req.url,
        remote: req.socket.remoteAddress ?? '',
      });
    }
    return emit.apply(this, [event, ...args]);
  } as typeof http.Server.prototype.emit;
  const request = http.request;
  http.request = ((...args: Parameters<typeof http.request>) => {
    const target = args[0];
    const url = typeof target === 'string' ? new URL(target) : target instanceof URL ? target : undefined;
    const options = (url ? args[1] : target) as import('node:http').RequestOptions | undefined;
    out({
      event: 'outbound',
      host: url?.hostname ?? options?.hostname ?? options?.host ?? '',
      path: url ? url.pathname : (options?.path ?? ''),
      method:
        (typeof args[1] === 'object' && args[1] && 'method' in args[1] ? args[1].method : options?.method) ?? 'GET',
    });
    return request(...args);
  }) as typeof http.request;
  syncBuiltinESMExports();

  const { createHost } = await import('../../../host/src/host');
  const { hostModules } = await import('../../../host/src/modules');
  const { permissionsModuleEntry } = await import('../../../host/src/system/permissions');
  const { intentsModuleEntry } = await import('../../../host/src/system/intents');
  const modules = [...hostModules];
  for (const entry of [permissionsModuleEntry, intentsModuleEntry]) if (!modules.includes(entry)) modules.push(entry);
  const host = await createHost({
    port: 0,
    dataDir: config.dataDir,
    appDir: config.appDir,
    settings: config.settings ?? {},
    flags: config.flags as never,
    modules,
    log: (message) => out({ event: 'log', message }),
  });
  out({
    event: 'ready',
    url: host.url,
    origin: host.origin,
    token: host.token,
    port: host.port,
    dataDir: config.dataDir,
  });
  process.stdin.resume();
  process.stdin.on('end', () => {
    void host.close().finally(() => process.exit(0));
  });
}

async function faultRenderer(config: { address: string; friendlyName: string; status: number }): Promise<void> {
  const http = (await import('node:http')).default;
  const dgram = (await import('node:dgram')).default;
  const uuid = 'uuid:5e0b9a6c-0000-4000-8000-00000000fa17';
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c) => {
      body += c;
    });
    req.on('end', () => {
      if (req.method === 'GET' && req.url === '/desc.xml') {
        res.writeHead(200, { 'Content-Type': 'text/xml; charset="utf-8"' });
        res.end(`<?xml version="1.0"?>
<root xmlns="urn:schemas-upnp-org:device-1-0"><specVersion><major>1</major><minor>0</minor></specVersion>
<device><deviceType>urn:schemas-upnp-org:device:MediaRenderer:1</deviceType><friendlyName>${config.friendlyName}</friendlyName>
<UDN>${uuid}</UDN><serviceList><service><serviceType>urn:schemas-upnp-org:service:AVTransport:1</serviceType>
<serviceId>urn:upnp-org:serviceId:AVTransport</serviceId><controlURL>/ctl/avt</controlURL><eventSubURL>/evt/avt</eventSubURL>
<SCPDURL>/avt.xml</SCPDURL></service></serviceList></device></root>`);
        return;
      }
      const action = /#(\w+)"?$/.exec(String(req.headers.soapaction ?? ''))?.[1] ?? '';
      out({ event: 'action', action, method: req.method, url: req.url, bytes: body.length });
      res.writeHead(config.status, { 'Content-Type': 'text/xml' });
      res.end(
        '<s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/"><s:Body><s:Fault/></s:Body></s:Envelope>',
      );
    });
  });
  await new Promise<void>((ok) => server.listen(0, config.address, ok));
  const port = (server.address() as import('node:net').AddressInfo).port;
  const location = `http://${config.address}:${port}/desc.xml`;
  const socket = dgram.createSocket({ type: 'udp4', reuseAddr: true });
  socket.on('message', (msg, from) => {
    const text = msg.toString('latin1');
    if (!text.startsWith('M-SEARCH')) return;
    const answer =
      'HTTP/1.1 200 OK\r\nCACHE-CONTROL: max-age=1800\r\nEXT:\r\n' +
      `LOCATION: ${location}\r\nSERVER: Linux/1 UPnP/1.0 test/1\r\n` +
      `ST: urn:schemas-upnp-org:device:MediaRenderer:1\r\nUSN: ${uuid}::urn:schemas-upnp-org:device:MediaRenderer:1\r\n\r\n`;
    socket.send(answer, from.port, from.address);
  });
  await new Promise<void>((ok) => socket.bind(1900, '0.0.0.0', ok));
  socket.addMembership('239.255.255.250', config.address);
  out({ event: 'ready', location });
  process.stdin.resume();
  process.stdin.on('end', () => {
    socket.close();
    server.close();
    server.closeAllConnections();
    process.exit(0);
  });
}

/** ffmpeg makes a small test file; throws with ffmpeg's message when it fails. */
/**
 * Why the browser tests that cast in network namespaces cannot run here (no namespaces, no
 * gmediarender or ffmpeg, no Chromium), or undefined. When CI requires them, a missing part fails
 * the file instead of skipping it.
 */
export function castingSkipReason(what: string): string | undefined {
  const reason = netnsSkipReason(['gmediarender', 'ffmpeg']) ?? (CHROMIUM_PATH ? undefined : 'no chromium');
  if (!reason) return undefined;
  if (process.env.CAST_REQUIRE_NETNS === '1' || process.env.CAST_REQUIRE_CHROMIUM === '1') {
    throw new Error(`${what} browser tests are required but ${reason}`);
  }
  return reason;
}

/** ffmpeg arguments of the casting tests' media, shared so each file does not carry its own copy. */
export const TEST_MEDIA = {
  /** A minute of test pattern, VP8 at 320 × 180 (what gmediarender plays without a codec pack). */
  patternWebm: ['-f', 'lavfi', '-i', 'testsrc=size=320x180:rate=10:duration=60', '-c:v', 'libvpx', '-b:v', '100k'],
  /** Half a minute of smaller test pattern, for lists rather than playback. */
  shortPatternWebm: ['-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=10:duration=30', '-c:v', 'libvpx', '-b:v', '100k'],
  /** Half a minute of tone in Ogg Vorbis. */
  toneOgg: ['-f', 'lavfi', '-i', 'sine=frequency=440:duration=30', '-c:a', 'libvorbis'],
  /** A minute of a 440 Hz tone. */
  toneMp3: ['-f', 'lavfi', '-i', 'sine=frequency=440:duration=60', '-c:a', 'libmp3lame'],
  /** One test-pattern picture. */
  pictureJpg: ['-f', 'lavfi', '-i', 'testsrc=size=320x240', '-frames:v', '1'],
} as const;

export function makeMedia(dir: string, name: string, args: readonly string[]): string {
  const path = join(dir, name);
  mkdirSync(dirname(path), { recursive: true });
  const r = spawnSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args, path], {
    encoding: 'utf8',
    timeout: 60000,
  });
  if (r.status !== 0) throw new Error(`ffmpeg ${name}: ${r.stderr}`);
  return path;
}

if (process.argv[1] && pathToFileURL(resolve(process.argv[1])).href === import.meta.url) {
  const mode = process.argv[2];
  const config = JSON.parse(process.argv[3] ?? '{}');
  const run = mode === '--serve' ? serve(config) : mode === '--fault-renderer' ? faultRenderer(config) : undefined;
  if (!run) {
    process.stderr.write('usage: netns_app.ts --serve <json> | --fault-renderer <json>\n');
    process.exit(2);
  }
  run.catch((e: unknown) => {
    process.stderr.write(`${e instanceof Error ? (e.stack ?? e.message) : String(e)}\n`);
    process.exit(1);
  });
}

/** The media server's path for a file: an unguessable name that keeps the file's extension. */
export function servedPathOf(file: string): RegExp {
  const ext = file.slice(file.lastIndexOf('.') + 1).toLowerCase();
  return new RegExp(`^/video/[0-9a-f]{32}\\.${ext}$`);
}
