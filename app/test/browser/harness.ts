import {
  accessSync,
  constants,
  createReadStream,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, dirname, extname, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, type BrowserContext, chromium, type Frame, type Page } from 'playwright-core';
import { describe, it } from 'vitest';

const here = dirname(fileURLToPath(import.meta.url));
export const APP_ROOT = resolve(here, '..', '..');
export const REPO_ROOT = resolve(APP_ROOT, '..');
export const SCREENS_DIR = join(here, '__screens__');

// Chromium

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** CHROMIUM_PATH, else the first chromium on PATH. Never downloaded. */
export function findChromium(): string | undefined {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return executable(configured) ? configured : undefined;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      if (executable(candidate)) return candidate;
    }
  }
  return undefined;
}

export const CHROMIUM_PATH = findChromium();
const REQUIRED = process.env.CAST_REQUIRE_CHROMIUM === '1';

/**
 * A describe block that needs Chromium: skipped with the reason when there is none, or failing
 * when CAST_REQUIRE_CHROMIUM=1 says it must be there.
 */
export function describeBrowser(name: string, body: () => void): void {
  if (CHROMIUM_PATH) {
    describe(name, body);
    return;
  }
  const reason = process.env.CHROMIUM_PATH
    ? `CHROMIUM_PATH=${process.env.CHROMIUM_PATH} is not an executable file`
    : "no chromium on PATH (install Debian's chromium or set CHROMIUM_PATH)";
  if (REQUIRED) {
    describe(name, () => {
      it('needs Chromium', () => {
        throw new Error(`CAST_REQUIRE_CHROMIUM=1 but ${reason}`);
      });
    });
  } else {
    describe.skip(`${name} (skipped: ${reason})`, body);
  }
}

export const CHROMIUM_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

function chromiumArgs(): string[] {
  // The sandbox cannot start as root; anyone else keeps it.
  return process.getuid?.() === 0 ? [...CHROMIUM_FLAGS, '--no-sandbox'] : [...CHROMIUM_FLAGS];
}

/** Headless Chromium; playwright gives every launch a fresh temporary profile of its own. */
export async function launchBrowser(): Promise<Browser> {
  if (!CHROMIUM_PATH) throw new Error('no chromium to launch');
  return chromium.launch({ executablePath: CHROMIUM_PATH, headless: true, args: chromiumArgs() });
}

export interface PhoneSize {
  name: string;
  width: number;
  height: number;
}

/** The design size and a second, larger phone. */
export const PHONE_SIZES: readonly PhoneSize[] = [
  { name: '375x812', width: 375, height: 812 },
  { name: '414x896', width: 414, height: 896 },
];

function phoneOptions(size: PhoneSize) {
  return {
    viewport: { width: size.width, height: size.height },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 3,
    locale: 'zh-CN',
  };
}

export async function newPhonePage(
  browser: Browser,
  size: PhoneSize,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext(phoneOptions(size));
  const page = await context.newPage();
  return { context, page };
}

export interface PersistentPhone {
  context: BrowserContext;
  page: Page;
  close(): Promise<void>;
}

/**
 * A phone page over a profile this call creates: `prefs` is written as the profile's preferences
 * first (a user's font-size setting, for example). The profile is removed on close.
 */
export async function launchPhoneWithPrefs(size: PhoneSize, prefs: Record<string, unknown>): Promise<PersistentPhone> {
  if (!CHROMIUM_PATH) throw new Error('no chromium to launch');
  const profile = mkdtempSync(join(tmpdir(), 'cast-chromium-'));
  mkdirSync(join(profile, 'Default'), { recursive: true });
  writeFileSync(join(profile, 'Default', 'Preferences'), JSON.stringify(prefs));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: CHROMIUM_PATH,
    headless: true,
    args: chromiumArgs(),
    ...phoneOptions(size),
  });
  const page = context.pages()[0] ?? (await context.newPage());
  return {
    context,
    page,
    close: async () => {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

/**
 * A screenshot for people to look at (nothing compares it), named `<prefix>-<name>-<w>x<h>.png`.
 * Taken once the page's finite animations have ended and its pictures have loaded, so no test
 * sleeps for it.
 */
export async function shot(page: Page, prefix: string, name: string): Promise<void> {
  await page.waitForFunction(
    () =>
      [...document.images].every((i) => i.complete) &&
      document
        .getAnimations()
        .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Number.POSITIVE_INFINITY),
    null,
    { timeout: 5000 },
  );
  const { width, height } = page.viewportSize() ?? { width: 0, height: 0 };
  mkdirSync(SCREENS_DIR, { recursive: true });
  await page.screenshot({ path: join(SCREENS_DIR, `${prefix}-${name}-${width}x${height}.png`) });
}

export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(SCREENS_DIR, { recursive: true });
  const path = join(SCREENS_DIR, `${name.replace(/[^\w.-]+/g, '_')}.png`);
  await page.screenshot({ path });
  return path;
}

// The device shell

/** The app's frame inside the device shell's page. */
export async function appFrame(page: Page): Promise<Frame> {
  const handle = await page.waitForSelector('#app-layer iframe');
  const frame = await handle.contentFrame();
  if (!frame) throw new Error('the shell shows no app frame');
  return frame;
}

/** Waits until no finite animation runs in the frame, so a screenshot shows the settled screen. */
export async function settled(frame: Page | Frame): Promise<void> {
  await frame.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Number.POSITIVE_INFINITY),
  );
}

