// A cast, from the call to the renderer saying PLAYING: the host's one dlna.cast (route address,
// media server, metadata, SetAVTransportURI, Play) against two bare SOAP calls (SetAVTransportURI
// with no metadata, then Play) of a URL already served, to the same gmediarender, rounds taken in
// turn so both meet the same renderer and the same load.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { RendererInfo } from '@cast/protocol/channels/dlna';
import { DriverClient } from '../test/netns/driver_client';
import { netnsSkipReason, TestLan } from '../test/netns/test_lan';
import { fmt, median } from './stats';

const ROUNDS = 15;

const reason = netnsSkipReason(['gmediarender', 'ffmpeg']);
if (reason) {
  console.log(`cast latency benchmark skipped: ${reason}`);
  process.exit(0);
}

const media = mkdtempSync(join(tmpdir(), 'cast-bench-latency-'));
const song = join(media, 'tone.ogg');
const made = spawnSync(
  'ffmpeg',
  ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'sine=duration=120', '-c:a', 'libvorbis', song],
  { encoding: 'utf8', timeout: 60000 },
);
if (made.status !== 0) throw new Error(`ffmpeg: ${made.stderr}`);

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
  await host.call('stopSearch', { searchId });
  const tv = (found.devices as RendererInfo[])[0] as RendererInfo;
  const item = {
    id: 'tone',
    path: song,
    size: statSync(song).size,
    kind: 3,
    title: 'tone',
    mimeType: 'audio/ogg',
    durationSeconds: 120,
    width: null,
    height: null,
  };
  await host.call('serve', { item });
  const stop = async () => {
    await host.call('action', { action: 'Stop', args: { udn: tv.udn } });
    for (let i = 0; i < 100; i++) {
      const s = await host.call<{ state?: string }>('action', { action: 'GetTransportInfo', args: { udn: tv.udn } });
      if (s.state === 'STOPPED' || s.state === 'NO_MEDIA_PRESENT') return;
      await new Promise((r) => setTimeout(r, 20));
    }
  };
  const cast: number[] = [];
  const bare: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    await stop();
    cast.push((await host.call<{ ms: number }>('timeToPlaying', { udn: tv.udn, itemId: 'tone' })).ms);
    // A URL the host serves already: the bare calls pay for nothing but the two actions.
    const again = await host.call<{ ok: boolean; url: string }>('cast', { udn: tv.udn, itemId: 'tone' });
    await stop();
    bare.push((await host.call<{ ms: number }>('timeToPlaying', { udn: tv.udn, url: again.url })).ms);
  }
  await stop();
  console.log(`cast → TV PLAYING, ${ROUNDS} rounds each, taken in turn`);
  console.log(`  dlna.cast (serve, metadata, SetAVTransportURI, Play): ${fmt(cast)}`);
  console.log(`  two bare SOAP calls (SetAVTransportURI, Play):        ${fmt(bare)}`);
  console.log(`  cast / bare at the median: ${(median(cast) / Math.max(0.1, median(bare))).toFixed(2)}× (aim ≤ 2×)`);
  if (lan.rendererCrashes > 0) console.log(`  (gmediarender crashed ${lan.rendererCrashes}× and was restarted)`);
  await host.close();
} finally {
  await lan.close();
  rmSync(media, { recursive: true, force: true });
}
