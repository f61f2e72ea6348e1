// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useController } from '../../../src/framework/bindings';
import { Controller } from '../../../src/framework/controller';
import { Get } from '../../../src/framework/get';
import { type GetPage, RouteNavigator } from '../../../src/framework/navigator';
import { GetApp, usePopScope } from '../../../src/framework/navigator_view';
import { registry } from '../../../src/framework/registry';
import { ManualScheduler, setScheduler } from '../../../src/framework/scheduler';

/**
 * Life-cycle calls of the controllers in the order they happen. beforeEach empties this one array
 * in place.
 */
const events: string[] = [];

class HomeLogic extends Controller {
  override onClose() {
    events.push('close home');
  }
}
class ListLogic extends Controller {
  args: unknown;
  /**
   * Reads Get.arguments while the route's screen is being built, so the value belongs to that
   * route. Keeping it in args lets ListPage show it on later renders without asking again.
   */
  override onInit() {
    this.args = Get.arguments;
    events.push(`init list ${JSON.stringify(this.args)}`);
  }
  override onClose() {
    events.push('close list');
  }
}
class MainLogic extends Controller {}
class WebLogic extends Controller {
  title = '';
  override onInit() {
    // Falls back to an empty title when the route was opened without arguments or without a title.
    this.title = (Get.arguments as { title?: string } | undefined)?.title ?? '';
  }
}

function HomePage() {
  useController(() => new HomeLogic());
  // The count lives only in this component, so seeing "home 1" after a back step proves that the
  // page was never unmounted.
  const [count, setCount] = useState(0);
  return (
    <button type="button" onClick={() => setCount(count + 1)}>
      home {count}
    </button>
  );
}
function ListPage() {
  const ctrl = useController(() => new ListLogic());
  return <div>list {JSON.stringify(ctrl.args)}</div>;
}
function MainPage() {
  // permanent keeps the controller registered after its route has left; the offAllNamed test
  // relies on it.
  useController(() => new MainLogic(), { permanent: true });
  return <div>main</div>;
}
function WebPage() {
  // Drawn once in the state initialiser, so the tag stays the same across renders. Without a tag,
  // a second web page would be given the first one's controller, since the registry keeps one
  // instance per class and tag.
  const [tag] = useState(() => String(Math.floor(Math.random() * 9999)));
  const ctrl = useController(() => new WebLogic(), { tag });
  return <div data-testid="web">web {ctrl.title}</div>;
}
function GuardedPage() {
  const [allow, setAllow] = useState(false);
  // The guard answers with the current value of allow: back keys are refused until a click on the
  // button has set it to true.
  usePopScope(() => allow);
  return (
    <button type="button" onClick={() => setAllow(true)}>
      guarded {String(allow)}
    </button>
  );
}

function SheetBody() {
  useController(() => new ListLogic());
  return <p>sheet</p>;
}
function Confirm() {
  usePopScope(() => false);
  return <p>confirm</p>;
}
/**
 * Replaced when the guard of Slow is asked; calling it then settles that guard's promise, so a
 * test can hold the answer back as long as it needs.
 */
let slowAnswer: (v: boolean) => void = () => {};
function Slow() {
  usePopScope(
    () =>
      new Promise<boolean>((r) => {
        slowAnswer = r;
      }),
  );
  return <p>slow</p>;
}

/**
 * Throws on every render, hence the return type never.
 */
function Broken(): never {
  throw new Error('screen bug');
}

const pages: GetPage[] = [
  { name: '/broken', builder: () => <Broken /> },
  { name: '/home', builder: () => <HomePage /> },
  { name: '/list', builder: () => <ListPage /> },
  { name: '/main', builder: () => <MainPage /> },
  { name: '/web', builder: () => <WebPage /> },
  { name: '/guarded', builder: () => <GuardedPage /> },
];

/**
 * Assigned anew for each test, nav by start() and the other two by beforeEach. A test must call
 * start(), because afterEach disposes nav and would otherwise meet an earlier test's navigator or
 * undefined.
 */
let nav: RouteNavigator;
let systemBacks = 0;
let restore: () => void;
let clock: ManualScheduler;

