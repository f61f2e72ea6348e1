import { describe, expect, it } from 'vitest';
import { SignatureController } from '../../../src/drawguess/signature_controller';
import { SignatureState } from '../../../src/drawguess/signature_state';
import { napiRasterFactory } from './napi_raster';

type Ev = ['down' | 'move' | 'up' | 'cancel', number, number, number];

function surface(width = 100, height = 80, layout: { width: number; height: number } | null = { width, height }) {
  let ends = 0;
  const controller = new SignatureController({
    inkWidth: 1,
    drawEndCallback: () => ends++,
    rasterFactory: napiRasterFactory,
  });
  const state = new SignatureState(controller, width, height);
  if (layout) state.recordLayout(layout);
  const run = (...events: Ev[]) => {
    for (const [kind, id, x, y] of events) {
      if (kind === 'down') state.onPointerDown(id, x, y);
      else if (kind === 'move') state.onPointerMove(id, x, y);
      else if (kind === 'up') state.onPointerUp(id, x, y);
      else state.onPointerCancel(id, x, y);
    }
  };
  const points = () => controller.pointList.map((p) => `${p.kind}${p.location.x},${p.location.y}`);
  return { controller, state, run, points, ends: () => ends };
}

describe('SignatureState pointer handling', () => {
  it.each<{ name: string; events: Ev[]; points: string[]; snapshots: number; ends: number }>([
    {
      name: 'one stroke: down and up are taps, moves join',
      events: [
        ['down', 1, 10, 10],
        ['move', 1, 20, 10],
        ['move', 1, 30, 12],
        ['up', 1, 30, 12],
      ],
      points: ['tap10,10', 'move20,10', 'move30,12', 'tap30,12'],
      snapshots: 1,
      ends: 1,
    },
    {
      name: 'a tap without movement adds two taps',
      events: [
        ['down', 1, 5, 5],
        ['up', 1, 5, 5],
      ],
      points: ['tap5,5', 'tap5,5'],
      snapshots: 1,
      ends: 1,
    },
    {
      name: 'a second finger is ignored for its whole gesture; lifting it changes nothing',
      events: [
        ['down', 1, 10, 10],
        ['down', 2, 50, 50],
        ['move', 2, 55, 55],
        ['move', 1, 20, 20],
        ['up', 2, 60, 60],
        ['up', 1, 20, 20],
      ],
      points: ['tap10,10', 'move20,20', 'tap20,20'],
      snapshots: 1,
      ends: 1,
    },
    {
      name: 'leaving and coming back gives an unjoined run starting with a tap',
      events: [
        ['down', 1, 10, 10],
        ['move', 1, 50, 10],
        ['move', 1, 120, 10],
        ['move', 1, 130, 20],
        ['move', 1, 90, 30],
        ['move', 1, 80, 30],
        ['up', 1, 80, 30],
      ],
      points: ['tap10,10', 'move50,10', 'tap90,30', 'move80,30', 'tap80,30'],
      snapshots: 1,
      ends: 1,
    },
    {
      name: 'an up outside adds no point but still ends the stroke',
      events: [
        ['down', 1, 10, 10],
        ['move', 1, 20, 10],
        ['up', 1, -5, 10],
      ],
      points: ['tap10,10', 'move20,10'],
      snapshots: 1,
      ends: 1,
    },
    {
      name: 'a cancel ends the stroke like an up',
      events: [
        ['down', 1, 10, 10],
        ['move', 1, 20, 10],
        ['cancel', 1, 20, 10],
        ['move', 1, 30, 30],
      ],
      points: ['tap10,10', 'move20,10', 'tap20,10'],
      snapshots: 1,
      ends: 1,
    },
    {
      name: 'a down on the edge adds nothing; the first move inside becomes a tap',
      events: [
        ['down', 1, 0, 10],
        ['move', 1, 5, 10],
        ['move', 1, 9, 10],
        ['up', 1, 9, 10],
      ],
      points: ['tap5,10', 'move9,10', 'tap9,10'],
      snapshots: 1,
      ends: 1,
    },
    {
      name: 'every edge is outside',
      events: [
        ['down', 1, 0, 40],
        ['up', 1, 100, 40],
        ['down', 1, 50, 0],
        ['up', 1, 50, 80],
        ['down', 1, 0.01, 79.99],
        ['up', 1, 99.99, 0.01],
      ],
      points: ['tap0.01,79.99', 'tap99.99,0.01'],
      snapshots: 3,
      ends: 3,
    },
    {
      name: 'moves and ups of a pointer that never went down are ignored',
      events: [
        ['move', 3, 10, 10],
        ['up', 3, 10, 10],
        ['cancel', 3, 10, 10],
      ],
      points: [],
      snapshots: 0,
      ends: 0,
    },
    {
      name: 'after the first finger is up, the next finger may draw',
      events: [
        ['down', 1, 10, 10],
        ['up', 1, 10, 10],
        ['down', 2, 40, 40],
        ['move', 2, 41, 41],
        ['up', 2, 41, 41],
      ],
      points: ['tap10,10', 'tap10,10', 'tap40,40', 'move41,41', 'tap41,41'],
      snapshots: 2,
      ends: 2,
    },
  ])('$name', ({ events, points, snapshots, ends }) => {
    const s = surface();
    s.run(...events);
    expect(s.points()).toEqual(points);
    expect(s.controller.undoSnapshots).toHaveLength(snapshots);
    expect(s.ends()).toBe(ends);
    expect(s.state.activePointer).toBeUndefined();
  });

  it('the drawing pointer stays active until its up', () => {
    const s = surface();
    expect(s.state.onPointerDown(7, 10, 10)).toBe(true);
    expect(s.state.onPointerDown(8, 10, 10)).toBe(false);
    expect(s.state.activePointer).toBe(7);
    s.run(['up', 7, 10, 10]);
    expect(s.state.activePointer).toBeUndefined();
  });

  it('a drawing pointer lost without an up ends its stroke without a point, and frees the surface', () => {
    const s = surface();
    s.run(['down', 1, 10, 10], ['move', 1, 20, 10], ['move', 1, 150, 10]);
    s.state.onPointerLost(2);
    expect(s.state.activePointer).toBe(1);
    s.state.onPointerLost(1);
    expect([s.state.activePointer, s.state.leftSurface, s.ends(), s.controller.undoSnapshots.length]).toEqual([
      undefined,
      false,
      1,
      1,
    ]);
    s.run(['down', 2, 30, 30], ['up', 2, 30, 30]);
    s.state.onPointerLost(2);
    expect(s.points()).toEqual(['tap10,10', 'move20,10', 'tap30,30', 'tap30,30']);
    expect(s.ends()).toBe(2);
  });

  it('leftSurface holds from the rejected position until the next accepted one', () => {
    const s = surface();
    s.run(['down', 1, 10, 10], ['move', 1, 150, 10]);
    expect(s.state.leftSurface).toBe(true);
    s.run(['move', 1, 50, 10]);
    expect(s.state.leftSurface).toBe(false);
  });

  it.each([
    { name: 'before any layout every position is inside', max: [100, 80], layout: null, at: [0, -3], inside: true },
    {
      name: 'finite limits come from the settings',
      max: [100, 80],
      layout: { width: 300, height: 300 },
      at: [150, 40],
      inside: false,
    },
    {
      name: 'a limit larger than the parent is cut to the parent',
      max: [100, 800],
      layout: { width: 300, height: 300 },
      at: [50, 400],
      inside: false,
    },
    {
      name: 'inside both the limit and the parent',
      max: [100, 800],
      layout: { width: 300, height: 300 },
      at: [99, 299],
      inside: true,
    },
    {
      name: 'an infinite width falls back to the layout width',
      max: [Infinity, 80],
      layout: { width: 300, height: 300 },
      at: [150, 40],
      inside: true,
    },
    {
      name: 'an infinite height falls back to the layout height',
      max: [100, Infinity],
      layout: { width: 300, height: 200 },
      at: [50, 200],
      inside: false,
    },
  ])('bounds: $name', ({ max, layout, at, inside }) => {
    const s = surface(max[0], max[1], layout);
    expect(s.state.isInside(at[0]!, at[1]!)).toBe(inside);
  });

  it('a rebuild with new settings moves the limits and the controller', () => {
    const s = surface(100, 80);
    const other = new SignatureController({ inkWidth: 2, rasterFactory: napiRasterFactory });
    s.state.update(other, 200, 160);
    s.state.recordLayout({ width: 200, height: 160 });
    s.run(['down', 1, 150, 150], ['up', 1, 150, 150]);
    expect(s.points()).toEqual([]);
    expect(other.pointList.map((p) => p.width)).toEqual([2, 2]);
  });
});
