/*
 * Checks the MD5 helper two ways: against fixed digests of known texts, and against Node's own
 * hash for texts that include non-ASCII characters. Both compare lowercase hex strings exactly, so
 * a change of case, padding or text encoding in the helper fails here.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { Md5Util } from '../../../src/utils/md5_util';

describe('Md5Util.generateMd5', () => {
  // The test suite of RFC 1321, appendix A.5.
  it.each([
    ['', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['a', '0cc175b9c0f1b6a831c399e269772661'],
    ['abc', '900150983cd24fb0d6963f7d28e17f72'],
    ['message digest', 'f96b697d7cb7938d525a2f31aaf161d0'],
    ['abcdefghijklmnopqrstuvwxyz', 'c3fcd3d76192e4007dfb496cca67e13b'],
    ['ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789', 'd174ab98d277d9f5a5611c2c9f419d9f'],
    ['1234567890'.repeat(8), '57edf4a22be3c955ac49da2e2107b67a'],
  ])('%j', (text, digest) => {
    expect(Md5Util.generateMd5(text)).toBe(digest);
  });

  it.each(['中文', '客厅电视.mp4', '😀 emoji.jpg', 'clip.mp4', 'a\u0000b'])('hashes the UTF-8 bytes of %j', (text) => {
    expect(Md5Util.generateMd5(text)).toBe(createHash('md5').update(Buffer.from(text, 'utf8')).digest('hex'));
  });

  it('tells a.mp4 from A.mp4', () => {
    expect(Md5Util.generateMd5('a.mp4')).not.toBe(Md5Util.generateMd5('A.mp4'));
    expect(Md5Util.generateMd5('A.mp4')).toMatch(/^[0-9a-f]{32}$/);
  });
});
