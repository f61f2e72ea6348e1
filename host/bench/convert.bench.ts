// Converting what a TV refuses. (1) Tap → TV PLAYING for a file sent as it is, one remuxed and one
// converted, to a strict set in a network namespace that probes what it fetches (MP4/MPEG-TS,
// H.264 and AAC/MP3 only), rounds taken in turn. (2) One conversion served on loopback and read
// to its end: its speed against real time, ffmpeg's CPU per minute of video, and this host's peak
// memory above its level before the conversion began.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Dispatcher } from '@cast/protocol';
import type { RendererInfo } from '@cast/protocol/channels/dlna';
import type { RunPlan } from '../src/dlna/convert_plan';
import { probeFile } from '../src/media-library/probe';
import { findExecutable } from '../src/media-library/thumbnails';
import { ffmpegArgs } from '../src/media-server/converter';
import { mediaServerModule } from '../src/media-server/module';
import { standaloneContext } from '../src/module';
import { DriverClient } from '../test/netns/driver_client';
import { StrictTv } from '../test/netns/strict_tv';
import { netnsSkipReason, TestLan } from '../test/netns/test_lan';

/**
 * Both tools are required before the temporary folder exists: ffmpeg makes the films and runs the
 * timed conversions, ffprobe is handed to probeFile in part (2). Exiting with 0 makes a missing
 * tool a skip, not a failure.
 */
const ffmpeg = findExecutable('ffmpeg');
const ffprobe = findExecutable('ffprobe');
if (!ffmpeg || !ffprobe) {
  console.log('conversion benchmark skipped: no ffmpeg/ffprobe on PATH');
  process.exit(0);
}
/**
 * Also the numerator of each "× real time" figure below, so the films have to be exactly this long
 * for those figures to hold.
 */
const SECONDS = 30;
const ROUNDS = 5;
const dir = mkdtempSync(join(tmpdir(), 'convert-bench-'));

/** A 720p test film of SECONDS with a tone, in the given codecs. */
function film(name: string, video: string[], audio: string[]): string {
  const path = join(dir, name);
  // A non-zero exit of ffmpeg throws here, which ends the run before anything is timed. At 30
  // frames a second, -g 60 allows at most 2 s between keyframes.
  execFileSync(ffmpeg!, [
    '-loglevel',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    `testsrc2=size=1280x720:rate=30:duration=${SECONDS}`,
    '-f',
    'lavfi',
    '-i',
    `sine=frequency=440:sample_rate=48000:duration=${SECONDS}`,
    '-c:v',
    ...video,
    '-pix_fmt',
    'yuv420p',
    '-g',
    '60',
    '-c:a',
    ...audio,
    '-ac',
    '2',
    path,
  ]);
  return path;
}

