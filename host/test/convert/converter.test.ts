/*
 * Checks how a conversion plan becomes an ffmpeg command line, how a time-seek header is read, and
 * how running conversions behave behind a real media server. The first two suites are plain calls;
 * the third runs real programs and is skipped when ffmpeg or ffprobe is not found. There served()
 * starts a module and a device, keeps both in shared variables, and returns the port and path that
 * a test then requests over HTTP. Clean-up closes only what those variables last held, so a test
 * must start no more than one server. Process ends are proved by pid.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Dispatcher } from '@cast/protocol';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { RunPlan } from '../../src/dlna/convert_plan';
import { probeFile } from '../../src/media-library/probe';
import { ffmpegArgs, startConversion } from '../../src/media-server/converter';
import { type MediaServerModule, mediaServerModule, type ServableItem } from '../../src/media-server/module';
import { parseTimeSeek } from '../../src/media-server/server';
import { standaloneContext } from '../../src/module';
import { Device } from '../../src/system/device';
import { get } from '../http/get';
import { ffmpeg, ffprobe, makeTableFile } from './files';

/**
 * The base for other plans: they spread it and override only what differs, so its container and
 * MIME type must stay a matching pair.
 */
const remuxTs: RunPlan = {
  kind: 'remux',
  rung: 1,
  container: 'mpegts',
  mimeType: 'video/mp2t',
  video: 'copy',
  audio: 'copy',
};
/**
 * The audio is still copied, but the video has to be encoded, which keeps ffmpeg busy far longer
 * than a remux would.
 */
const videoTs: RunPlan = { ...remuxTs, kind: 'convert', rung: 2, video: 'h264' };

describe('ffmpegArgs', () => {
  // Each row holds a name, the request, the pieces the command line must contain and the pieces it
  // must not.
  it.each<[string, Parameters<typeof ffmpegArgs>[0], string[], string[]]>([
    [
      'a remux copies both tracks into MPEG-TS',
      { input: '/m/a.mkv', plan: remuxTs },
      ['-c:v copy', '-c:a copy', '-f mpegts', '-i file:/m/a.mkv'],
      ['-ss'],
    ],
    [
      'a start time seeks the input before reading it',
      { input: '/m/a.mkv', plan: remuxTs, startSeconds: 61.5 },
      ['-ss 61.500 -i'],
      [],
    ],
    [
      'a URL is read with a network time-out, not as a file',
      { input: 'http://10.0.0.2/a.mkv', plan: videoTs },
      ['-rw_timeout', '-i http://10.0.0.2/a.mkv', '-c:v libx264'],
      ['-i file:'],
    ],
    [
      'MP4 is written in fragments from the first byte',
      { input: '/a', plan: { ...remuxTs, container: 'mp4', mimeType: 'video/mp4' } },
      ['-movflags frag_keyframe+empty_moov+default_base_moof'],
      [],
    ],
    [
      'a song to LPCM',
      {
        input: '/s.flac',
        plan: {
          kind: 'convert',
          rung: 2,
          container: 's16be',
          mimeType: 'audio/L16;rate=44100;channels=2',
          video: 'none',
          audio: 'lpcm',
        },
      },
      ['-vn', '-c:a pcm_s16be -ar 44100 -ac 2', '-f s16be'],
      ['-map 0:v:0'],
    ],
  ])('%s', (_n, req, has, hasNot) => {
    // Joining with single spaces lets one piece check a flag, its value and its neighbour: "-ss
    // 61.500 -i" is found only when the seek stands directly before the input.
    const line = ffmpegArgs(req).join(' ');
    for (const h of has) expect(line).toContain(h);
    for (const h of hasNot) expect(line).not.toContain(h);
  });
});

describe('parseTimeSeek', () => {
  // Only the start counts: 0:01:02.000 gives 60 + 2 = 62 and the end after the dash is dropped. A
  // range without a start, another unit, four clock fields or no header at all gives null.
  it.each([
    ['npt=12.5-', 12.5],
    ['npt=0:01:02.000-0:02:00', 62],
    [' NPT = 3- ', 3],
    ['npt=-5', null],
    ['bytes=0-', null],
    ['npt=1:2:3:4-', null],
    [undefined, null],
  ])('%s → %s', (h, want) => expect(parseTimeSeek(h)).toBe(want));
});

