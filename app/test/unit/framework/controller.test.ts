/*
 * Checks which listeners a Controller calls for a given set of update ids, and when an observable
 * made by obs reports a change or a read. Listeners here are plain counters or push a name, so a
 * test compares what was heard with what was expected. Each test builds its own controller or
 * observable, so nothing heard in one carries over to the next.
 */
import { describe, expect, it } from 'vitest';
import { Controller, obs, trackObservables } from '../../../src/framework/controller';

function listen(ctrl: Controller, views: Record<string, string[] | undefined>) {
  const hits: string[] = [];
  const disposers = Object.entries(views).map(([name, ids]) => ctrl.subscribe(() => hits.push(name), ids));
  return {
    hits,
    dispose: () => {
      for (const d of disposers) d();
    },
  };
}

describe('update ids', () => {
  const views = { plain: undefined, state: ['idSearchState'], list: ['idFileList1', 'idFileList2'], both: ['a', 'b'] };
  it.each([
    { ids: undefined, rebuilt: ['plain', 'state', 'list', 'both'] },
    { ids: ['idSearchState'], rebuilt: ['state'] },
    { ids: ['idFileList2'], rebuilt: ['list'] },
    { ids: ['a', 'b'], rebuilt: ['both'] },
    { ids: ['nobody'], rebuilt: [] },
    { ids: [], rebuilt: [] },
  ])('update($ids) rebuilds $rebuilt, each once', ({ ids, rebuilt }) => {
    const ctrl = new Controller();
    const { hits, dispose } = listen(ctrl, views);
    ctrl.update(ids);
    // Sorted on both sides because the order of calls is not under test. A view called twice would
    // still show: update(['a', 'b']) would then give ['both', 'both'].
    expect(hits.sort()).toEqual([...rebuilt].sort());
    dispose();
  });

  it('forgets ids with no listener left, so they cost nothing', () => {
    const ctrl = new Controller();
    const stop = ctrl.subscribe(() => {}, ['x']);
    expect(ctrl.listenerCount('x')).toBe(1);
    stop();
    expect(ctrl.listenerCount('x')).toBe(0);
    // Calling a disposer again must be harmless: the count stays 0 and nothing is thrown.
    stop();
    expect(ctrl.listenerCount('x')).toBe(0);
  });

  it('the same listener subscribed twice is two views', () => {
    const ctrl = new Controller();
    let n = 0;
    const fn = () => n++;
    const a = ctrl.subscribe(fn, ['x']);
    const b = ctrl.subscribe(fn, ['x']);
    ctrl.update(['x']);
    expect(n).toBe(2);
    // One disposer takes away one of the two subscriptions, so the next update adds 1 and n goes
    // from 2 to 3.
    a();
    ctrl.update(['x']);
    expect(n).toBe(3);
    b();
  });

  it('does nothing once closed', () => {
    const ctrl = new Controller();
    let n = 0;
    ctrl.subscribe(() => n++);
    ctrl._init();
    ctrl._close();
    ctrl.update();
    expect(n).toBe(0);
  });
});

describe('observables', () => {
  it('notifies on change only, and after refresh', () => {
    const rx = obs({ n: 1 });
    let hits = 0;
    const stop = rx.subscribe(() => hits++);
    const same = rx.value;
    rx.value = same;
    expect(hits).toBe(0);
    rx.value = { n: 2 };
    expect(hits).toBe(1);
    // peek() hands out the held object, so changing n in place tells nobody. Only refresh() takes
    // hits from 1 to 2.
    rx.peek().n = 3;
    rx.refresh();
    expect(hits).toBe(2);
    stop();
    rx.value = { n: 4 };
    expect(hits).toBe(2);
    expect(rx.hasListeners).toBe(false);
  });

  it('treats NaN as equal to itself', () => {
    const rx = obs(Number.NaN);
    let hits = 0;
    rx.subscribe(() => hits++);
    rx.value = Number.NaN;
    expect(hits).toBe(0);
  });

  it('tracks what a builder reads through value, not through peek, nested scopes apart', () => {
    const a = obs(1);
    const b = obs(2);
    const c = obs(3);
    // The sum is a's 1, b's 2 from the inner scope, c's 3 and an inner set of size 1, so 7. The
    // read of b belongs to the inner scope and c was only peeked, which leaves a alone in
    // outer.read.
    const outer = trackObservables(() => {
      const inner = trackObservables(() => b.value);
      return a.value + inner.result + c.peek() + inner.read.size;
    });
    expect(outer.result).toBe(7);
    expect([...outer.read]).toEqual([a]);
  });
});
