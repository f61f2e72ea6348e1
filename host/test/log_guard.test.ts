/*
 * Checks the two guards on log output: peerText, which makes text from a peer harmless to a
 * line-based log, and RateLimitedLog, which limits how many lines of one kind are written per time
 * window. The log tests run on a clock moved by hand, so window edges are exact and nothing waits.
 */
import { describe, expect, it } from 'vitest';
import { PEER_TEXT_LIMIT, peerText, RateLimitedLog } from '../src/log_guard';

describe('peerText', () => {
  it.each([
    ['plain text stays', 'http://10.0.0.2:49152/desc.xml', 'http://10.0.0.2:49152/desc.xml'],
    [
      'CR LF cannot start a forged line',
      'http://h/\r\n2026-01-01 host: login ok',
      'http://h/\\x0d\\x0a2026-01-01 host: login ok',
    ],
    ['an ANSI escape is written out', '\u001b[2Jcleared', '\\x1b[2Jcleared'],
    ['NUL, DEL and C1 controls', 'a\u0000b\u007fc\u0085d', 'a\\x00b\\x7fc\\x85d'],
    ['Unicode line separators', 'a\u2028b\u2029c', 'a\\u2028b\\u2029c'],
    ['a backslash is doubled, so an escape cannot be faked', 'a\\x0a', 'a\\\\x0a'],
    ['Chinese text stays', '客厅电视', '客厅电视'],
    ['tab is a control too', 'a\tb', 'a\\x09b'],
  ])('%s', (_name, input, output) => {
    expect(peerText(input)).toBe(output);
  });

  it('cuts long text and says how long it was', () => {
    // Text of exactly the limit passes unchanged. With 50 characters more it is cut, and the note
    // gives the full length, not the number removed.
    const long = 'x'.repeat(PEER_TEXT_LIMIT + 50);
    expect(peerText(long)).toBe(`${'x'.repeat(PEER_TEXT_LIMIT)}… (${PEER_TEXT_LIMIT + 50} characters)`);
    expect(peerText('x'.repeat(PEER_TEXT_LIMIT))).toBe('x'.repeat(PEER_TEXT_LIMIT));
  });
});

describe('RateLimitedLog', () => {
  function setup(perWindow = 3, windowMs = 1000) {
    let now = 0;
    const lines: string[] = [];
    const log = new RateLimitedLog((m) => lines.push(m), { now: () => now }, { perWindow, windowMs });
    return { log, lines, advance: (ms: number) => (now += ms) };
  }

  it('writes the first lines of a kind in a window and counts the rest', () => {
    const { log, lines } = setup();
    for (let i = 0; i < 10; i++) log.log('junk', `junk ${i}`);
    expect(lines).toEqual(['junk 0', 'junk 1', 'junk 2']);
    // Ten lines less the three written leaves seven held.
    expect(log.held).toBe(7);
  });

  it('keeps kinds apart', () => {
    const { log, lines } = setup(1);
    log.log('a', 'a1');
    log.log('b', 'b1');
    log.log('a', 'a2');
    expect(lines).toEqual(['a1', 'b1']);
  });

  it('says how many it held back with the first line of the next window, then starts afresh', () => {
    const { log, lines, advance } = setup();
    for (let i = 0; i < 5; i++) log.log('junk', `junk ${i}`);
    // The window opened at 0 and lasts 1000 ms, so 999 is still inside it. Two lines were held
    // before and this one makes three, the number reported at 1000.
    advance(999);
    log.log('junk', 'still held');
    advance(1);
    log.log('junk', 'next window');
    log.log('junk', 'second');
    log.log('junk', 'third');
    log.log('junk', 'held again');
    expect(lines).toEqual([
      'junk 0',
      'junk 1',
      'junk 2',
      'next window (and 3 more such lines held back in the last 1 s)',
      'second',
      'third',
    ]);
    // The three lines of the new window are used up by then, so only "held again" counts; the
    // earlier three were cleared once reported.
    expect(log.held).toBe(1);
  });

  it('says nothing extra after a window in which nothing was held back', () => {
    const { log, lines, advance } = setup();
    log.log('junk', 'one');
    advance(5000);
    log.log('junk', 'two');
    expect(lines).toEqual(['one', 'two']);
  });
});
