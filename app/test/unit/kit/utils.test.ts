import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CurrentLimitingUtil, type LimiterClock } from '../../../src/utils/current_limiting_util';
import { formatTime, hideMobile, toFileSize } from '../../../src/utils/extensions';
import { LogUtil } from '../../../src/utils/log_util';

/** A hand-driven clock: time moves only through `advance`, which fires due timers in order. */
class ManualClock implements LimiterClock {
  micros = 1_700_000_000_000_000;
  private timers: { at: number; action: () => void; id: number }[] = [];
  private nextId = 1;
  nowMicros(): number {
    return this.micros;
  }
  setTimeout(action: () => void, ms: number): unknown {
    const id = this.nextId++;
    this.timers.push({ at: this.micros + ms * 1000, action, id });
    return id;
  }
  clearTimeout(handle: unknown): void {
    const before = this.timers.length;
    this.timers = this.timers.filter((t) => t.id !== handle);
    if (this.timers.length === before) throw new Error(`clearTimeout of unknown timer ${String(handle)}`);
  }
  advance(ms: number): void {
    const end = this.micros + ms * 1000;
    for (;;) {
      const due = this.timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      this.timers = this.timers.filter((t) => t !== due);
      this.micros = due.at;
      due.action();
    }
    this.micros = end;
  }
  get pending(): number {
    return this.timers.length;
  }
}

describe('CurrentLimitingUtil', () => {
  let clock: ManualClock;
  let restore: () => void;
  beforeEach(() => {
    clock = new ManualClock();
    restore = CurrentLimitingUtil.useClock(clock);
  });
  afterEach(() => restore());

  it.each([
    [50, 1],
    [100, 1],
    [101, 2],
    [150, 2],
  ])('two throttled taps %i ms apart run the action %i time(s)', (gap, runs) => {
    let count = 0;
    CurrentLimitingUtil.throttle(() => count++);
    clock.advance(gap);
    CurrentLimitingUtil.throttle(() => count++);
    expect(count).toBe(runs);
  });

  it('takes the time after a slow action, so a call 50 ms after it ends is dropped', () => {
    const ran: string[] = [];
    CurrentLimitingUtil.throttle(() => {
      ran.push('slow');
      clock.advance(300);
    });
    clock.advance(50);
    CurrentLimitingUtil.throttle(() => ran.push('second'));
    clock.advance(60);
    CurrentLimitingUtil.throttle(() => ran.push('third'));
    expect(ran).toEqual(['slow', 'third']);
  });

  it('counts a throwing action as accepted', () => {
    expect(() =>
      CurrentLimitingUtil.throttle(() => {
        throw new Error('boom');
      }),
    ).toThrow('boom');
    let ran = false;
    CurrentLimitingUtil.throttle(() => {
      ran = true;
    });
    expect(ran).toBe(false);
    expect(CurrentLimitingUtil.startTimeMap.get('DeFaultThrottleId')).toBe(Math.floor(clock.micros / 1000));
  });

  it('runs only the last of three debounced calls 100 ms apart, 200 ms after the third', () => {
    const ran: string[] = [];
    CurrentLimitingUtil.debounce(() => ran.push('a'));
    clock.advance(100);
    CurrentLimitingUtil.debounce(() => ran.push('b'));
    clock.advance(100);
    CurrentLimitingUtil.debounce(() => ran.push('c'));
    clock.advance(199);
    expect(ran).toEqual([]);
    clock.advance(1);
    expect(ran).toEqual(['c']);
    expect(clock.pending).toBe(0);
  });

  it('runs debounced calls spaced more than 200 ms apart each', () => {
    const ran: number[] = [];
    CurrentLimitingUtil.debounce(() => ran.push(1));
    clock.advance(250);
    CurrentLimitingUtil.debounce(() => ran.push(2));
    clock.advance(200);
    expect(ran).toEqual([1, 2]);
  });

  it('reset cancels the pending debounce', () => {
    let ran = false;
    CurrentLimitingUtil.debounce(() => {
      ran = true;
    });
    CurrentLimitingUtil.reset();
    clock.advance(1000);
    expect(ran).toBe(false);
    expect(clock.pending).toBe(0);
  });
});

describe('toFileSize', () => {
  it.each([
    [0, '0B'],
    [512, '512B'],
    [1023, '1023B'],
    [1024, '1.00KB'],
    [1536, '1.50KB'],
    [1048575, '1024.00KB'],
    [1048576, '1.00MB'],
    [1073741823, '1024.00MB'],
    [1073741824, '1.00GB'],
    [5 * 1073741824 + 536870912, '5.50GB'],
  ])('%i → %s', (bytes, text) => {
    expect(toFileSize(bytes)).toBe(text);
  });
});

describe('formatTime', () => {
  it.each([
    [0, '00:00'],
    [7, '00:07'],
    [59, '00:59'],
    [60, '01:00'],
    [307, '05:07'],
    [599, '09:59'],
    [6000, '100:00'],
    [7500, '125:00'],
    [61.9, '01:01'],
    [-5, '00:00'],
    [Number.NaN, '00:00'],
  ])('%s s → %s', (seconds, text) => {
    expect(formatTime(seconds)).toBe(text);
  });
});

describe('hideMobile', () => {
  it.each([
    ['13812345678', '138****5678'],
    ['1381234567', '1381234567'],
    ['138123456789', '138123456789'],
    ['', ''],
    ['abcdefghijk', 'abc****hijk'],
  ])('%j → %j', (text, masked) => {
    expect(hideMobile(text)).toBe(masked);
  });
});

describe('LogUtil.d', () => {
  let lines: string[];
  const print = LogUtil.print;
  beforeEach(() => {
    lines = [];
    LogUtil.print = (line) => lines.push(line);
  });
  afterEach(() => {
    LogUtil.print = print;
  });

  /** Text of `n` characters where every character shows its own position, so a lost or doubled one shows. */
  const numbered = (n: number) => Array.from({ length: n }, (_, i) => String.fromCharCode(0x4e00 + i)).join('');

  it.each([
    [0, [0]],
    [1, [1]],
    [799, [799]],
    [800, [800]],
    [801, [801]],
    [1601, [801, 800]],
    [1602, [801, 800, 1]],
    [1700, [801, 800, 99]],
    [2500, [801, 800, 800, 99]],
  ])('a text of %i characters goes out as pieces %j', (n, sizes) => {
    const text = numbered(n);
    LogUtil.d(text);
    expect(lines[0]).toBe(LogUtil._startLine);
    expect(lines[1]).toBe('');
    expect(lines.at(-2)).toBe('');
    expect(lines.at(-1)).toBe(LogUtil._endLine);
    const pieces = lines.slice(2, -2);
    expect(pieces.map((p) => p.length)).toEqual(sizes);
    expect(pieces.join('')).toBe(text);
  });

  it('frames with nine divider pieces on each side', () => {
    expect(LogUtil._split).toBe('═'.repeat(9));
    expect(LogUtil._startLine.startsWith(LogUtil._split) && LogUtil._startLine.endsWith(LogUtil._split)).toBe(true);
    expect(LogUtil._endLine).toBe('═'.repeat(21));
  });
});