/**
 * Sorts a copy, so the caller's rounds keep their order. With [30, 10, 20] m is 1 and the result
 * 20; with [10, 20, 30, 40] m is 2 and the result (20 + 30) / 2 = 25. An empty list gives 0.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? (s[m] ?? 0) : ((s[m - 1] ?? 0) + (s[m] ?? 0)) / 2;
};
const fmt = (xs: number[]) =>
  `median ${median(xs).toFixed(0)} ms (min ${Math.min(...xs).toFixed(0)}, max ${Math.max(...xs).toFixed(0)})`;

try {
  const files = {
    // The index first, as phones write it: the set reads only the first MiB.
    direct: film('direct.mp4', ['libx264', '-preset', 'veryfast', '-movflags', '+faststart'], ['aac']),
    remux: film('remux.mkv', ['libx264', '-preset', 'veryfast'], ['aac']),
    convert: film('convert.mkv', ['libx265', '-preset', 'ultrafast', '-x265-params', 'log-level=error'], ['ac3']),
  };

  // (1) tap → PLAYING
  const reason = netnsSkipReason([]);
  // Only part (1) needs the namespaces; part (2) runs on loopback whatever the reason here.
  if (reason) console.log(`tap → PLAYING skipped: ${reason}`);
  else {
    const lan = await TestLan.create(['host', 'tv']);
    try {
      // remux.mkv carries codecs on this list in a container that is not, while convert.mkv fails
      // on its codecs too. That is what sends the three files down three different paths.
      const tv = await StrictTv.start(lan, 'tv', {
        friendlyName: 'Bench picky set',
        accepts: ['video/mp4', 'video/mp2t', 'audio/mpeg', 'audio/aac'],
        codecs: { video: ['h264'], audio: ['aac', 'mp3'] },
        transitionMs: 0,
        timeSeek: true,
      });
      const host = await DriverClient.start(lan, lan.ns('host'));
      // The keys of files serve as item ids here, as itemId when timing and as keys of times: a
      // film added to files needs its own entry in times, or the push below fails.
      for (const [id, path] of Object.entries(files)) {
        await host.call('serve', {
          item: {
            id,
            path,
            size: statSync(path).size,
            kind: 2,
            title: id,
            mimeType: id === 'direct' ? 'video/mp4' : 'video/x-matroska',
            durationSeconds: SECONDS,
            width: 1280,
            height: 720,
          },
        });
      }
      const { searchId } = await host.call<{ searchId: string }>('search');
      const found = await host.waitFor(
        (e) => e.event === 'deviceChanges' && (e.devices as RendererInfo[]).length === 1,
        30000,
        'the set',
      );
      await host.call('stopSearch', { searchId });
      const udn = (found.devices as RendererInfo[])[0]!.udn;
      const times: Record<string, number[]> = { direct: [], remux: [], convert: [] };
      for (let i = 0; i < ROUNDS; i++) {
        // All three files take their turn within each round, so a change in the machine's load
        // during the run touches them alike.
        for (const id of Object.keys(files)) {
          const { ms } = await host
            .call<{ ms: number }>('timeToPlaying', { udn, itemId: id }, 60000)
            .catch((e: Error) => {
              throw new Error(`${id}: ${e.message}; the set said ${JSON.stringify(tv.events.slice(-4))}`);
            });
          times[id]!.push(ms);
          // Awaited after ms is already stored, so stopping costs the measurement nothing and the
          // next cast is not sent before this action was answered.
          await host.call('action', { action: 'Stop', args: { udn } });
        }
      }
      for (const [id, xs] of Object.entries(times)) console.log(`tap → PLAYING, ${id.padEnd(7)} ${fmt(xs)}`);
      console.log(`  (the set fetches and probes up to 1 MiB before it answers, for all three; ${ROUNDS} rounds)`);
      await host.close();
      tv.close();
    } finally {
      await lan.close();
    }
  }

  // (2) one conversion read to its end through the media server
  const plan: RunPlan = {
    kind: 'convert',
    rung: 3,
    container: 'mpegts',
    mimeType: 'video/mp2t',
    video: 'h264',
    audio: 'aac',
  };
  /** ffmpeg run to a file: wall seconds and the CPU seconds of all its threads (the children's times this process reaped). */
  const timed = (args: string[]) => {
    const childCpu = () => {
      // The process name in this line may hold spaces, so splitting starts after its last ")".
      // Index 0 is then the third field, the state, which makes f[13] and f[14] fields 16 and 17:
      // user and system time of reaped children.
      const f = readFileSync('/proc/self/stat', 'utf8')
        .slice(readFileSync('/proc/self/stat', 'utf8').lastIndexOf(')') + 2)
        .split(' ');
      // The counters are in clock ticks, taken as 100 a second: 1234 + 66 ticks give 13 s.
      return (Number(f[13]) + Number(f[14])) / 100;
    };
    const cpu0 = childCpu();
    const t0 = performance.now();
    // The last argument from ffmpegArgs is its output, replaced here by a file. Both timed runs
    // write the same out.ts, hence -y. spawnSync returns once the child has been reaped, so its
    // CPU time is in the counters when childCpu is read again.
    const run = spawnSync(ffmpeg, [...args.slice(0, -1), '-y', join(dir, 'out.ts')], { encoding: 'utf8' });
    if (run.status !== 0) throw new Error(`ffmpeg: ${run.stderr}`);
    return { wall: (performance.now() - t0) / 1000, cpu: childCpu() - cpu0 };
  };
  // With SECONDS at 30, a run of 6 s wall and 24 s CPU prints as 5.0× real time and 48.0 s per
  // minute of video.
  const conv = timed(ffmpegArgs({ input: files.convert, plan }));
  console.log(
    `HEVC/AC-3 720p → H.264/AAC MPEG-TS: ${(SECONDS / conv.wall).toFixed(1)}× real time, CPU ${(conv.cpu * (60 / SECONDS)).toFixed(1)} s per minute of video`,
  );
  const rem = timed(
    ffmpegArgs({ input: files.remux, plan: { ...plan, kind: 'remux', rung: 1, video: 'copy', audio: 'copy' } }),
  );
  console.log(
    `H.264/AAC MKV → MPEG-TS remux: ${(SECONDS / rem.wall).toFixed(0)}× real time, CPU ${(rem.cpu * (60 / SECONDS)).toFixed(2)} s per minute of video`,
  );

  const mod = mediaServerModule({
    host: '127.0.0.1',
    lanAddress: async () => '127.0.0.1',
    files: {
      // Whatever id is asked for, the answer is the HEVC/AC-3 film, and probe below describes that
      // same file.
      item: async () => ({
        id: 'c',
        path: files.convert,
        size: statSync(files.convert).size,
        kind: 2,
        title: 'c',
        mimeType: 'video/x-matroska',
        durationSeconds: SECONDS,
        width: 1280,
        height: 720,
      }),
      probe: () => probeFile(ffprobe, files.convert),
    },
  });
  const dispatcher = new Dispatcher();
  await mod.start(
    standaloneContext({
      dataDir: dir,
      settings: {},
      dispatcher,
      origin: 'http://127.0.0.1:1',
      token: 't',
      log: () => {},
    }),
  );
  // The plan is given outright, so this serves the same conversion that was timed to a file above.
  // The module has to be started first.
  const served = await mod.serve({ type: 'library', itemId: 'c' }, '127.0.0.1', 0, {
    conversion: { plan, startSeconds: 0, timeSeek: true },
  });
  if (!served.ok) throw new Error(served.message);
  // gc exists only when Node runs with --expose-gc; without it this line does nothing and the base
  // level may include garbage.
  global.gc?.();
  const base = process.memoryUsage().rss;
  let peak = base;
  // Samples this process only: ffmpeg's own memory is not in the figure, but the client reading
  // the stream below is. A spike shorter than the 20 ms interval can be missed.
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 20);
  const began = performance.now();
  const bytes = await new Promise<number>((resolve, reject) => {
    let n = 0;
    // The chunks are counted and dropped, so the client does not pile up the film in the memory
    // being measured. The data listener is also what makes the response flow; without a reader,
    // end would not come.
    request(served.source.url, { agent: false }, (res) => {
      res.on('data', (c: Buffer) => {
        n += c.length;
      });
      res.on('end', () => resolve(n));
    })
      .on('error', reject)
      .end();
  });
  clearInterval(sampler);
  const wall = (performance.now() - began) / 1000;
  console.log(
    `served conversion: ${(bytes / 1e6).toFixed(1)} MB in ${wall.toFixed(1)} s (${(SECONDS / wall).toFixed(1)}× real time); host peak RSS +${((peak - base) / 1048576).toFixed(1)} MiB over ${(base / 1048576).toFixed(0)} MiB`,
  );
  // Closed before the finally block deletes the folder that holds both the module's data and the
  // film it serves.
  await mod.close?.();
} finally {
  rmSync(dir, { recursive: true, force: true });
}
