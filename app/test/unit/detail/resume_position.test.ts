import { describe, expect, it } from 'vitest';
import { clockText, PositionRecorder, resumeAt } from '../../../src/model/resume_position';

describe('resumeAt', () => {
  it.each([
    [null, 100, null],
    [50, null, null],
    [10, 100, null],
    [11, 100, 11],
    [89.6, 100, 89],
    [90, 100, null],
    [50, 0, null],
    [Number.NaN, 100, null],
  ])('position %s of %s → %s', (position, duration, want) => expect(resumeAt(position, duration)).toBe(want));
});

describe('clockText', () => {
  it.each([
    [0, '00:00'],
    [75, '01:15'],
    [3599, '59:59'],
    [3600, '1:00:00'],
    [-3, '00:00'],
  ])('%s s → %s', (s, want) => expect(clockText(s)).toBe(want));
});

describe('PositionRecorder', () => {
  function recorder() {
    let now = 0;
    const writes: Array<[string, number, number | null]> = [];
    const r = new PositionRecorder(
      'v1',
      {
        savePosition: async (id, p, d) => {
          writes.push([id, p, d]);
          return true;
        },
      },
      () => now,
    );
    return { r, writes, at: (t: number) => (now = t) };
  }

  it('writes the first position, then at most one every 5 s, and the last one at the end', async () => {
    const { r, writes, at } = recorder();
    for (const [t, p] of [
      [0, 1],
      [1000, 2],
      [4999, 5],
      [5000, 6],
      [9000, 10],
      [9500, 10.4],
    ] as const) {
      at(t);
      await r.offer(p, 60);
    }
    expect(writes).toEqual([
      ['v1', 1, 60],
      ['v1', 6, 60],
    ]);
    await r.finish();
    expect(writes.at(-1)).toEqual(['v1', 10, 60]);
    at(60_000);
    expect(r.offer(30, 60)).toBeUndefined();
    expect(r.finish()).toBeUndefined();
    expect(writes).toHaveLength(3);
  });

  it('the end writes nothing when the last position is already stored, or none was known', async () => {
    const a = recorder();
    await a.r.offer(3, null);
    await a.r.finish();
    expect(a.writes).toEqual([['v1', 3, null]]);
    const b = recorder();
    expect(b.r.finish()).toBeUndefined();
    expect(b.writes).toEqual([]);
  });

  it('a failed write does not stop later ones', async () => {
    let now = 0;
    let calls = 0;
    const r = new PositionRecorder(
      'v1',
      {
        savePosition: async () => {
          calls++;
          throw new Error('disk full');
        },
      },
      () => now,
    );
    await r.offer(1, 10);
    now = 6000;
    await r.offer(7, 10);
    expect(calls).toBe(2);
  });
});
