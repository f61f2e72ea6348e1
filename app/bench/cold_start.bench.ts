/**
 * Cold start of the app in Chromium against a bare React app built with the same Vite, served by
 * the same host: the time from navigation to the bare app's first frame is the reference for the
 * splash's first frame and for the main screen's (the home tab mounted after the splash). Each
 * round opens both in fresh browser contexts (no cache), interleaved; min / median / max of rounds.
 *
 *   npx tsx app/bench/cold_start.bench.ts          (npm run bench -- cold_start)
 *
 * Frames are timed with the frame-rate cap off, so a ratio does not round to whole 16.7 ms frames.
 * The host runs in a process of its own, as on a device, on loopback with the renderer search on no
 * interface: nothing leaves the machine.
 *
 * COLD_START_BESIDE=<folder of another build of the app> times that build too, in the same rounds,
 * for before/after ratios.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { type Browser, chromium } from 'playwright-core';
import { APP_ROOT } from '../test/browser/harness';

const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
// The two starts swing by a tenth between runs of the same build; 25 rounds keep the median steady.
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 25);
const beside = process.env.COLD_START_BESIDE;

async function buildRealApp(outDir: string): Promise<void> {
  const { build } = await import('vite');
  await build({ root: APP_ROOT, configFile: join(APP_ROOT, 'vite.config.ts'), logLevel: 'warn', build: { outDir } });
}

/** The smallest React app: one element drawn by react-dom, with the app's own Vite and React plugin. */
async function buildBareApp(outDir: string): Promise<void> {
  const work = join(APP_ROOT, 'node_modules', '.cache', `bare-react-${process.pid}`);
  mkdirSync(work, { recursive: true });
  writeFileSync(
    join(work, 'index.html'),
    `<!doctype html><html lang="zh"><head><meta charset="UTF-8" />
<meta name="viewport" content="width=device-width, initial-scale=1, maximum-scale=1, user-scalable=no, viewport-fit=cover" />
<title>bare</title></head><body><div id="root"></div><script type="module" src="./entry.tsx"></script></body></html>`,
  );
  writeFileSync(
    join(work, 'entry.tsx'),
    `import { createRoot } from 'react-dom/client';
createRoot(document.getElementById('root')!).render(<div data-testid="bare" style={{ color: '#fff', background: '#010043', position: 'absolute', inset: 0 }}>投屏助手</div>);
`,
  );
  try {
    const { build } = await import('vite');
    const react = (await import('@vitejs/plugin-react')).default;
    await build({
      root: work,
      configFile: false,
      logLevel: 'warn',
      base: './',
      plugins: [react()],
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

function jsBytes(dir: string): number {
  let total = 0;
  for (const f of readdirSync(dir)) if (f.endsWith('.js')) total += statSync(join(dir, f)).size;
  return total;
}

/** The scripts a page names (its entry and the modules it preloads): what it fetches at once. */
function pageScripts(dir: string): { bytes: number; gzip: number } {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const files = new Set<string>();
  for (const m of html.matchAll(/<(?:script|link)\b[^>]*\b(?:src|href)="([^"]+\.js)"/g))
    files.add(m[1]!.replace(/^.*\/assets\//, ''));
  let bytes = 0;
  let gzip = 0;
  for (const f of files) {
    const code = readFileSync(join(dir, 'assets', f));
    bytes += code.length;
    gzip += gzipSync(code).length;
  }
  return { bytes, gzip };
}

// Marks the first frame after each watched element appears (two animation frames: it was painted).
const MARKS = `
  window.__marks = {};
  const watch = { bare: '[data-testid="bare"]', splash: '[data-testid="splash"]', main: '[data-testid="sp-home-page"]' };
  new MutationObserver(() => {
    for (const [name, selector] of Object.entries(watch)) {
      if (window.__marks[name] === undefined && !window.__pending?.[name] && document.querySelector(selector)) {
        (window.__pending ??= {})[name] = true;
        requestAnimationFrame(() => requestAnimationFrame(() => { window.__marks[name] ??= performance.now(); }));
      }
    }
  }).observe(document, { childList: true, subtree: true });
`;

async function open(browser: Browser, url: string, marks: string[]): Promise<Record<string, number>> {
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 3,
    locale: 'zh-CN',
  });
  try {
    const page = await context.newPage();
    await page.addInitScript(MARKS);
    await page.goto(url);
    // Waits inside the page on a plain timer, not through the driver's polling, whose own script
    // would otherwise run on the page's main thread in the middle of the start being timed.
    const wanted = marks.map((m) => `window.__marks.${m} !== undefined`).join(' && ');
    return (await page.evaluate(
      `new Promise((resolve, reject) => {
        const t0 = Date.now();
        const check = () => (${wanted}) ? resolve(window.__marks) : Date.now() - t0 > 60000 ? reject(new Error('no first frame in 60 s')) : setTimeout(check, 50);
        check();
      })`,
    )) as Record<string, number>;
  } finally {
    await context.close();
  }
}

function stats(values: number[]): { min: number; median: number; max: number } {
  const s = [...values].sort((a, b) => a - b);
  return { min: s[0] ?? 0, median: s[Math.floor(s.length / 2)] ?? 0, max: s.at(-1) ?? 0 };
}

interface BenchHost {
  origin: string;
  token: string;
  close(): Promise<void>;
}

/**
 * A device host serving `appDir` in a process of its own (cold_start_host.ts), whose user gave the
 * consent at an earlier start: the splash goes on to the main screen.
 */
async function deviceWithConsent(appDir: string, dataDir: string): Promise<BenchHost> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(import.meta.dirname, 'cold_start_host.ts'), appDir, dataDir],
    {
      stdio: ['pipe', 'pipe', 'inherit'],
    },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const first = await new Promise<string>((resolve, reject) => {
    const limit = setTimeout(() => reject(new Error('the bench host did not start in 30 s')), 30_000);
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const nl = out.indexOf('\n');
      if (nl >= 0) {
        clearTimeout(limit);
        resolve(out.slice(0, nl));
      }
    });
    child.once('exit', (code) => {
      clearTimeout(limit);
      reject(new Error(`the bench host ended with ${code} before it served`));
    });
  });
  const { origin, token } = JSON.parse(first) as { origin: string; token: string };
  return {
    origin,
    token,
    close: async () => {
      child.stdin.end();
      await exited;
    },
  };
}

