import { execFileSync } from 'node:child_process';
import { mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import sharp from 'sharp';
import { findExecutable } from '../../src/media-library/thumbnails';

export const ffmpeg = findExecutable('ffmpeg');

function ff(args: string[]): void {
  execFileSync(ffmpeg!, ['-loglevel', 'error', '-y', ...args], { stdio: 'ignore' });
}

export async function png(path: string, width: number, height: number): Promise<void> {
  mkdirSync(dirname(path), { recursive: true });
  await sharp({ create: { width, height, channels: 3, background: '#3060c0' } })
    .png()
    .toFile(path);
}

export async function jpg(path: string, width: number, height: number): Promise<void> {
  mkdirSync(dirname(path), { recursive: true });
  await sharp({ create: { width, height, channels: 3, background: '#c06030' } })
    .jpeg()
    .toFile(path);
}

/** A silent 64×48 test-pattern clip. */
export function mp4(path: string, seconds: number): void {
  mkdirSync(dirname(path), { recursive: true });
  ff(['-f', 'lavfi', '-i', 'testsrc=size=64x48:rate=10', '-t', String(seconds), '-pix_fmt', 'yuv420p', path]);
}

export function mp3(path: string, seconds: number, title: string): void {
  mkdirSync(dirname(path), { recursive: true });
  ff(['-f', 'lavfi', '-i', `sine=frequency=440:duration=${seconds}`, '-metadata', `title=${title}`, path]);
}

/** An Ogg Vorbis song: its length is in no header, only in the granule position of its last page. */
export function ogg(path: string, seconds: number): void {
  mkdirSync(dirname(path), { recursive: true });
  ff(['-f', 'lavfi', '-i', `sine=frequency=330:duration=${seconds}`, '-c:a', 'libvorbis', path]);
}

export function text(path: string, body: string): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, body);
}

/** Sets a file's modification time, seconds since the epoch, to fix the newest-first order. */
export function age(path: string, epochSeconds: number): void {
  utimesSync(path, epochSeconds, epochSeconds);
}

export { join };

/** A song with artist and album tags and, when given, a picture embedded as its front cover. */
export function taggedSong(path: string, tags: { title: string; artist: string; album: string }, cover?: string): void {
  mkdirSync(dirname(path), { recursive: true });
  const meta = Object.entries(tags).flatMap(([k, v]) => ['-metadata', `${k}=${v}`]);
  const input = ['-f', 'lavfi', '-i', 'sine=frequency=440:duration=1'];
  if (!cover) ff([...input, ...meta, path]);
  else
    ff([
      ...input,
      '-i',
      cover,
      '-map',
      '0',
      '-map',
      '1',
      '-c:v',
      'copy',
      '-id3v2_version',
      '3',
      '-metadata:s:v',
      'comment=Cover (front)',
      ...meta,
      path,
    ]);
}

/** A one-second clip or song in the container the name's extension asks ffmpeg for. */
export function encoded(path: string, kind: 'video' | 'audio'): void {
  mkdirSync(dirname(path), { recursive: true });
  const src =
    kind === 'video'
      ? ['-f', 'lavfi', '-i', 'testsrc=size=32x24:rate=5', '-t', '1']
      : ['-f', 'lavfi', '-i', 'sine=duration=1'];
  ff([...src, path]);
}
