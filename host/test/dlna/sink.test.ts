/*
 * Covers how a renderer's Sink list becomes a set of media types, how a type is looked up in that
 * set, and how the sets are cached. parseSink reduces each entry to its normalised type and stops
 * at a byte cap; isTypeInSink normalises the type asked for in the same way and honours wildcards.
 * SinkCache holds the parsed sets under a cap of its own and drops the least recently used. The
 * counts in `bytes` link the two, since the cache adds up what parseSink reports.
 */
import { describe, expect, it } from 'vitest';
import {
  isTypeInSink,
  normaliseType,
  parseSink,
  SINK_BYTES_PER_RENDERER,
  SINK_TYPE_LIMIT,
  SinkCache,
} from '../../src/dlna/sink';

/**
 * Sorted, so the cases do not depend on the order in which the types were found.
 */
const types = (sink: string | string[]) => [...parseSink(sink).types].sort();

describe('parseSink', () => {
  // The type is the third of an entry's colon-separated fields, and the first must be http-get or
  // "*". Case, blanks and parameters are removed before types are compared, which is why three
  // spellings of video/mp4 leave one. A bad entry is left out by itself and does not spoil the
  // rest of the list.
  it.each([
    [
      'a usual list',
      'http-get:*:video/mp4:DLNA.ORG_PN=AVC_MP4_BL,http-get:*:audio/mpeg:*',
      ['audio/mpeg', 'video/mp4'],
    ],
    [
      'entries of one type kept once',
      'http-get:*:video/mp4:A,http-get:*:video/mp4:B,http-get:*:VIDEO/MP4:*',
      ['video/mp4'],
    ],
    ['upper case and blanks normalised', ' http-get : * : Video/X-Matroska : * ', ['video/x-matroska']],
    ['parameters dropped', 'http-get:*:audio/L16;rate=44100;channels=2:*', ['audio/l16']],
    ['wildcards as given', 'http-get:*:*:*,http-get:*:image/*:*', ['*', 'image/*']],
    ['a "*" protocol counts', '*:*:audio/flac:*', ['audio/flac']],
    ['other protocols do not', 'rtsp-rtp-udp:*:video/mp4:*,internal:10.0.0.1:audio/x:*', []],
    ['entries with too few fields are left out', 'http-get:*,video/mp4,,', []],
    ['a third field that is no type is left out', 'http-get:*:not a type:*,http-get:*:a/b/c:*,http-get:*:/mp4:*', []],
    ['an overlong type is left out', `http-get:*:video/${'x'.repeat(SINK_TYPE_LIMIT)}:*`, []],
    [
      'the entries form, as GetProtocolInfo gives them',
      ['http-get:*:video/mp4:*', 'http-get:*:audio/aac:*'],
      ['audio/aac', 'video/mp4'],
    ],
    ['an empty Sink', '', []],
  ])('%s', (_name, sink, want) => {
    expect(types(sink)).toEqual(want);
  });

  it('keeps a list of 32,000 entries within the per-renderer cap, saying it was cut', () => {
    const entries = Array.from({ length: 32_000 }, (_, i) => `http-get:*:video/x-type-${i}:DLNA.ORG_PN=X`);
    const sink = parseSink(entries.join(','));
    expect(sink.bytes).toBeLessThanOrEqual(SINK_BYTES_PER_RENDERER);
    expect(sink.isCut).toBe(true);
    // The list is cut from its end: the first type is kept and the last is gone. isCut tells a
    // caller that a type not found may still have been offered.
    expect(sink.types.has('video/x-type-0')).toBe(true);
    expect(sink.types.has('video/x-type-31999')).toBe(false);
  });

  it('a list within the cap is not cut', () => {
    const sink = parseSink('http-get:*:video/mp4:*,http-get:*:audio/mpeg:*');
    // Only the kept type names count, not the whole entries: 9 + 10 = 19 bytes here.
    expect([sink.isCut, sink.bytes]).toEqual([false, 'video/mp4'.length + 'audio/mpeg'.length]);
  });
});

describe('isTypeInSink', () => {
  const sink = parseSink('http-get:*:video/mp4:*,http-get:*:audio/*:*');
  it.each([
    ['video/mp4', true],
    ['VIDEO/MP4', true],
    ['video/mp4; codecs="avc1"', true],
    ['audio/flac', true],
    ['video/x-matroska', false],
    ['image/jpeg', false],
    ['', false],
    ['garbage', false],
  ])('%s → %s', (type, want) => expect(isTypeInSink(sink, type)).toBe(want));

  it('"*" names every type', () => {
    expect(isTypeInSink(parseSink('http-get:*:*:*'), 'image/png')).toBe(true);
  });

  it('an empty set names none', () => {
    expect(isTypeInSink(parseSink(''), 'video/mp4')).toBe(false);
  });
});

describe('normaliseType', () => {
  // A lone "*" is accepted as it stands; any other text needs a part on each side of the slash and
  // no blank inside.
  it.each([
    ['Video/MP4', 'video/mp4'],
    [' audio/L16;rate=44100 ', 'audio/l16'],
    ['*', '*'],
    ['video', undefined],
    ['video/', undefined],
    ['vi deo/mp4', undefined],
  ])('%j → %j', (text, want) => expect(normaliseType(text)).toBe(want));
});

describe('SinkCache', () => {
  // Makes n different types, so the size grows with n: ten names of eight characters, video/t0 to
  // video/t9, come to 80 bytes.
  const sinkOf = (n: number) => parseSink(Array.from({ length: n }, (_, i) => `http-get:*:video/t${i}:*`));

  it('holds 64 renderers of 32,000 entries each within the total cap', () => {
    const cache = new SinkCache(64 * 1024);
    const big = Array.from({ length: 32_000 }, (_, i) => `http-get:*:video/x-type-${i}:*`).join(',');
    // All 64 sets do not fit, so the early ones are dropped as later ones arrive, and the newest
    // must be there at the end.
    for (let r = 0; r < 64; r++) cache.set(`r${r}`, parseSink(big));
    expect(cache.bytes).toBeLessThanOrEqual(64 * 1024);
    expect(cache.get('r63')).toBeDefined();
    expect(cache.get('r0')).toBeUndefined();
  });

  it('drops the least recently used first', () => {
    const one = sinkOf(10);
    const cache = new SinkCache(one.bytes * 2);
    cache.set('a', one);
    cache.set('b', one);
    // Reading counts as use. It leaves b as the oldest, so adding c to a full cache drops b;
    // without this read it would drop a.
    cache.get('a');
    cache.set('c', one);
    expect([cache.get('a'), cache.get('b'), cache.get('c')].map((s) => s !== undefined)).toEqual([true, false, true]);
    expect(cache.bytes).toBe(one.bytes * 2);
  });

  it('replacing a key counts its bytes once; a set larger than the cap is not kept', () => {
    const one = sinkOf(10);
    const cache = new SinkCache(one.bytes);
    cache.set('a', one);
    // The cap has room for exactly one such set. If the old bytes were not taken off first, the
    // total would double and exceed it.
    cache.set('a', one);
    expect([cache.size, cache.bytes]).toEqual([1, one.bytes]);
    // The set is too large even for an empty cache, so it is turned away without evicting a.
    cache.set('b', sinkOf(20));
    expect([cache.size, cache.get('b')]).toEqual([1, undefined]);
    cache.delete('a');
    expect([cache.size, cache.bytes]).toEqual([0, 0]);
  });
});