async function main(): Promise<void> {
  const appDir = mkdtempSync(join(tmpdir(), 'cast-bench-cold-'));
  const dataDir = mkdtempSync(join(tmpdir(), 'cast-bench-cold-data-'));
  await buildRealApp(appDir);
  await buildBareApp(join(appDir, 'bare'));
  const host = await deviceWithConsent(appDir, dataDir);
  // Another build runs on a host of its own (its pages name their files from the root).
  const besideDataDir = beside ? mkdtempSync(join(tmpdir(), 'cast-bench-cold-data-')) : undefined;
  const besideHost = beside && besideDataDir ? await deviceWithConsent(beside, besideDataDir) : undefined;
  const args = [
    '--disable-gpu',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-frame-rate-limit',
    '--disable-gpu-vsync',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args });
  const token = encodeURIComponent(host.token);
  const bare: number[] = [];
  const splash: number[] = [];
  const mainScreen: number[] = [];
  const besideSplash: number[] = [];
  const besideMain: number[] = [];
  try {
    // One warm-up of each, not counted: the first launch of a renderer process pays for itself.
    await open(browser, `${host.origin}/bare/index.html?t=${token}`, ['bare']);
    await open(browser, `${host.origin}/app/?t=${token}`, ['splash', 'main']);
    if (besideHost)
      await open(browser, `${besideHost.origin}/app/?t=${encodeURIComponent(besideHost.token)}`, ['main']);
    for (let i = 0; i < ROUNDS; i++) {
      bare.push((await open(browser, `${host.origin}/bare/index.html?t=${token}`, ['bare'])).bare!);
      const openThis = async () => {
        const m = await open(browser, `${host.origin}/app/?t=${token}`, ['splash', 'main']);
        splash.push(m.splash!);
        mainScreen.push(m.main!);
      };
      const openBeside = async () => {
        if (!besideHost) return;
        const b = await open(browser, `${besideHost.origin}/app/?t=${encodeURIComponent(besideHost.token)}`, [
          'splash',
          'main',
        ]);
        besideSplash.push(b.splash!);
        besideMain.push(b.main!);
      };
      // The two builds take turns going first, so neither always has the warmer browser.
      if (i % 2 === 0) {
        await openThis();
        await openBeside();
      } else {
        await openBeside();
        await openThis();
      }
    }
  } finally {
    await browser.close();
    await host.close();
    await besideHost?.close();
  }
  const ref = stats(bare);
  const f = (n: number) => n.toFixed(1).padStart(8);
  console.log(`cold start, ${ROUNDS} interleaved rounds, navigation → first frame (ms), frame-rate cap off`);
  console.log('                         min    median       max   median ratio');
  for (const [label, values] of [
    ['bare React app', bare],
    ['app splash', splash],
    ['app main screen', mainScreen],
    ...(beside
      ? ([
          ['beside: splash', besideSplash],
          ['beside: main', besideMain],
        ] as const)
      : []),
  ] as const) {
    const s = stats(values);
    console.log(`${label.padEnd(18)}${f(s.min)}  ${f(s.median)}  ${f(s.max)}   ${(s.median / ref.median).toFixed(2)}×`);
  }
  if (beside) {
    // Rounds swing together (the machine's own load), so the difference within each round says more
    // than the difference of two medians.
    const paired = (a: number[], b: number[]) => stats(a.map((v, i) => v - (b[i] ?? v)));
    for (const [label, a, b] of [
      ['splash', splash, besideSplash],
      ['main screen', mainScreen, besideMain],
    ] as const) {
      const d = paired(a, b);
      console.log(
        `this build − beside, ${label}, within each round: median ${d.median.toFixed(1)} ms (min ${d.min.toFixed(1)}, max ${d.max.toFixed(1)})`,
      );
    }
  }
  const appJs = jsBytes(join(appDir, 'assets'));
  const bareJs = jsBytes(join(appDir, 'bare', 'assets'));
  console.log(`JavaScript: app ${(appJs / 1024).toFixed(0)} KiB in all chunks, bare ${(bareJs / 1024).toFixed(0)} KiB`);
  const appFirst = pageScripts(appDir);
  const bareFirst = pageScripts(join(appDir, 'bare'));
  const kib = (n: number) => (n / 1024).toFixed(0);
  console.log(
    `JavaScript the page fetches at once (the splash needs none of it): app ${kib(appFirst.bytes)} KiB (${kib(appFirst.gzip)} KiB gzip), ` +
      `bare ${kib(bareFirst.bytes)} KiB (${kib(bareFirst.gzip)} KiB gzip), ${(appFirst.gzip / bareFirst.gzip).toFixed(2)}×`,
  );
  rmSync(appDir, { recursive: true, force: true });
  rmSync(dataDir, { recursive: true, force: true });
  if (besideDataDir) rmSync(besideDataDir, { recursive: true, force: true });
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
