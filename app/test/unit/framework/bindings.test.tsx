// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { GetBuilder, Obx, useController, useObs } from '../../../src/framework/bindings';
import { Controller, obs, type Rx } from '../../../src/framework/controller';
import { registry } from '../../../src/framework/registry';

/**
 * Plain fields need an explicit update() to show; the two observables notify by being assigned.
 * The tests use both kinds on one controller.
 */
class CountLogic extends Controller {
  a = 0;
  b = 0;
  flag = obs(false);
  label = obs('x');
}

function ObsView({ rx }: { rx: Rx<string> }) {
  return <i>{useObs(rx)}</i>;
}

/**
 * Counts runs of the factory in PutView. It outlives a render, so the case that uses it sets it to
 * 0 first.
 */
let made = 0;
/**
 * Shows its number and whether the controller it was given is the very instance the registry
 * holds, for example "1:true".
 */
function PutView({ n }: { n: number }) {
  const c = useController(() => {
    made++;
    return new CountLogic();
  });
  return <i>{`${n}:${c === registry.find(CountLogic)}`}</i>;
}

// Unmounts the views before the registry is emptied, so that they let go of their controllers
// while these are still registered.
afterEach(() => {
  cleanup();
  registry.reset();
});

describe('GetBuilder', () => {
  it('rebuilds only the builders listening on the raised id; update() rebuilds all', () => {
    const ctrl = registry.put(new CountLogic());
    const builds = { a: 0, b: 0, plain: 0 };
    render(
      <>
        <GetBuilder ctrl={ctrl} id="a">
          {(c) => {
            builds.a++;
            return <i>a{c.a}</i>;
          }}
        </GetBuilder>
        <GetBuilder ctrl={ctrl} id={['b', 'both']}>
          {(c) => {
            builds.b++;
            return <i>b{c.b}</i>;
          }}
        </GetBuilder>
        <GetBuilder ctrl={ctrl}>
          {() => {
            builds.plain++;
            return <i>plain</i>;
          }}
        </GetBuilder>
      </>,
    );
    // Taken after mounting, so the checks below count rebuilds relative to it and do not depend on
    // how often the first render ran a builder.
    const before = { ...builds };
    act(() => {
      ctrl.a = 5;
      ctrl.update(['a']);
    });
    expect(screen.getByText('a5')).toBeTruthy();
    expect(builds).toEqual({ ...before, a: before.a + 1 });
    // An id nobody listens on must not fall back to rebuilding everything.
    act(() => ctrl.update(['nobody']));
    expect(builds).toEqual({ ...before, a: before.a + 1 });
    act(() => {
      ctrl.b = 2;
      ctrl.update();
    });
    expect(screen.getByText('b2')).toBeTruthy();
    // The first builder stands at two more than the snapshot, one from update(['a']) and one from
    // update() here; the other two have one each.
    expect(builds).toEqual({ a: before.a + 2, b: before.b + 1, plain: before.plain + 1 });
  });

  it('stops listening when unmounted', () => {
    const ctrl = registry.put(new CountLogic());
    const view = render(
      <GetBuilder ctrl={ctrl} id="a">
        {(c) => <i>{c.a}</i>}
      </GetBuilder>,
    );
    // Counted on the controller itself, since a listener left behind by an unmounted view would
    // show nothing on screen.
    expect(ctrl.listenerCount('a')).toBe(1);
    view.unmount();
    expect(ctrl.listenerCount('a')).toBe(0);
  });
});

describe('observables in views', () => {
  it('Obx rebuilds on the observables its builder read, and only those', () => {
    const ctrl = registry.put(new CountLogic());
    let builds = 0;
    render(
      <Obx>
        {() => {
          builds++;
          return <i>{ctrl.flag.value ? ctrl.label.value : 'off'}</i>;
        }}
      </Obx>,
    );
    // While flag is false the builder returns before it reads label, so label is not among its
    // dependencies and the change below must not rebuild it.
    const first = builds;
    act(() => {
      ctrl.label.value = 'y';
    });
    expect(builds).toBe(first);
    // Rebuilding with flag true reads label for the first time. It shows the "y" set earlier and
    // from then on follows label, which the change to "z" proves.
    act(() => {
      ctrl.flag.value = true;
    });
    expect(screen.getByText('y')).toBeTruthy();
    act(() => {
      ctrl.label.value = 'z';
    });
    expect(screen.getByText('z')).toBeTruthy();
  });

  it('useObs follows one value', () => {
    const ctrl = registry.put(new CountLogic());
    render(<ObsView rx={ctrl.label} />);
    act(() => {
      ctrl.label.value = 'changed';
    });
    expect(screen.getByText('changed')).toBeTruthy();
  });
});

describe('useController', () => {
  it('puts once per view, and a second view finds the first instance', () => {
    made = 0;
    const view = render(
      <>
        <PutView n={1} />
        <PutView n={2} />
      </>,
    );
    // Renders the same views again; a hook that ran its factory on each render would push the
    // count past two.
    view.rerender(
      <>
        <PutView n={1} />
        <PutView n={2} />
      </>,
    );
    expect(screen.getByText('1:true')).toBeTruthy();
    expect(screen.getByText('2:true')).toBeTruthy();
    // Both views ran their factory, yet the registry holds one controller: the second view's new
    // instance gave way to the one already there.
    expect(made).toBe(2);
    expect(registry.size).toBe(1);
  });
});
