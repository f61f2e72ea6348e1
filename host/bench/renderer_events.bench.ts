// Time from a pause sent to gmediarender by another control point (the TV's own remote, as far as
// the app can tell) to our host knowing it: through the GENA event, and through the 1 s state poll
// the app falls back to. Both paths watch the same pauses, so each round gives one figure of each.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { RendererInfo } from '@cast/protocol/channels/dlna';
import { DriverClient, type DriverEvent } from '../test/netns/driver_client';
import { netnsSkipReason, TestLan } from '../test/netns/test_lan';
import { fmt, median } from './stats';

const ROUNDS = 15;
/**
 * Serves both as the pause between polls and as the spread of the random delay before each TV
 * pause; the two must stay equal for pauses to cover a whole beat.
 */
const POLL_MS = 1000;

const reason = netnsSkipReason(['gmediarender', 'ffmpeg']);
if (reason) {
  console.log(`renderer events benchmark skipped: ${reason}`);
  process.exit(0);
}

const media = mkdtempSync(join(tmpdir(), 'cast-bench-events-'));
/**
 * Ten minutes of sound far outlasts the 15 rounds, so the song's own end does not bring a state
 * change into the measurements.
 */
const song = join(media, 'tone.wav');
const made = spawnSync(
  'ffmpeg',
  ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=600', song],
  { encoding: 'utf8', timeout: 60000 },
);
if (made.status !== 0) throw new Error(`ffmpeg: ${made.stderr}`);

const lan = await TestLan.create(['host', 'tv', 'remote']);
try {
  await lan.startRenderer(lan.ns('tv'), 'Bench TV');
  const host = await DriverClient.start(lan, lan.ns('host'));
  const remote = await DriverClient.start(lan, lan.ns('remote'));
  const { searchId } = await host.call<{ searchId: string }>('search');
  const found = await host.waitFor(
    (e) => e.event === 'deviceChanges' && (e.devices as RendererInfo[]).length === 1,
    30000,
    'the renderer',
  );
  await host.call('stopSearch', { searchId });
  const tv = (found.devices as RendererInfo[])[0] as RendererInfo;
  // The other control point finds the TV by a search of its own.
  const theirs = await remote.call<{ searchId: string }>('search');
  await remote.waitFor(
    (e) => e.event === 'deviceChanges' && (e.devices as RendererInfo[]).length === 1,
    30000,
    'the renderer, for the other control point',
  );
  await remote.call('stopSearch', { searchId: theirs.searchId });
  await host.call('serve', {
    item: {
      id: 'tone',
      path: song,
      size: statSync(song).size,
      kind: 3,
      title: 'tone',
      mimeType: 'audio/wav',
      durationSeconds: 600,
      width: null,
      height: null,
    },
  });
  const cast = await host.call<{ ok: boolean }>('cast', { udn: tv.udn, itemId: 'tone' });
  if (!cast.ok) throw new Error('the renderer did not take the cast');
  const sub = await host.call<{ ok: boolean; subscriptionId: string }>('control', {
    method: 'subscribeEvents',
    args: { udn: tv.udn },
  });
  if (!sub.ok) throw new Error('the renderer refused the subscription');
  // Builds the test for one state on this subscription. The lower time bound keeps an event of an
  // earlier round, which reports the same state, from answering for the present one.
  const evented = (state: string, after: number) => (e: DriverEvent) =>
    e.event === 'rendererEvent' &&
    e.subscriptionId === sub.subscriptionId &&
    (e.change as { transportState?: string }).transportState === state &&
    Number(e.atMs) >= after;
  // Zero accepts a PLAYING event of any time, since no earlier round has to be ruled out yet.
  await host.waitFor(evented('PLAYING', 0), 15000, 'playing');

  const events: number[] = [];
  const polling: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    // The poll runs on its own 1 s beat, as the app's does; the pause lands anywhere in it.
    let polledAt: number | undefined;
    // Until the pause is sent this is infinite, so no poll answer can pass the time check below.
    let sentAt = Number.POSITIVE_INFINITY;
    let stop = false;
    // Started without being awaited, so it polls while the pause is sent further down. Thirty
    // turns bound it if the paused state is never seen.
    const poll = (async () => {
      for (let i = 0; i < 30 && !stop; i++) {
        const info = await host.call<{ state?: string }>('action', {
          action: 'GetTransportInfo',
          args: { udn: tv.udn },
        });
        // sentAt is read afresh on each turn, so the loop picks up the value set after it started.
        // The time is taken once the answer is back, so the figure includes the poll's own round
        // trip.
        if (info.state === 'PAUSED_PLAYBACK' && Date.now() >= sentAt) {
          polledAt = Date.now();
          return;
        }
        await new Promise((r) => setTimeout(r, POLL_MS));
      }
    })();
    // Waits 200 to 1200 ms, a full beat's width. With polls near 0 and 1000 ms, a pause at 700 ms
    // is seen by polling after about 300 ms, while one just after a poll waits almost the whole
    // second.
    await new Promise((r) => setTimeout(r, 200 + Math.random() * POLL_MS));
    // Taken before the call, so both figures start from the same instant and both include the time
    // the remote needs to deliver the pause.
    sentAt = Date.now();
    await remote.call('action', { action: 'Pause', args: { udn: tv.udn } });
    const ev = await host.waitFor(evented('PAUSED_PLAYBACK', sentAt), 10000, 'the pause event');
    // Uses the event's own timestamp, which leaves out any delay before this script wakes up.
    events.push(Number(ev.atMs) - sentAt);
    // The poll must finish before playback resumes, or it could miss the paused state altogether.
    await poll;
    stop = true;
    // A round in which polling never saw the pause adds no figure here, though its event figure is
    // kept.
    if (polledAt !== undefined) polling.push(polledAt - sentAt);
    const resumedFrom = Date.now();
    await remote.call('action', { action: 'Play', args: { udn: tv.udn } });
    // The next round's pause needs a playing renderer, so the round ends only when a PLAYING event
    // newer than this resume arrives.
    await host.waitFor(evented('PLAYING', resumedFrom), 10000, 'playing again');
  }
  console.log(`TV pause → host knows, ${ROUNDS} rounds`);
  console.log(`  GENA event:      ${fmt(events)}`);
  console.log(`  1 s state poll:  ${fmt(polling)}`);
  // The floor of 0.1 ms keeps an event median of 0 from dividing by zero. Medians of 520 ms and 4
  // ms would print 130.0×.
  console.log(`  poll / event at the median: ${(median(polling) / Math.max(0.1, median(events))).toFixed(1)}×`);
  await host.close();
  await remote.close();
} finally {
  await lan.close();
  rmSync(media, { recursive: true, force: true });
}
