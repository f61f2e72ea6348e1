/**
 * A stand-in host for the kill tests: starts one conversion of the file named in argv, prints
 * ffmpeg's pid and never reads its output, so ffmpeg waits on a full pipe until this process ends.
 */

import { findExecutable } from '../../src/media-library/thumbnails';
import { startConversion } from '../../src/media-server/converter';

const c = startConversion({
  input: process.argv[2]!,
  plan: { kind: 'convert', rung: 2, container: 'mpegts', mimeType: 'video/mp2t', video: 'h264', audio: 'copy' },
  ffmpeg: findExecutable('ffmpeg')!,
});
c.stream.pause();
process.stdout.write(`${JSON.stringify({ pid: c.pid })}\n`);
setInterval(() => {}, 1000);
