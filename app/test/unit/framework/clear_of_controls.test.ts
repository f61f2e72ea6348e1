/*
 * Checks the placement of a message among controls that must not be covered. The function gets a
 * preferred top, the message height, the blocked spans and the screen's limits, and returns the
 * top to use.
 */
import { describe, expect, it } from 'vitest';
import { clearTop, type Span } from '../../../src/framework/clear_of_controls';

describe('clearTop: the nearest free place for a 30-high message on a 0…800 screen', () => {
  // With 690 to 760 blocked, a message at 700 can move to 690 - 30 = 660 or to 760; 660 is nearer.
  // In the two-button case the gap is 10 high and 790 + 30 passes 800, which leaves 640 - 30 =
  // 610.
  const cases: Array<[name: string, preferred: number, blocked: Span[], expected: number]> = [
    ['nothing in the way: where it prefers', 700, [], 700],
    ['a button under it: just above the button', 700, [{ top: 690, bottom: 760 }], 660],
    ['a button over its top half: just below it', 700, [{ top: 600, bottom: 712 }], 712],
    ['touching a control is not covering it', 700, [{ top: 730, bottom: 760 }], 700],
    [
      'a gap too small between two buttons is skipped',
      700,
      [
        { top: 640, bottom: 690 },
        { top: 700, bottom: 790 },
      ],
      610,
    ],
    ['kept on screen when it prefers past the bottom', 790, [], 770],
    ['kept below the top edge', -20, [], 0],
  ];
  it.each(cases)('%s', (_name, preferred, blocked, expected) => {
    expect(clearTop(preferred, 30, blocked, 0, 800)).toBe(expected);
  });

  it('covers the least when the whole screen is controls', () => {
    const blocked = [
      { top: 0, bottom: 400 },
      { top: 420, bottom: 800 },
    ];
    const top = clearTop(700, 30, blocked, 0, 800);
    // The 20-high gap takes as much of the message as it can: 10 of its 30 still cover.
    expect(top).toBeGreaterThanOrEqual(390);
    // At 390 the message ends at 420 and covers 10 of the upper block; at 400 it covers 10 of the
    // lower one.
    expect(top).toBeLessThanOrEqual(400);
  });
});
