import { type ChildProcessByStdio, spawn } from 'node:child_process';
import type { Readable } from 'node:stream';
import type { OutputContainer, RunPlan } from '../dlna/convert_plan';
import { findExecutable } from '../media-library/thumbnails';

export interface ConversionRequest {
  /** A local file's absolute path, or an http(s) URL (a media server's item, a web link). */
  input: string;
  plan: RunPlan;
  /** Where in the source the output begins, in seconds; its timestamps start at 0 there. */
  startSeconds?: number;
  ffmpeg: string;
}

/** Why a conversion ended: it finished, it was stopped, or ffmpeg failed (its last error line). */
export type ConversionEnd = { kind: 'finished' } | { kind: 'stopped' } | { kind: 'failed'; reason: string };

/** One ffmpeg run: its output stream, ended with stop() or when the reader goes away. */
export interface Conversion {
  readonly stream: Readable;
  readonly mimeType: string;
  readonly pid: number | undefined;
  readonly ended: Promise<ConversionEnd>;
  /** Ends ffmpeg (SIGTERM, then SIGKILL after STOP_GRACE_MS); the stream ends with it. */
  stop(): void;
}

/** How long ffmpeg may take to leave after SIGTERM before it is killed. */
export const STOP_GRACE_MS = 2000;
/** ffmpeg's own time-out on a network input that stops sending, in microseconds. */
const NETWORK_TIMEOUT_US = 10_000_000;
/** The end of ffmpeg's error output kept for the reason a conversion failed. */
const STDERR_KEPT = 4096;

const MUXER: Record<OutputContainer, string[]> = {
  mpegts: ['-f', 'mpegts'],
  // Fragments from the first byte: a renderer plays it while it is written, with no index at the end.
  mp4: ['-f', 'mp4', '-movflags', 'frag_keyframe+empty_moov+default_base_moof'],
  matroska: ['-f', 'matroska', '-live', '1'],
  mp3: ['-f', 'mp3'],
  adts: ['-f', 'adts'],
  s16be: ['-f', 's16be'],
};

/** ffmpeg's arguments for a plan; pure, so the table of plans is tested without running it. */
export function ffmpegArgs(req: Omit<ConversionRequest, 'ffmpeg'>): string[] {
  const { plan, input } = req;
  const isUrl = /^https?:\/\//i.test(input);
  const args = ['-nostdin', '-hide_banner', '-loglevel', 'error'];
  if (isUrl) args.push('-rw_timeout', String(NETWORK_TIMEOUT_US));
  // Before -i: the input is read from the nearest keyframe, not decoded from the start.
  if (req.startSeconds && req.startSeconds > 0) args.push('-ss', req.startSeconds.toFixed(3));
  // "file:" keeps a name that looks like a protocol ("concat:…") a plain file.
  args.push('-i', isUrl ? input : `file:${input}`);
  if (plan.video !== 'none') args.push('-map', '0:v:0');
  if (plan.audio !== 'none') args.push('-map', '0:a:0?');
  if (plan.video === 'copy') args.push('-c:v', 'copy');
  else if (plan.video === 'h264') {
    // veryfast keeps a 1080p film ahead of real time on a laptop; High 4.1 8-bit is what every set decodes.
    args.push('-c:v', 'libx264', '-preset', 'veryfast', '-crf', '21', '-pix_fmt', 'yuv420p');
    args.push('-profile:v', 'high', '-level:v', '4.1', '-g', '48');
  } else args.push('-vn');
  if (plan.audio === 'copy') args.push('-c:a', 'copy');
  else if (plan.audio === 'aac') args.push('-c:a', 'aac', '-b:a', '192k', '-ac', '2');
  else if (plan.audio === 'mp3') args.push('-c:a', 'libmp3lame', '-b:a', '256k', '-ac', '2');
  else if (plan.audio === 'lpcm') args.push('-c:a', 'pcm_s16be', '-ar', '44100', '-ac', '2');
  else args.push('-an');
  args.push('-sn', '-dn', '-map_metadata', '-1', ...MUXER[plan.container], 'pipe:1');
  return args;
}

/**
 * Starts ffmpeg for one served stream. Its output is a pipe to this process, which is also how it
 * cannot outlive the host: when the host ends in any way (SIGKILL too), the pipe's reader is gone,
 * ffmpeg's next write fails (SIGPIPE) and it ends. Nothing is written to disk.
 */
export function startConversion(req: ConversionRequest): Conversion {
  const child: ChildProcessByStdio<null, Readable, Readable> = spawn(req.ffmpeg, ffmpegArgs(req), {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr.setEncoding('utf8');
  child.stderr.on('data', (s: string) => {
    stderr = (stderr + s).slice(-STDERR_KEPT);
  });
  let isStopped = false;
  let killTimer: NodeJS.Timeout | undefined;
  const ended = new Promise<ConversionEnd>((resolve) => {
    child.on('error', (e) => resolve({ kind: 'failed', reason: e.message }));
    child.on('close', (code, signal) => {
      clearTimeout(killTimer);
      if (isStopped) resolve({ kind: 'stopped' });
      else if (code === 0) resolve({ kind: 'finished' });
      else {
        const last = stderr.trim().split('\n').pop() ?? '';
        resolve({ kind: 'failed', reason: last || `ffmpeg ended with ${signal ?? code}` });
      }
    });
  });
  const stop = () => {
    if (isStopped || child.exitCode !== null || child.signalCode !== null) return;
    isStopped = true;
    child.kill('SIGTERM');
    killTimer = setTimeout(() => child.kill('SIGKILL'), STOP_GRACE_MS);
    killTimer.unref();
  };
  return { stream: child.stdout, mimeType: req.plan.mimeType, pid: child.pid, ended, stop };
}

/** Where ffmpeg comes from: the system's on PATH, or none (then only direct casts are offered). */
export function findFfmpeg(): { path: string; origin: 'path' } | null {
  const path = findExecutable('ffmpeg');
  return path ? { path, origin: 'path' } : null;
}
