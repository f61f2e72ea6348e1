/*
 * Checks the registry that keeps one instance per class and tag, drives the controllers' life
 * cycle and ties instances to the route they were put in. put runs onInit at once and leaves
 * onReady to the next frame, which a test triggers through the manual clock; delete or closeRoute
 * ends an instance. Recorder writes these steps to a log, and a fresh registry, clock and log
 * before each test allow exact comparison.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Controller } from '../../../src/framework/controller';
import { buildingInRoute, Registry } from '../../../src/framework/registry';
import { ManualScheduler, setScheduler } from '../../../src/framework/scheduler';

class Recorder extends Controller {
  /**
   * Static, so calls on different instances land in one ordered list; beforeEach replaces the
   * array.
   */
  static log: string[] = [];
  constructor(readonly label = 'a') {
    super();
  }
  override onInit() {
    Recorder.log.push(`init ${this.label}`);
  }
  override onReady() {
    Recorder.log.push(`ready ${this.label}`);
  }
  override onClose() {
    Recorder.log.push(`close ${this.label}`);
  }
}
class Other extends Controller {}

/**
 * closeRoute and the checks below go by the key; the name merely follows from it, as route(1) is
 * called /r1.
 */
const route = (key: number) => ({ key, name: `/r${key}`, arguments: undefined });

let clock: ManualScheduler;
let restore: () => void;
let reg: Registry;
beforeEach(() => {
  clock = new ManualScheduler();
  restore = setScheduler(clock);
  reg = new Registry();
  Recorder.log = [];
});
afterEach(() => {
  reg.reset();
  restore();
});

describe('put and find', () => {
  it('keeps the first instance of a type and tag and returns it to a second put', () => {
    const first = reg.put(new Recorder('first'));
    const second = reg.put(new Recorder('second'));
    expect(second).toBe(first);
    expect(reg.find(Recorder).label).toBe('first');
    // The second Recorder was constructed, but put returned the one already held, so its onInit
    // never ran.
    expect(Recorder.log).toEqual(['init first']);
  });

  it('keeps tags apart from each other and from the untagged instance', () => {
    const plain = reg.put(new Recorder('plain'));
    const t1 = reg.put(new Recorder('t1'), { tag: '1' });
    const t2 = reg.put(new Recorder('t2'), { tag: '2' });
    expect(reg.find(Recorder)).toBe(plain);
    expect(reg.find(Recorder, '1')).toBe(t1);
    expect(reg.find(Recorder, '2')).toBe(t2);
    expect(reg.isRegistered(Recorder, '3')).toBe(false);
  });

  it('keys by class, not by class name', () => {
    // Both classes report the name Same, so a registry keyed by name would hand back a for the
    // second put.
    const A = class Same extends Controller {};
    const B = class Same extends Controller {};
    const a = reg.put(new A());
    const b = reg.put(new B());
    expect(b).not.toBe(a);
    expect(reg.find(B)).toBe(b);
  });

  it('throws a clear error when finding what was never put', () => {
    expect(() => reg.find(Other)).toThrow('Other is not registered');
    expect(() => reg.find(Other, 'x')).toThrow('Other with tag "x" is not registered');
  });

  it('registers plain objects without a life cycle', () => {
    class Service {
      n = 1;
    }
    const s = reg.put(new Service());
    expect(reg.find(Service)).toBe(s);
    // delete answers true for a plain object as well, although it has no onClose to run.
    expect(reg.delete(Service)).toBe(true);
    expect(reg.isRegistered(Service)).toBe(false);
  });

  it('leaves nothing registered when onInit throws', () => {
    class Broken extends Controller {
      override onInit() {
        throw new Error('boom');
      }
    }
    // The error reaches the caller of put, and the half-initialised controller can't be found
    // afterwards.
    expect(() => reg.put(new Broken())).toThrow('boom');
    expect(reg.isRegistered(Broken)).toBe(false);
  });
});

describe('life cycle', () => {
  it('runs onInit at put and onReady only after the next frame', () => {
    const c = reg.put(new Recorder());
    expect(c.phase).toBe('initialised');
    expect(Recorder.log).toEqual(['init a']);
    clock.runFrames();
    expect(Recorder.log).toEqual(['init a', 'ready a']);
    expect(c.phase).toBe('ready');
  });

  it('never runs onReady for a controller closed before its first frame', () => {
    reg.put(new Recorder());
    // The delete falls between put and the first frame, while onReady is still waiting. The frame
    // run afterwards must add nothing to the log.
    reg.delete(Recorder);
    clock.runFrames();
    expect(Recorder.log).toEqual(['init a', 'close a']);
    expect(clock.pendingFrames).toBe(0);
  });

  it('delete closes once and answers false the second time', () => {
    const c = reg.put(new Recorder());
    expect(reg.delete(Recorder)).toBe(true);
    expect(reg.delete(Recorder)).toBe(false);
    expect(c.isClosed).toBe(true);
    expect(Recorder.log.filter((l) => l.startsWith('close'))).toEqual(['close a']);
  });

  it('runs owned disposers at close, newest first, even when one throws', () => {
    const c = reg.put(new Other());
    const order: string[] = [];
    c.own(() => order.push('first'));
    // Disposers run newest first, so this one throws between 'third' and 'first'. That 'first'
    // still runs shows that one failure does not stop the rest.
    c.own(() => {
      throw new Error('bad disposer');
    });
    c.own(() => order.push('third'));
    const errors = console.error;
    console.error = () => {};
    try {
      reg.delete(Other);
    } finally {
      console.error = errors;
    }
    expect(order).toEqual(['third', 'first']);
    let late = false;
    // A disposer handed to a controller that is already closed runs at once, as no later close
    // would do it.
    c.own(() => {
      late = true;
    });
    expect(late).toBe(true);
  });
});

describe('routes', () => {
  it('closes what was put while a route was built when that route leaves, and nothing else', () => {
    const onRoute = buildingInRoute(route(1), () => reg.put(new Recorder('route')));
    // Tag 'p' makes this a separate instance from onRoute, although class and route are the same;
    // permanent is what exempts it from closeRoute(1).
    const permanent = buildingInRoute(route(1), () => reg.put(new Recorder('perm'), { tag: 'p', permanent: true }));
    const outside = reg.put(new Other());
    const otherRoute = buildingInRoute(route(2), () => reg.put(new Recorder('two'), { tag: '2' }));
    reg.closeRoute(1);
    expect(onRoute.isClosed).toBe(true);
    // Asks about the untagged instance only; the ones tagged 'p' and '2' stay open.
    expect(reg.isRegistered(Recorder)).toBe(false);
    expect(permanent.isClosed).toBe(false);
    expect(outside.isClosed).toBe(false);
    expect(otherRoute.isClosed).toBe(false);
    expect(reg.routeOf(otherRoute)?.key).toBe(2);
  });

  it('a second put from another route keeps the first binding', () => {
    const first = buildingInRoute(route(1), () => reg.put(new Recorder()));
    // This put returns the instance already held and does not move it to route 2, so closing route
    // 2 leaves it open and closing route 1 ends it.
    buildingInRoute(route(2), () => reg.put(new Recorder()));
    reg.closeRoute(2);
    expect(first.isClosed).toBe(false);
    reg.closeRoute(1);
    expect(first.isClosed).toBe(true);
  });

  it('gives a fresh instance after the route closed', () => {
    const a = buildingInRoute(route(1), () => reg.put(new Recorder('old')));
    reg.closeRoute(1);
    const b = buildingInRoute(route(3), () => reg.put(new Recorder('new')));
    expect(b).not.toBe(a);
    expect(b.isClosed).toBe(false);
  });
});