/**
 * The navigator is made outside GetApp so that tests can read its stack through nav. Both get the
 * same page table and initial route.
 */
function start(initial = '/home') {
  nav = new RouteNavigator(pages, initial);
  render(<GetApp pages={pages} initialRoute={initial} navigator={nav} onSystemBack={() => systemBacks++} />);
}

const names = () => nav.stack.map((e) => e.name);

beforeEach(() => {
  events.length = 0;
  systemBacks = 0;
  // Installed before start(), so frame callbacks queued by the first render wait on the manual
  // clock until a test runs them.
  clock = new ManualScheduler();
  restore = setScheduler(clock);
});
afterEach(() => {
  // Unmounts first, while the navigator still works, then clears the registry that all tests here
  // share. The scheduler is put back last, so whatever the teardown schedules still lands on the
  // manual clock.
  cleanup();
  nav.dispose();
  registry.reset();
  restore();
});

describe('named routes', () => {
  it('hands the argument to the controller of the route being built and resolves with the back result', async () => {
    start();
    let result: Promise<unknown> | undefined;
    // The promise is kept in a variable and not returned from the callback: act would wait for a
    // returned promise, and this one settles only when the route is left. The void in the one-line
    // calls below serves the same purpose.
    act(() => {
      result = Get.toNamed('/list', { arguments: { kind: 2 } });
    });
    expect(screen.getByText('list {"kind":2}')).toBeTruthy();
    expect(Get.currentRoute).toBe('/list');
    act(() => {
      Get.back({ picked: 7 });
    });
    await expect(result).resolves.toEqual({ picked: 7 });
    expect(events).toEqual(['init list {"kind":2}', 'close list']);
    expect(Get.currentRoute).toBe('/home');
  });

  it("runs the screen controller's onReady only after the screen's first frame", () => {
    start();
    act(() => void Get.toNamed('/list'));
    const ctrl = Get.find(ListLogic);
    expect(screen.getByText(/^list/)).toBeTruthy();
    // The screen is already in the document while the phase is still 'initialised'; the frame run
    // by the clock is what moves it to 'ready'.
    expect(ctrl.phase).toBe('initialised');
    act(() => clock.runFrames());
    expect(ctrl.phase).toBe('ready');
  });

  it('refuses an unknown route name with an error naming it', () => {
    start();
    expect(() => Get.toNamed('/nowhere')).toThrow('no route named "/nowhere"');
    expect(names()).toEqual(['/home']);
  });

  it('keeps the page below mounted with its state while another is on top', () => {
    start();
    fireEvent.click(screen.getByText('home 0'));
    act(() => void Get.toNamed('/list'));
    act(() => void Get.back());
    expect(screen.getByText('home 1')).toBeTruthy();
    expect(events).not.toContain('close home');
  });

  it('back at the root changes nothing', () => {
    start();
    expect(Get.canPop()).toBe(false);
    act(() => {
      // back answers false because there is no route below to return to, and the value 'x' goes
      // nowhere.
      expect(Get.back('x')).toBe(false);
    });
    expect(names()).toEqual(['/home']);
  });

  it('a reopened route gets a fresh controller; a permanent one survives every navigation', async () => {
    start();
    act(() => void Get.toNamed('/list'));
    const first = Get.find(ListLogic);
    act(() => void Get.back());
    expect(Get.isRegistered(ListLogic)).toBe(false);
    act(() => void Get.toNamed('/list'));
    expect(Get.find(ListLogic)).not.toBe(first);
    act(() => void Get.offAllNamed('/main'));
    const main = Get.find(MainLogic);
    act(() => void Get.toNamed('/list'));
    // This second offAllNamed replaces the main route itself, not just the list above it, so
    // finding the same controller afterwards shows that a permanent one outlives its own route.
    act(() => void Get.offAllNamed('/main'));
    expect(Get.find(MainLogic)).toBe(main);
    expect(main.isClosed).toBe(false);
  });

  it('two web pages one over the other keep their own controllers; closing the top leaves the other', () => {
    start();
    act(() => void Get.toNamed('/web', { arguments: { title: 'A' } }));
    act(() => void Get.toNamed('/web', { arguments: { title: 'B' } }));
    const shown = screen.getAllByTestId('web').map((el) => el.textContent);
    // Both pages are in the document, the lower one first, since a covered page stays mounted.
    // Each shows the title that its own tagged controller read.
    expect(shown).toEqual(['web A', 'web B']);
    act(() => void Get.back());
    expect(screen.getAllByTestId('web').map((el) => el.textContent)).toEqual(['web A']);
  });
});

