import { describe, expect, it } from 'vitest';
import { Point, PointType } from '../../../src/drawguess/point';
import { argbToCss, type PaintState, paintPoints, type StrokeCanvas } from '../../../src/drawguess/stroke_renderer';

/** Records what the rule asks of a canvas, as one readable line per drawn shape. */
function recordingCanvas(): StrokeCanvas & { ops: string[] } {
  const ops: string[] = [];
  let path: string[] = [];
  const ctx = {
    ops,
    strokeStyle: '' as unknown,
    fillStyle: '' as unknown,
    lineWidth: 1,
    lineCap: 'round' as StrokeCanvas['lineCap'],
    lineJoin: 'round' as StrokeCanvas['lineJoin'],
    beginPath() {
      path = [];
    },
    moveTo(x: number, y: number) {
      path.push(`M${x},${y}`);
    },
    lineTo(x: number, y: number) {
      path.push(`L${x},${y}`);
    },
    arc(x: number, y: number, r: number, a0: number, a1: number) {
      if (a0 !== 0 || a1 !== Math.PI * 2) throw new Error(`partial arc ${a0}..${a1}`);
      path.push(`O${x},${y} r${r}`);
    },
    stroke() {
      ops.push(`line ${path.join(' ')} ${String(ctx.strokeStyle)} w${ctx.lineWidth} ${ctx.lineCap}/${ctx.lineJoin}`);
    },
    fill() {
      ops.push(`disc ${path.join(' ')} ${String(ctx.fillStyle)}`);
    },
  };
  return ctx;
}

const tap = (x: number, y: number, color?: number, width?: number) => new Point({ x, y }, PointType.tap, color, width);
const move = (x: number, y: number, color?: number, width?: number) =>
  new Point({ x, y }, PointType.move, color, width);

const BLACK = 0xff000000;
const RED = 0xffff0000;

function paint(): PaintState {
  return { color: BLACK, width: 2, lineCap: 'butt', lineJoin: 'miter' };
}

describe('stroke rendering rule', () => {
  it.each([
    { name: 'no points draws nothing', points: [], ops: [] },
    { name: 'a lone point draws nothing', points: [tap(1, 1, RED, 4)], ops: [] },
    {
      name: 'a lone tap at the end shows nothing',
      points: [tap(1, 1), move(5, 1), tap(9, 9)],
      ops: ['line M1,1 L5,1 rgb(0, 0, 0) w2 butt/miter', 'disc O5,1 r1 rgb(0, 0, 0)'],
    },
    {
      name: 'tap then tap: a dot of half the width at the first',
      points: [tap(3, 4, RED, 6), tap(3, 4, RED, 6)],
      ops: ['disc O3,4 r3 rgb(255, 0, 0)'],
    },
    {
      name: 'a segment takes its end point ink',
      points: [tap(0, 0, BLACK, 1), move(10, 0, RED, 8)],
      ops: ['line M0,0 L10,0 rgb(255, 0, 0) w8 butt/miter'],
    },
    {
      name: 'a stroke ends with a dot at its last sample when a tap follows',
      points: [tap(0, 0, RED, 2), move(5, 0, RED, 2), move(5, 5, RED, 2), tap(5, 5, RED, 2)],
      ops: [
        'line M0,0 L5,0 rgb(255, 0, 0) w2 butt/miter',
        'line M5,0 L5,5 rgb(255, 0, 0) w2 butt/miter',
        'disc O5,5 r1 rgb(255, 0, 0)',
      ],
    },
    {
      name: 'a run restarted by a tap is not joined to the points before it',
      points: [tap(0, 0), move(4, 0), tap(4, 9), move(8, 9), tap(8, 9)],
      ops: [
        'line M0,0 L4,0 rgb(0, 0, 0) w2 butt/miter',
        'disc O4,0 r1 rgb(0, 0, 0)',
        'line M4,9 L8,9 rgb(0, 0, 0) w2 butt/miter',
        'disc O8,9 r1 rgb(0, 0, 0)',
      ],
    },
    {
      name: 'points without ink keep the ink carried from the step before',
      points: [tap(0, 0), move(1, 0, RED, 6), move(2, 0), tap(2, 0)],
      ops: [
        'line M0,0 L1,0 rgb(255, 0, 0) w6 butt/miter',
        'line M1,0 L2,0 rgb(255, 0, 0) w6 butt/miter',
        'disc O2,0 r3 rgb(255, 0, 0)',
      ],
    },
    {
      name: 'ink changed between strokes: each stroke keeps its own',
      points: [tap(0, 0, BLACK, 1), move(3, 0, BLACK, 1), tap(3, 0, BLACK, 1), tap(0, 5, RED, 5), move(3, 5, RED, 5)],
      ops: [
        'line M0,0 L3,0 rgb(0, 0, 0) w1 butt/miter',
        'disc O3,0 r0.5 rgb(0, 0, 0)',
        'disc O3,0 r0.5 rgb(0, 0, 0)',
        'line M0,5 L3,5 rgb(255, 0, 0) w5 butt/miter',
      ],
    },
    {
      name: 'zero-width ink paints nothing rather than the previous width',
      points: [tap(0, 0, BLACK, 3), move(3, 0, BLACK, 3), move(6, 0, BLACK, 0), tap(6, 0, BLACK, 0)],
      ops: ['line M0,0 L3,0 rgb(0, 0, 0) w3 butt/miter'],
    },
  ])('$name', ({ points, ops }) => {
    const ctx = recordingCanvas();
    paintPoints(ctx, points, paint());
    expect(ctx.ops).toEqual(ops);
  });

  it('painting in two pieces with the carried state equals painting at once', () => {
    const points = [tap(0, 0), move(1, 0, RED, 6), move(2, 0), move(3, 1), tap(3, 1)];
    const whole = recordingCanvas();
    paintPoints(whole, points, paint());
    const pieces = recordingCanvas();
    const state = paint();
    paintPoints(pieces, points.slice(0, 3), state);
    paintPoints(pieces, points, state, 2);
    expect(pieces.ops).toEqual(whole.ops);
  });
});

describe('argbToCss', () => {
  it.each([
    [0xff000000, 'rgb(0, 0, 0)'],
    [0xffffffff, 'rgb(255, 255, 255)'],
    [0xffff0000, 'rgb(255, 0, 0)'],
    [0xff123456, 'rgb(18, 52, 86)'],
    [0x80fafafa, 'rgba(250, 250, 250, 0.502)'],
    [0x00000000, 'rgba(0, 0, 0, 0)'],
    [-16777216, 'rgb(0, 0, 0)'],
  ])('%s → %s', (argb, css) => {
    expect(argbToCss(argb)).toBe(css);
  });
});
