import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Timer } from '../../../src/common/base_controller';
import { ManualScheduler, setScheduler } from '../../../src/framework/scheduler';

let clock: ManualScheduler;
let restore: () => void;
beforeEach(() => {
  clock = new ManualScheduler(10_000);
  restore = setScheduler(clock);
});
afterEach(() => restore());

describe('Timer', () => {
  it.each([
    [999, 0],
    [1000, 1],
    [3500, 3],
    [60_000, 60],
  ])('a 1-second periodic timer has ticked %i ms in: %i times', (ms, ticks) => {
    const seen: number[] = [];
    const timer = Timer.periodic(1000, (t) => seen.push(t.tick));
    clock.advance(ms);
    expect(seen).toEqual(Array.from({ length: ticks }, (_, i) => i + 1));
    expect(timer.isActive).toBe(true);
    timer.cancel();
    expect(clock.pendingTimers).toBe(0);
  });

  it('stops from inside its own callback', () => {
    let ticks = 0;
    const timer = Timer.periodic(200, (t) => {
      ticks++;
      if (t.tick === 2) t.cancel();
    });
    clock.advance(5000);
    expect(ticks).toBe(2);
    expect(timer.isActive).toBe(false);
    expect(clock.pendingTimers).toBe(0);
  });

  it('runs a one-shot timer once and then reads inactive', () => {
    let runs = 0;
    const timer = Timer.once(200, () => runs++);
    clock.advance(199);
    expect([runs, timer.isActive]).toEqual([0, true]);
    clock.advance(10_000);
    expect([runs, timer.isActive]).toEqual([1, false]);
  });
});
