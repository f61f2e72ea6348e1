/**
 * The pieces the app benches share: a library of copies of one real clip, a data folder scanned and
 * past the consent by a host of this process, and the built host serving this run's app build in a
 * process of its own, as `npm start` runs it.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { HOST_BUNDLE, HOST_NODE_FLAGS } from '../../host/build.mjs';
import { createHost } from '../../host/src/host';
import { hostModules } from '../../host/src/modules';
import { intentsModuleEntry } from '../../host/src/system/intents';
import { permissionsModuleEntry } from '../../host/src/system/permissions';
import { buildApp } from '../test/browser/harness';
import { makeMedia } from '../test/browser/netns_app';

/** A folder with `count` copies of a one-second clip under Movies/. */
export function library(count: number): string {
  const dir = mkdtempSync(join(tmpdir(), `cast-bench-home-${count}-`));
  mkdirSync(join(dir, 'Movies'));
  // A real clip of a second, so the library reads real headers; copies keep the run short.
  const clip = makeMedia(dir, 'clip.mp4', [
    '-f',
    'lavfi',
    '-i',
    'testsrc=size=160x90:rate=10:duration=1',
    '-pix_fmt',
    'yuv420p',
  ]);
  for (let i = 0; i < count; i++) copyFileSync(clip, join(dir, 'Movies', `clip_${String(i).padStart(5, '0')}.mp4`));
  rmSync(clip);
  return dir;
}

/** Scans the library and gives the consent in a host of this process, then closes it; answers its data folder. */
export async function prepareData(media: string): Promise<string> {
  const dataDir = mkdtempSync(join(tmpdir(), 'cast-bench-data-'));
  const modules = [...hostModules];
  for (const e of [permissionsModuleEntry, intentsModuleEntry]) if (!modules.includes(e)) modules.push(e);
  const host = await createHost({
    port: 0,
    dataDir,
    appDir: await buildApp(),
    settings: { dlna: { interfaces: [] } },
    flags: { media: [media], 'grant-all': true },
    modules,
    log: () => {},
  });
  for (let i = 0; i < 1200; i++) {
    const p = (await host.dispatcher.dispatch('media_library', 'getScanState', {}, { clientId: 'bench' })) as {
      phase: string;
    };
    if (p.phase === 'done') {
      // The consent was given at an earlier start: the splash goes on to the main screen.
      const ctx = { clientId: 'bench' };
      const accepted = { key: 'privacy_accept', value: { type: 'bool', value: true } };
      await host.dispatcher.dispatch('preferences', 'set', accepted, ctx);
      await host.dispatcher.dispatch('gromore', 'acceptedAgreementForSplash', { isAgreement: true }, ctx);
      await host.close();
      return dataDir;
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('the library scan did not finish within 120 s');
}

/** The built host on that data folder, serving this run's app build, in a process of its own; answers it and the app's address. */
export async function spawnHost(
  dataDir: string,
  media: string,
  appDir: string,
): Promise<{ child: ChildProcess; url: string }> {
  const settings = join(dataDir, 'bench-settings.json');
  writeFileSync(settings, JSON.stringify({ dlna: { interfaces: [] } }));
  const child = spawn(
    process.execPath,
    [
      ...HOST_NODE_FLAGS,
      HOST_BUNDLE,
      '--port',
      '0',
      '--no-open',
      '--grant-all',
      '--data-dir',
      dataDir,
      '--media',
      media,
      '--settings',
      settings,
      // This run's build: app/dist may be missing on a fresh clone or older than the sources.
      '--app-dir',
      appDir,
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const url = await new Promise<string>((resolve, reject) => {
    const limit = setTimeout(() => reject(new Error('the host printed no address in 60 s')), 60_000);
    let out = '';
    child.stdout?.on('data', (c) => {
      out += c;
      const m = /http:\/\/127\.0\.0\.1:\d+\/\S*\?t=\S+/.exec(out);
      if (m) {
        clearTimeout(limit);
        // The printed address opens the device shell; the tab is measured in the app's own page.
        const printed = new URL(m[0]);
        resolve(`${printed.origin}/app/?t=${encodeURIComponent(printed.searchParams.get('t') ?? '')}`);
      }
    });
    child.once('exit', (code) => reject(new Error(`the host exited with ${code}`)));
  });
  child.stdout?.resume();
  return { child, url };
}