describe('a screen that fails to build', () => {
  it('takes down only its own route; back still works', async () => {
    start();
    // React reports a caught render error through console.error. It is muted for this one
    // navigation and put back in finally, so a failure in between can't silence later tests.
    const errors = console.error;
    console.error = () => {};
    try {
      act(() => void Get.toNamed('/broken'));
    } finally {
      console.error = errors;
    }
    expect(screen.getByRole('alert').dataset.routeError).toBe('/broken');
    expect(screen.getByText('home 0')).toBeTruthy();
    // The promise of backKey is returned to act here, so the pop has finished before the stack is
    // read.
    await act(() => Get.backKey());
    expect(names()).toEqual(['/home']);
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('replacing and popping many', () => {
  it('offAllNamed leaves only the new page, closes the old controllers and settles their promises', async () => {
    start();
    let pending: Promise<unknown> | undefined;
    act(() => {
      pending = Get.toNamed('/list');
    });
    act(() => void Get.offAllNamed('/main'));
    // A route removed by a replacement settles with undefined, so a caller awaiting its result is
    // not left hanging.
    await expect(pending).resolves.toBeUndefined();
    expect(names()).toEqual(['/main']);
    expect(events).toContain('close home');
    expect(events).toContain('close list');
    expect(screen.queryByText(/^home/)).toBeNull();
  });

  it('until pops to the topmost page of that name, closing dialogs on the way', async () => {
    start();
    act(() => void Get.toNamed('/list'));
    act(() => void Get.toNamed('/web'));
    let dialog: Promise<unknown> | undefined;
    act(() => {
      dialog = Get.dialog(<div>dlg</div>);
    });
    act(() => {
      // The stack is /home, /list, /web and the dialog, so until removes the top two and stops at
      // /list. The dialog is closed without a result, hence undefined below.
      expect(Get.until('/list')).toBe(true);
    });
    await expect(dialog).resolves.toBeUndefined();
    expect(names()).toEqual(['/home', '/list']);
    expect(screen.queryByText('dlg')).toBeNull();
  });

  it('until a name not in the stack changes nothing', () => {
    start();
    act(() => void Get.toNamed('/list'));
    act(() => {
      // The search has to fail before anything is popped: a loop that popped while looking for
      // '/main' would have emptied the stack down to its root.
      expect(Get.until('/main')).toBe(false);
    });
    expect(names()).toEqual(['/home', '/list']);
  });

  it('offNamed replaces the top page only', () => {
    start();
    act(() => void Get.toNamed('/list'));
    act(() => void Get.offNamed('/main'));
    expect(names()).toEqual(['/home', '/main']);
    // The replaced route closes its controller just as a back step would.
    expect(Get.isRegistered(ListLogic)).toBe(false);
  });
});

describe('dialogs and sheets', () => {
  it('are routes: closing one is a back step and resolves its promise', async () => {
    start();
    let result: Promise<unknown> | undefined;
    act(() => {
      result = Get.dialog(<button type="button">ok</button>);
    });
    expect(Get.isDialogOpen).toBe(true);
    // currentRoute still names the page underneath, while canPop() turns true because the dialog
    // is a stack entry of its own.
    expect(Get.currentRoute).toBe('/home');
    expect(Get.canPop()).toBe(true);
    act(() => void Get.back('yes'));
    await expect(result).resolves.toBe('yes');
    expect(Get.isDialogOpen).toBe(false);
  });

  // Each case wraps its call in a function because this table is evaluated before start() has
  // created a navigator.
  it.each([
    { open: () => Get.dialog(<p>x</p>), closes: true },
    { open: () => Get.dialog(<p>x</p>, { barrierDismissible: false }), closes: false },
    { open: () => Get.bottomSheet(<p>x</p>), closes: true },
    { open: () => Get.bottomSheet(<p>x</p>, { isDismissible: false }), closes: false },
  ])('a tap on the barrier closes it: $closes', ({ open, closes }) => {
    start();
    act(() => void open());
    const barrier = document.querySelector('[data-barrier]');
    expect(barrier).toBeTruthy();
    act(() => fireEvent.click(barrier!));
    // The home route is one entry and the dialog or sheet the second, so a closing tap leaves 1
    // and an ignored one leaves 2.
    expect(nav.stack.length).toBe(closes ? 1 : 2);
  });

  it('a tap on the content does not reach the barrier', () => {
    start();
    act(() => void Get.dialog(<button type="button">inside</button>));
    // The dialog is opened with its defaults, under which a tap on the barrier would close it, so
    // only the origin of the click can keep it open.
    act(() => fireEvent.click(screen.getByText('inside')));
    expect(Get.isDialogOpen).toBe(true);
  });

  it('closes the controller its content put when it closes', () => {
    start();
    act(() => void Get.bottomSheet(<SheetBody />));
    expect(Get.isRegistered(ListLogic)).toBe(true);
    expect(Get.isBottomSheetOpen).toBe(true);
    act(() => void Get.back());
    expect(Get.isRegistered(ListLogic)).toBe(false);
  });
});

describe('the back key', () => {
  it('pops the top route, and at the root runs the system back', async () => {
    start();
    act(() => void Get.toNamed('/list'));
    await act(() => Get.backKey());
    expect(names()).toEqual(['/home']);
    await act(async () => {
      // 'system' is the answer when no route is left to pop: onSystemBack has run once and the
      // root stays on the stack.
      expect(await Get.backKey()).toBe('system');
    });
    expect(systemBacks).toBe(1);
    expect(names()).toEqual(['/home']);
  });

  it('is refused by a guard until it allows', async () => {
    start();
    act(() => void Get.toNamed('/guarded'));
    await act(async () => {
      expect(await Get.backKey()).toBe('refused');
    });
    expect(Get.currentRoute).toBe('/guarded');
    fireEvent.click(screen.getByText('guarded false'));
    await act(async () => {
      expect(await Get.backKey()).toBe('popped');
    });
    expect(Get.currentRoute).toBe('/home');
  });

  it('a guarded dialog stays on the back key but Get.back closes it', async () => {
    start();
    // barrierDismissible plays no part in this outcome. The back key is refused because it asks
    // Confirm's guard, while Get.back pops without asking.
    act(() => void Get.dialog(<Confirm />, { barrierDismissible: false }));
    await act(() => Get.backKey());
    expect(Get.isDialogOpen).toBe(true);
    act(() => void Get.back());
    expect(Get.isDialogOpen).toBe(false);
  });

  it('Escape is the back key in a plain browser, but not while an IME composes', async () => {
    start();
    act(() => void Get.toNamed('/list'));
    await act(async () => {
      // During composition, Escape belongs to the input method, so an event with isComposing set
      // must leave the stack alone.
      window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', isComposing: true }));
    });
    expect(names()).toEqual(['/home', '/list']);
    await act(async () => {
      window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    });
    expect(names()).toEqual(['/home']);
  });

  it('a guard still thinking when the stack changed does not pop the new top', async () => {
    start();
    act(() => void Get.dialog(<Slow />));
    let outcome: Promise<unknown> | undefined;
    // The guard's promise is still pending when /list is pushed over the dialog. slowAnswer(true)
    // then allows the pop, but the top is no longer the route that was asked, so the outcome is
    // 'refused' and /list stays.
    act(() => {
      outcome = Get.backKey();
    });
    act(() => void Get.toNamed('/list'));
    await act(async () => slowAnswer(true));
    await expect(outcome).resolves.toBe('refused');
    expect(Get.currentRoute).toBe('/list');
  });
});
