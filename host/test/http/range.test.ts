/*
 * Pins how a Range header value becomes byte offsets for a file of known size. Each row of the
 * table pairs a header with one of three outcomes: a single range whose end is inclusive,
 * unsatisfiable, or none. The size is fixed at 9 there, so the last valid offset is 8, and a
 * separate test covers a size of 0.
 */
import { describe, expect, it } from 'vitest';
import { type ByteRange, parseRange } from '../../src/http/range';

describe('parseRange against a 9-byte file', () => {
  // An end or suffix beyond the file is clamped: 7-100 gives 7 to 8, and -20 gives 0 to 8.
  const cases: Array<[string | undefined, ByteRange]> = [
    [undefined, { kind: 'none' }],
    ['bytes=0-0', { kind: 'single', start: 0, end: 0 }],
    ['bytes=0-3', { kind: 'single', start: 0, end: 3 }],
    ['bytes=4-6', { kind: 'single', start: 4, end: 6 }],
    ['bytes=-3', { kind: 'single', start: 6, end: 8 }],
    ['bytes=-20', { kind: 'single', start: 0, end: 8 }],
    ['bytes=5-', { kind: 'single', start: 5, end: 8 }],
    ['bytes=7-100', { kind: 'single', start: 7, end: 8 }],
    ['Bytes = 2-2', { kind: 'single', start: 2, end: 2 }],
    ['bytes=8-8', { kind: 'single', start: 8, end: 8 }],
    // unsatisfiable
    ['bytes=9-', { kind: 'unsatisfiable' }],
    ['bytes=9-12', { kind: 'unsatisfiable' }],
    ['bytes=-0', { kind: 'unsatisfiable' }],
    ['bytes=99999999999999999999-', { kind: 'unsatisfiable' }],
    // ignored: the whole file answers them
    ['bytes=0-1,4-5', { kind: 'none' }],
    ['items=0-1', { kind: 'none' }],
    ['bytes=5-2', { kind: 'none' }],
    ['bytes=-', { kind: 'none' }],
    ['bytes=a-b', { kind: 'none' }],
    ['bytes=1.5-2', { kind: 'none' }],
    ['bytes 0-1', { kind: 'none' }],
    ['', { kind: 'none' }],
  ];
  it.each(cases)('%s', (header, expected) => {
    expect(parseRange(header, 9)).toEqual(expected);
  });

  it('treats any range of an empty file as unsatisfiable', () => {
    for (const h of ['bytes=0-', 'bytes=0-0', 'bytes=-1']) expect(parseRange(h, 0)).toEqual({ kind: 'unsatisfiable' });
  });
});
