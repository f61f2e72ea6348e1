import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { findExecutable } from '../../src/media-library/thumbnails';

export const ffmpeg = findExecutable('ffmpeg');
export const ffprobe = findExecutable('ffprobe');

/** The files users most often find refused, each as small as ffmpeg makes it. */
export const tableFiles = {
  'mkv-h264-aac': { name: 'film.mkv', video: ['libx264', '-pix_fmt', 'yuv420p'], audio: ['aac'] },
  'mkv-hevc-ac3': {
    name: 'hevc.mkv',
    video: ['libx265', '-pix_fmt', 'yuv420p', '-x265-params', 'log-level=error'],
    audio: ['ac3'],
  },
  'avi-mpeg4-mp3': { name: 'camera.avi', video: ['mpeg4'], audio: ['libmp3lame'] },
  'mp4-hevc-aac': {
    name: 'phone.mp4',
    video: ['libx265', '-pix_fmt', 'yuv420p', '-x265-params', 'log-level=error', '-tag:v', 'hvc1'],
    audio: ['aac'],
  },
  flac: { name: 'song.flac', video: null, audio: ['flac'] },
  opus: { name: 'voice.opus', video: null, audio: ['libopus'] },
  'mp4-h264-aac': { name: 'clip.mp4', video: ['libx264', '-pix_fmt', 'yuv420p'], audio: ['aac'] },
} as const;

export type TableFile = keyof typeof tableFiles;

/**
 * Makes one table file of `seconds` (at most 25) in `dir`: a video whose frames are grey at ten
 * times their second (so a decoder's first frame tells where a stream begins) and a sine tone.
 * Gives its path.
 */
export function makeTableFile(dir: string, which: TableFile, seconds: number): string {
  const f = tableFiles[which];
  mkdirSync(dir, { recursive: true });
  const path = join(dir, f.name);
  const input = f.video
    ? [
        '-f',
        'lavfi',
        '-i',
        `nullsrc=size=64x48:rate=10:duration=${seconds},format=yuv420p,geq=lum='10*trunc(T)':cb=128:cr=128`,
      ]
    : [];
  execFileSync(
    ffmpeg!,
    [
      '-loglevel',
      'error',
      '-y',
      ...input,
      '-f',
      'lavfi',
      '-i',
      `sine=frequency=440:sample_rate=48000:duration=${seconds}`,
      ...(f.video ? ['-c:v', ...f.video, '-g', '10'] : []),
      '-c:a',
      ...f.audio,
      '-ac',
      '2',
      '-shortest',
      path,
    ],
    { stdio: 'ignore' },
  );
  return path;
}