const isAlive = (pid: number) => {
  try {
    // Signal 0 delivers nothing and only tests whether the pid can be signalled; the call throws
    // when the process is gone.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe.skipIf(ffmpeg === null || ffprobe === null)('a conversion served by the media server', () => {
  let dir: string;
  let film: string;
  let long: string;
  let mod: MediaServerModule;
  let device: Device;
  // Hosts spawned by the running test. Clean-up empties the list as it kills, so a pid is not
  // signalled again after a later test.
  const children: ChildProcess[] = [];
  // The duration of 0 is deliberately not the film's: the first test expects 6 in the served
  // metadata, which can then only come from the probe.
  const item = (path: string): ServableItem => ({
    id: 'film',
    path,
    size: 1,
    kind: 2,
    title: 'film',
    mimeType: 'video/x-matroska',
    durationSeconds: 0,
    width: 64,
    height: 48,
  });

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'convert-'));
    film = makeTableFile(dir, 'mkv-h264-aac', 6);
    // Long and large enough that ffmpeg is still writing when a reader stops taking its output.
    long = join(dir, 'long.avi');
    // 120 seconds at 25 frames a second makes 3000 frames to encode. A failing ffmpeg throws here,
    // so the suite stops before any test runs on a broken file.
    execFileSync(ffmpeg!, [
      '-loglevel',
      'error',
      '-y',
      '-f',
      'lavfi',
      '-i',
      'testsrc=size=320x240:rate=25:duration=120',
      '-c:v',
      'mpeg4',
      '-q:v',
      '2',
      long,
    ]);
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  afterEach(async () => {
    for (const c of children.splice(0)) c.kill('SIGKILL');
    // A test may have closed the module itself, and one that starts no server still finds the
    // previous test's module here, so close() has to bear being called again.
    await mod?.close?.();
    device?.close();
  });

  // The library answers any id with the same file. The device sits on the dispatcher that the
  // context carries and also acts as its life-cycle.
  async function started(path: string) {
    mod = mediaServerModule({
      host: '127.0.0.1',
      lanAddress: async () => '127.0.0.1',
      files: { item: async () => item(path), probe: (id) => probeFile(ffprobe!, id === 'film' ? path : '') },
    });
    const dispatcher = new Dispatcher();
    device = new Device(dispatcher, 'test');
    await mod.start(
      standaloneContext({
        dataDir: dir,
        settings: {},
        dispatcher,
        origin: 'http://127.0.0.1:1',
        token: 't',
        lifecycle: device,
        log: () => {},
      }),
    );
  }

  async function served(path: string, plan: RunPlan) {
    await started(path);
    const r = await mod.serve({ type: 'library', itemId: 'film' }, '127.0.0.1', 0, {
      conversion: { plan, startSeconds: 0, timeSeek: true },
    });
    // Throwing the refusal's own message makes a failed test show the reason, and narrows the
    // result so that its source can be read.
    if (!r.ok) throw new Error(r.message);
    const url = new URL(r.source.url);
    return { port: Number(url.port), path: url.pathname, source: r.source };
  }

  // The probe takes a path, so the body goes through a file; the random part of the name keeps one
  // output from overwriting another.
  async function probeBody(body: Buffer) {
    const f = join(dir, `out-${Math.random().toString(16).slice(2)}.ts`);
    writeFileSync(f, body);
    return probeFile(ffprobe!, f);
  }

  it('remuxes MKV H.264/AAC to MPEG-TS with both tracks copied, the probed length in the metadata', async () => {
    const s = await served(film, remuxTs);
    expect(s.path).toMatch(/\.ts$/);
    expect(s.source.item).toMatchObject({
      mimeType: 'video/mp2t',
      durationSeconds: 6,
      size: undefined,
      converted: { timeSeek: true },
    });
    const head = await get(s.port, s.path, { method: 'HEAD', headers: { 'getcontentFeatures.dlna.org': '1' } });
    expect(head.status).toBe(200);
    expect(head.headers['content-length']).toBeUndefined();
    // OP=10 offers seeking by time but not by bytes, and CI=1 marks the content as converted. The
    // time-seek test holds the server to both.
    expect(head.headers['contentfeatures.dlna.org']).toMatch(/^DLNA\.ORG_OP=10;DLNA\.ORG_CI=1;/);
    const r = await get(s.port, s.path);
    expect(r.status).toBe(200);
    expect(r.headers['content-type']).toBe('video/mp2t');
    const out = await probeBody(r.body);
    expect(out).toMatchObject({ container: 'mpegts', video: { codec: 'h264' }, audio: [{ codec: 'aac' }] });
    expect(out!.durationSeconds).toBeGreaterThan(5);
  });

  it('answers TimeSeekRange from the asked second: what it sends starts there', async () => {
    const s = await served(film, videoTs);
    const r = await get(s.port, s.path, { headers: { 'TimeSeekRange.dlna.org': 'npt=4.000-' } });
    expect(r.status).toBe(200);
    // The range runs from the asked second to the film's probed length, whose last two digits are
    // left open because the tracks need not end at exactly 6 seconds.
    expect(r.headers['timeseekrange.dlna.org']).toMatch(/^npt=4\.000-6\.0\d\d\/6\.0\d\d$/);
    // The video the TV decodes runs from second 4 to the end (the copied audio may begin a little before).
    const f = join(dir, 'seek.ts');
    writeFileSync(f, r.body);
    const video = execFileSync(ffprobe!, [
      '-v',
      'error',
      '-select_streams',
      'v:0',
      '-show_entries',
      'stream=duration',
      '-of',
      'csv=p=0',
      f,
    ]);
    // 6 - 4 leaves 2 seconds, and a precision of 0 digits accepts anything less than half a second
    // off. Only the first value is read, should ffprobe print several.
    expect(Number(video.toString().trim().split(/\s+/)[0])).toBeCloseTo(2, 0);
    // Second 60 lies past the end of a 6-second film.
    expect((await get(s.port, s.path, { headers: { 'TimeSeekRange.dlna.org': 'npt=60-' } })).status).toBe(416);
    expect((await get(s.port, s.path, { headers: { Range: 'bytes=100-' } })).status).toBe(416);
  });

  it('ends ffmpeg when the renderer stops reading, and when the server closes', async () => {
    const s = await served(long, videoTs);
    let pid = 0;
    await new Promise<void>((resolve) => {
      const req = request({ host: '127.0.0.1', port: s.port, path: s.path, agent: false }, (res) => {
        res.once('data', () => {
          res.pause();
          // The pid is read once data has arrived, when the conversion is certain to be running.
          pid = mod.conversions()[0]!;
          req.destroy();
          resolve();
        });
      });
      req.end();
    });
    expect(pid).toBeGreaterThan(0);
    // The server learns of the closed connection some time later, so the end is polled for.
    await expect.poll(() => isAlive(pid), { timeout: 5000 }).toBe(false);
    expect(mod.conversions()).toEqual([]);

    // A reader that holds the answer open without reading: closing the module ends the conversion.
    const held = request({ host: '127.0.0.1', port: s.port, path: s.path, agent: false }, (res) => res.pause());
    // Closing the module may break this request from the other side, and an 'error' event without
    // a listener would be thrown.
    held.on('error', () => {});
    held.end();
    await expect.poll(() => mod.conversions().length, { timeout: 5000 }).toBe(1);
    const second = mod.conversions()[0]!;
    await mod.close?.();
    // There is no polling here: close() may resolve only after ffmpeg has gone.
    expect(isAlive(second)).toBe(false);
  });

  it('a second GET ends the first conversion: one per renderer', async () => {
    const s = await served(long, videoTs);
    const open = () => {
      const req = request({ host: '127.0.0.1', port: s.port, path: s.path, agent: false }, (res) => res.pause());
      req.on('error', () => {});
      req.end();
      return req;
    };
    const a = open();
    await expect.poll(() => mod.conversions().length, { timeout: 5000 }).toBe(1);
    // The first pid must be taken before the second request is sent, or it could already belong to
    // the second conversion.
    const first = mod.conversions()[0]!;
    const b = open();
    await expect.poll(() => isAlive(first), { timeout: 5000 }).toBe(false);
    // The count was 1 before as well, so it says something only after the first process is known
    // to be dead.
    await expect.poll(() => mod.conversions().length, { timeout: 5000 }).toBe(1);
    a.destroy();
    b.destroy();
  });

  it("stop() ends a conversion as stopped, and a bad input ends as failed with ffmpeg's reason", async () => {
    const c = startConversion({ input: long, plan: videoTs, ffmpeg: ffmpeg! });
    // With its output unread, ffmpeg cannot finish a file this long, so the end can only come from
    // stop().
    c.stream.pause();
    c.stop();
    expect(await c.ended).toEqual({ kind: 'stopped' });
    const bad = startConversion({ input: join(dir, 'missing.mkv'), plan: videoTs, ffmpeg: ffmpeg! });
    bad.stream.resume();
    const end = await bad.ended;
    expect(end.kind).toBe('failed');
    // The comparison narrows the type to reach the reason; any other kind gives false, which fails
    // the match.
    expect(end.kind === 'failed' && end.reason).toMatch(/No such file/);
  });

  // SIGKILL leaves the host no chance to run a handler, so ffmpeg has to end without the host's
  // help; SIGTERM is the ending a handler could catch.
  it.each(['SIGKILL', 'SIGTERM'] as const)('no ffmpeg outlives a host ended by %s', async (signal) => {
    const host = spawn(process.execPath, ['--import', 'tsx', join(__dirname, 'hold_conversion.ts'), long], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // Registered before anything can fail, so clean-up also ends a host that never printed its
    // pid.
    children.push(host);
    const pid = await new Promise<number>((resolve, reject) => {
      host.stdout!.once('data', (b: Buffer) => resolve((JSON.parse(b.toString()) as { pid: number }).pid));
      host.once('exit', () => reject(new Error('the stand-in host ended early')));
    });
    // Without this check a pid that was dead from the start would pass the poll below.
    expect(isAlive(pid)).toBe(true);
    host.kill(signal);
    await expect.poll(() => isAlive(pid), { timeout: 10_000 }).toBe(false);
  });
});
