/**
 * The home tab with a library of 10,000 videos in Chromium: the time from opening the page to the
 * first cards painted, the frame times while scrolling through the list, and the peak memory of the
 * host while the tab is open (the built host, as `npm start` runs it, in a process of its own, its
 * library scanned beforehand). The same figures for a library of 10 videos, measured in the same run,
 * are the reference the ratios are taken against.
 *
 *   npx tsx app/bench/home_tab.bench.ts            (npm run bench -- home_tab)
 *
 * The real app entry (splash, then the main screen, consent given at an earlier start) over real
 * small video files (one short clip made with ffmpeg, copied under each name). Frames are timed with
 * the frame-rate cap off, so a frame is what it costs rather than a multiple of 16.7 ms.
 * The host runs on loopback with the renderer search on no interface, so nothing leaves the machine.
 */
import type { ChildProcess } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import { chromium, type Page } from 'playwright-core';
import { buildHost } from '../../host/build.mjs';
import { buildApp } from '../test/browser/harness';
import { library, prepareData, spawnHost } from './bench_library_host';

const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
// With 5 loads the first card's ratio moved from 0.95x to 1.25x between runs of one build; 11 keep it steadier.
const RUNS = 11;
const SCROLL_FRAMES = 240;
const SCROLL_STEP_PX = 90;

interface Figures {
  /** From navigation to the home page mounting, and to the first card painted. */
  mountedMs: number;
  firstCardMs: number;
  /** First card after the page mounted: what the home tab itself costs. */
  homeToCardMs: number;
  frameP50: number;
  frameP95: number;
  frameMax: number;
  /** Cards in the document while scrolling, at most. */
  mountedCards: number;
  scrolledRows: number;
}

/** A process's peak resident memory so far (MiB). */
function peakMiB(pid: number): number {
  const m = /^VmHWM:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : Number.NaN;
}

const MARKS = `
  window.__marks = {};
  new MutationObserver(() => {
    const m = window.__marks;
    if (m.mounted === undefined && document.querySelector('[data-testid="sp-home-page"]')) m.mounted = performance.now();
    if (m.card === undefined && document.querySelector('[data-testid="asset-item"]')) {
      requestAnimationFrame(() => requestAnimationFrame(() => { m.card ??= performance.now(); }));
    }
  }).observe(document, { childList: true, subtree: true });
`;

async function measureTab(page: Page, url: string): Promise<Figures> {
  await page.goto(url);
  await page.waitForFunction('window.__marks.card !== undefined', null, { timeout: 60000 });
  const marks = (await page.evaluate('window.__marks')) as { mounted: number; card: number };
  // Given as text: the script runner renames functions in a way the page does not know.
  const scroll = (await page.evaluate(`new Promise((done) => {
    const el = document.querySelector('[data-testid="home-scroll"]');
    const deltas = [];
    let maxCards = 0;
    let last = 0;
    let n = 0;
    const tick = (now) => {
      deltas.push(now - last);
      last = now;
      maxCards = Math.max(maxCards, document.querySelectorAll('[data-testid="asset-item"]').length);
      el.scrollTop += ${SCROLL_STEP_PX};
      if (++n < ${SCROLL_FRAMES}) requestAnimationFrame(tick);
      else done({ deltas: deltas.slice(1), maxCards, rows: Math.round(el.scrollTop / ${SCROLL_STEP_PX}) });
    };
    requestAnimationFrame((t) => { last = t; requestAnimationFrame(tick); });
  })`)) as { deltas: number[]; maxCards: number; rows: number };
  const sorted = [...scroll.deltas].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
  return {
    mountedMs: marks.mounted,
    firstCardMs: marks.card,
    homeToCardMs: marks.card - marks.mounted,
    frameP50: at(0.5),
    frameP95: at(0.95),
    frameMax: sorted.at(-1) ?? 0,
    mountedCards: scroll.maxCards,
    scrolledRows: scroll.rows,
  };
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? 0;
}

