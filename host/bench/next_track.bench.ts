// The change from one song to the next on gmediarender, read from the renderer's own events: the
// gapless path (the next song queued with SetNextAVTransportURI while the current one plays)
// beside today's end-detect-and-cast path (STOPPED seen, then a cast of the next song), then 100
// gapless transitions in a row on short songs, counting double skips and stalls.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { RendererInfo } from '@cast/protocol/channels/dlna';
import { DriverClient } from '../test/netns/driver_client';
import { runQueue } from '../test/netns/queue_run';
import { netnsSkipReason, TestLan } from '../test/netns/test_lan';
import { median } from './stats';

/**
 * Six songs leave five changes between neighbours, so each mode's median rests on at most a
 * handful of gaps.
 */
const SONGS = 6;
const SECONDS = 2;
const LONG_RUN = 100;
const LONG_SECONDS = 1;

/**
 * Checked before the temp folder and the test network exist, so leaving here has nothing to clean
 * up. Exit code 0 makes a machine without the needed tools count as skipped, not failed.
 */
const reason = netnsSkipReason(['gmediarender', 'ffmpeg']);
if (reason) {
  console.log(`next track benchmark skipped: ${reason}`);
  process.exit(0);
}

/**
 * The empty case comes first because Math.min and Math.max of no arguments would print Infinity
 * and -Infinity.
 */
const fmt = (xs: number[]) =>
  xs.length === 0
    ? 'no transitions'
    : `median ${median(xs).toFixed(0)} ms (min ${Math.min(...xs).toFixed(0)}, max ${Math.max(...xs).toFixed(0)}, n ${xs.length})`;

const media = mkdtempSync(join(tmpdir(), 'cast-bench-next-'));
function tone(name: string, seconds: number, hz: number): string {
  const path = join(media, name);
  const made = spawnSync(
    'ffmpeg',
    [
      '-hide_banner',
      '-loglevel',
      'error',
      '-y',
      '-f',
      'lavfi',
      '-i',
      `sine=frequency=${hz}:duration=${seconds}`,
      '-c:a',
      'libvorbis',
      path,
    ],
    { encoding: 'utf8', timeout: 60000 },
  );
  // A run killed at the 60 s timeout has a null status, so it ends here as well as a non-zero
  // exit.
  if (made.status !== 0) throw new Error(`ffmpeg: ${made.stderr}`);
  return path;
}

const lan = await TestLan.create(['host', 'tv']);
try {
  await lan.startRenderer(lan.ns('tv'), 'Bench TV');
  const host = await DriverClient.start(lan, lan.ns('host'));
  const { searchId } = await host.call<{ searchId: string }>('search');
  const found = await host.waitFor(
    (e) => e.event === 'deviceChanges' && (e.devices as RendererInfo[]).length === 1,
    30000,
    'the renderer',
  );
  // The search stays on: the renderer's announcements keep it on the host's list for the long run.
  void searchId;
  const tv = (found.devices as RendererInfo[])[0] as RendererInfo;
  // The size is read from disk at this moment, so the file must be fully written first; tone()
  // blocks until ffmpeg has exited, which ensures that. Several ids may share one path.
  const serve = async (id: string, path: string, seconds: number) => {
    const item = { id, path, size: statSync(path).size, kind: 3, title: id, mimeType: 'audio/ogg' };
    await host.call('serve', { item: { ...item, durationSeconds: seconds, width: null, height: null } });
  };
  // Two files are enough for any queue length: even songs take the first and odd ones the second,
  // so neighbours always differ in file and pitch.
  const short = [tone('a.ogg', SECONDS, 440), tone('b.ogg', SECONDS, 550)];
  const ids: string[] = [];
  for (let i = 0; i < SONGS; i++) {
    ids.push(`s${i}`);
    await serve(`s${i}`, short[i % 2] as string, SECONDS);
  }
  // The two runs go one after the other on the same renderer with the same ids and length, so only
  // the mode differs between their figures.
  const cast = await runQueue(host, { udn: tv.udn, itemIds: ids, seconds: SECONDS, mode: 'cast' });
  const gapless = await runQueue(host, { udn: tv.udn, itemIds: ids, seconds: SECONDS, mode: 'gapless' });
  console.log(`gap, end of one song to the next playing (renderer's events), ${SONGS} songs of ${SECONDS} s:`);
  console.log(`  gapless (SetNextAVTransportURI):  ${fmt(gapless.gapsMs)}; STOPPED between: ${gapless.stoppedBetween}`);
  console.log(`  end-detect-and-cast (today):      ${fmt(cast.gapsMs)}; STOPPED between: ${cast.stoppedBetween}`);
  const g = median(gapless.gapsMs);
  const c = median(cast.gapsMs);
  // The median of an empty list is 0, so this guard avoids both a division by zero and a
  // meaningless ratio of 0. Medians of 30 ms gapless and 600 ms cast would print 0.050; below 1
  // means gapless is quicker.
  if (gapless.gapsMs.length > 0 && c > 0) console.log(`  gapless / cast: ${(g / c).toFixed(3)}`);

  const tiny = [tone('c.ogg', LONG_SECONDS, 660), tone('d.ogg', LONG_SECONDS, 770)];
  const many: string[] = [];
  // The bound is inclusive because 100 transitions need 101 songs, t0 to t100.
  for (let i = 0; i <= LONG_RUN; i++) {
    many.push(`t${i}`);
    await serve(`t${i}`, tiny[i % 2] as string, LONG_SECONDS);
  }
  const long = await runQueue(host, { udn: tv.udn, itemIds: many, seconds: LONG_SECONDS, mode: 'gapless' });
  console.log(`${LONG_RUN} gapless transitions in a row, songs of ${LONG_SECONDS} s:`);
  console.log(
    `  transitions ${long.transitions}, double skips ${long.doubleSkips}, stalls ${long.stalls}, ` +
      `STOPPED between ${long.stoppedBetween}; gap ${fmt(long.gapsMs)}; renderer crashes ${lan.rendererCrashes}`,
  );
  await host.close();
} finally {
  await lan.close();
  rmSync(media, { recursive: true, force: true });
}
