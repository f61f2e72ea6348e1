import { describe, expect, it } from 'vitest';
import { reachedPosition } from '../../../src/pages/home/file_detail/playback_model';

// Where the renderer has come when it reports STOPPED: what decides between a track that played to
// its end (the next one follows) and a stop someone made.
describe('the position a renderer has reached', () => {
  it.each([
    // a 4 s song polled late: told 1 s at t = 10 s, STOPPED seen at 13.5 s
    ['playing at the last sample, polled late', 1, { position: 1, at: 10_000, playing: true }, 13_500, 4.5],
    ['playing, polled on time', 3, { position: 3, at: 10_000, playing: true }, 11_000, 4],
    // paused at 30 s: however long ago, it did not move
    ['paused at the last sample', 30, { position: 30, at: 10_000, playing: false }, 70_000, 30],
    // a position told before the last sample stays the furthest
    ['the furthest told is further', 50, { position: 12, at: 10_000, playing: true }, 11_000, 50],
    ['a clock that went back moves nothing', 5, { position: 5, at: 10_000, playing: true }, 9_000, 5],
  ])('%s', (_, told, sample, now, want) => {
    expect(reachedPosition(told, sample, now)).toBe(want);
  });
});