interface Library {
  child: ChildProcess;
  url: string;
  dataDir: string;
  media: string;
  runs: Figures[];
}

async function openLibrary(count: number): Promise<Library> {
  const media = library(count);
  const dataDir = await prepareData(media);
  const { child, url } = await spawnHost(dataDir, media, await buildApp());
  return { child, url, dataDir, media, runs: [] };
}

async function closeLibrary(lib: Library): Promise<void> {
  const ended = new Promise((r) => lib.child.once('exit', r));
  lib.child.kill('SIGTERM');
  await ended;
  rmSync(lib.dataDir, { recursive: true, force: true });
  rmSync(lib.media, { recursive: true, force: true });
}

async function load(lib: Library, browser: import('playwright-core').Browser): Promise<void> {
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 3,
    locale: 'zh-CN',
  });
  try {
    const page = await context.newPage();
    await page.addInitScript(MARKS);
    lib.runs.push(await measureTab(page, lib.url));
  } finally {
    await context.close();
  }
}

function summary(runs: Figures[]): Figures {
  const pick = (k: keyof Figures) => median(runs.map((r) => r[k]));
  return {
    mountedMs: pick('mountedMs'),
    firstCardMs: pick('firstCardMs'),
    homeToCardMs: pick('homeToCardMs'),
    frameP50: pick('frameP50'),
    frameP95: pick('frameP95'),
    frameMax: Math.max(...runs.map((r) => r.frameMax)),
    mountedCards: Math.max(...runs.map((r) => r.mountedCards)),
    scrolledRows: pick('scrolledRows'),
  };
}

/** Both libraries on their own hosts, page loads interleaved so a busy machine weighs on both alike. */
async function run(
  browser: import('playwright-core').Browser,
): Promise<{ reference: Figures; big: Figures; peaks: [number, number] }> {
  const small = await openLibrary(10);
  try {
    const large = await openLibrary(10000);
    try {
      for (let i = 0; i < RUNS; i++) {
        await load(small, browser);
        await load(large, browser);
      }
      return {
        reference: summary(small.runs),
        big: summary(large.runs),
        peaks: [peakMiB(small.child.pid ?? 0), peakMiB(large.child.pid ?? 0)],
      };
    } finally {
      await closeLibrary(large);
    }
  } finally {
    await closeLibrary(small);
  }
}

async function main(): Promise<void> {
  await buildHost();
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
  try {
    const { reference, big, peaks } = await run(browser);
    const f = (n: number) => n.toFixed(1).padStart(8);
    const ratio = (a: number, b: number) => (b > 0 ? `${(a / b).toFixed(2)}×` : '-');
    console.log(`home tab, median of ${RUNS} interleaved page loads at 375 × 812 (ms), frame-rate cap off`);
    console.log('                          10 videos  10000 videos   ratio');
    for (const [label, key] of [
      ['page open → home mounted', 'mountedMs'],
      ['page open → first card', 'firstCardMs'],
      ['home mounted → first card', 'homeToCardMs'],
      ['scroll frame p50', 'frameP50'],
      ['scroll frame p95', 'frameP95'],
      ['scroll frame max', 'frameMax'],
    ] as const) {
      console.log(`${label.padEnd(26)}${f(reference[key])}    ${f(big[key])}   ${ratio(big[key], reference[key])}`);
    }
    console.log(
      `host peak memory (built host, own process) over ${RUNS} tab loads: ` +
        `${peaks[0].toFixed(0)} MiB with 10 videos, ${peaks[1].toFixed(0)} MiB with 10000 videos (aim ≤ 200 MB)`,
    );
    console.log(
      `cards mounted while scrolling: ${reference.mountedCards} of 10, ${big.mountedCards} of 10000 ` +
        `(${big.scrolledRows} rows scrolled in ${SCROLL_FRAMES} frames)`,
    );
  } finally {
    await browser.close();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