// The built app

let built: Promise<string> | undefined;

/**
 * Builds the app (both entries) into a temporary folder once per test file, so tests never see a
 * stale app/dist nor disturb one a running host serves. Answers the folder.
 */
export function buildApp(): Promise<string> {
  built ??= (async () => {
    const outDir = mkdtempSync(join(tmpdir(), 'cast-app-dist-'));
    const { build } = await import('vite');
    await build({
      root: APP_ROOT,
      configFile: join(APP_ROOT, 'vite.config.ts'),
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true },
    });
    return outDir;
  })();
  return built;
}

/**
 * Builds the app as `buildApp` does, with `settings` in place of some of app/build.settings.json (a
 * build with a filing number, say). The file itself is left as it is. Answers the folder.
 */
export async function buildAppWith(settings: Record<string, unknown>): Promise<string> {
  const work = mkdtempSync(join(tmpdir(), 'cast-app-settings-'));
  const file = join(work, 'build.settings.json');
  const current = JSON.parse(readFileSync(join(APP_ROOT, 'build.settings.json'), 'utf8')) as Record<string, unknown>;
  writeFileSync(file, JSON.stringify({ ...current, ...settings }));
  const outDir = join(work, 'dist');
  const { build } = await import('vite');
  await build({
    root: APP_ROOT,
    configFile: join(APP_ROOT, 'vite.config.ts'),
    logLevel: 'warn',
    resolve: { alias: [{ find: /^.*\/build\.settings\.json$/, replacement: file }] },
    build: { outDir, emptyOutDir: true },
  });
  return outDir;
}

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.ico': 'image/x-icon',
};

export interface StaticServer {
  /** e.g. "http://127.0.0.1:41234" */
  origin: string;
  close(): Promise<void>;
}

/** Serves a folder on loopback, port 0; only GET and HEAD, nothing outside the folder. */
export async function serveStatic(root: string): Promise<StaticServer> {
  const base = resolve(root);
  const server: Server = createServer((req, res) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405).end();
      return;
    }
    let path: string;
    try {
      path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    if (path.endsWith('/')) path += 'index.html';
    const file = normalize(join(base, path));
    if (file !== base && !file.startsWith(base + sep)) {
      res.writeHead(403).end();
      return;
    }
    let size: number;
    try {
      const st = statSync(file);
      if (!st.isFile()) throw new Error('not a file');
      size = st.size;
    } catch {
      res.writeHead(404, { 'Content-Type': 'text/plain' }).end('not found');
      return;
    }
    res.writeHead(200, {
      'Content-Type': MIME[extname(file)] ?? 'application/octet-stream',
      'Content-Length': size,
      'Cache-Control': 'no-store',
    });
    if (req.method === 'HEAD') res.end();
    else createReadStream(file).pipe(res);
  });
  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => ok());
  });
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((ok) => {
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}

/** The built app served statically: enough for the kit entry, which needs no host. */
export async function serveBuiltApp(): Promise<StaticServer> {
  return serveStatic(await buildApp());
}

// The real host

/** The parts of the host's handle these tests use. */
export interface RunningHost {
  /** The device shell's address with the token. */
  url: string;
  origin: string;
  token: string;
  port: number;
  /** The app itself, with the token: "/app/?t=...". */
  appUrl: string;
  dataDir: string;
  close(): Promise<void>;
}

export interface StartHostOptions {
  settings?: Record<string, unknown>;
  /** An existing data folder (a second start); a fresh temporary one by default. */
  dataDir?: string;
  /** Keep the data folder after close (to start again on it). */
  keepData?: boolean;
  backend?: string;
  /** How long the host waits for the backend to start answering before it answers 504. */
  backendTimeoutMs?: number;
  /** A build of the app to serve instead of the one `buildApp` makes. */
  appDir?: string;
}

interface HostModuleShape {
  createHost(options: {
    port: number;
    dataDir: string;
    settings?: Record<string, unknown>;
    appDir?: string;
    backend?: string;
    backendTimeoutMs?: number;
    log?: (message: string) => void;
  }): Promise<{ url: string; origin: string; token: string; port: number; close(): Promise<void> }>;
}

/** Starts the real host on loopback port 0 over the freshly built app, with its own data folder. */
export async function startHost(options: StartHostOptions = {}): Promise<RunningHost> {
  const appDir = options.appDir ?? (await buildApp());
  // Loaded by path at run time so the kit-only tests do not depend on the host's sources.
  const hostPath = join(REPO_ROOT, 'host', 'src', 'host.ts');
  const { createHost } = (await import(/* @vite-ignore */ hostPath)) as HostModuleShape;
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'cast-host-data-'));
  const logs: string[] = [];
  const host = await createHost({
    port: 0,
    dataDir,
    // Outside a network namespace the host must not search the machine's real network.
    settings: { dlna: { interfaces: [] }, ...options.settings },
    appDir,
    backend: options.backend,
    backendTimeoutMs: options.backendTimeoutMs,
    log: (m) => {
      if (logs.length < 500) logs.push(m);
    },
  });
  return {
    url: host.url,
    origin: host.origin,
    token: host.token,
    port: host.port,
    appUrl: `${host.origin}/app/?t=${encodeURIComponent(host.token)}`,
    dataDir,
    close: async () => {
      await host.close();
      if (!options.keepData && !options.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
