// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { type ReactElement, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BrickKit } from '../../../src/brick';
import { Get } from '../../../src/framework/get';
import { type GetPage, RouteNavigator } from '../../../src/framework/navigator';
import { GetApp } from '../../../src/framework/navigator_view';
import { currentToast, resetOverlays, ToastHost } from '../../../src/framework/overlays';
import { registry } from '../../../src/framework/registry';
import { ManualScheduler, setScheduler } from '../../../src/framework/scheduler';
import { BottomBar, type BottomBarItem } from '../../../src/widgets/bottom_bar';
import { DoubleBackGuard, DoubleTapBackExitApp, EXIT_HINT } from '../../../src/widgets/double_tap_back_exit_app';
import { KeepAliveSlot, KeepAliveWidget } from '../../../src/widgets/keep_alive_widget';
import { MyAppBar } from '../../../src/widgets/my_app_bar';
import { MyRowItem } from '../../../src/widgets/my_row_item';

let clock: ManualScheduler;
let restoreClock: () => void;
beforeEach(() => {
  clock = new ManualScheduler(1_000_000);
  restoreClock = setScheduler(clock);
  BrickKit.init('channel_avex/assets/drawable');
});
afterEach(() => {
  cleanup();
  Get.navigator?.dispose();
  registry.reset();
  resetOverlays();
  restoreClock();
});

describe('DoubleBackGuard', () => {
  it.each([
    ['2.4 s apart: the second press leaves', [0, 2_400_000], [false, true], 1],
    ['2.6 s apart: both are refused, the hint shows twice', [0, 2_600_000], [false, false], 2],
    ['exactly 2.5 s apart still leaves', [0, 2_500_000], [false, true], 1],
    ['one microsecond past 2.5 s is refused', [0, 2_500_001], [false, false], 2],
    ['three slow presses are each refused', [0, 3_000_000, 6_000_000], [false, false, false], 3],
    [
      'a quick press after a slow one is measured from the slow one',
      [0, 3_000_000, 4_000_000],
      [false, false, true],
      2,
    ],
  ])('%s', (_name, offsets, outcomes, hints) => {
    let now = 5_000_000;
    const shown: string[] = [];
    const guard = new DoubleBackGuard(
      () => now,
      (t) => shown.push(t),
    );
    const got = offsets.map((at) => {
      now = 5_000_000 + at;
      return guard.onBack();
    });
    expect(got).toEqual(outcomes);
    expect(shown).toEqual(Array(hints).fill(EXIT_HINT));
  });

  it('guards the root route of the app: the back key warns, then a quick second press reaches the system', async () => {
    let systemBacks = 0;
    const pages: GetPage[] = [{ name: '/main', builder: () => <DoubleTapBackExitApp child={<div>main</div>} /> }];
    render(
      <ToastHost>
        <GetApp pages={pages} initialRoute="/main" onSystemBack={() => systemBacks++} />
      </ToastHost>,
    );
    await act(async () => {
      expect(await Get.backKey()).toBe('refused');
    });
    expect(screen.getByRole('status').textContent).toBe(EXIT_HINT);
    clock.advance(2400);
    await act(async () => {
      expect(await Get.backKey()).toBe('system');
    });
    expect(systemBacks).toBe(1);
  });

  it('uses the framework clock by default, so the toast and the window share one time', async () => {
    const pages: GetPage[] = [{ name: '/main', builder: () => <DoubleTapBackExitApp child={<div>main</div>} /> }];
    render(
      <ToastHost>
        <GetApp pages={pages} initialRoute="/main" />
      </ToastHost>,
    );
    await act(async () => {
      await Get.backKey();
    });
    act(() => clock.advance(2000));
    expect(currentToast()).toBeUndefined();
    act(() => clock.advance(600));
    await act(async () => {
      expect(await Get.backKey()).toBe('refused');
    });
    expect(currentToast()).toBe(EXIT_HINT);
  });
});

describe('BottomBar', () => {
  const items = (taps: number[]): BottomBarItem[] =>
    ['首页', '历史', '画板', '我的'].map((title, i) => ({
      title,
      icon: `icon_tab_0${i}_default.png`,
      selectedIcon: `icon_tab_0${i}_select.png`,
      iconWidth: 24,
      iconHeight: 24,
      onTap: (index) => taps.push(index),
    }));

  it.each([
    [0, ['true', 'false', 'false', 'false']],
    [3, ['false', 'false', 'false', 'true']],
    [4, ['false', 'false', 'false', 'false']],
    [-1, ['false', 'false', 'false', 'false']],
  ])('currentIndex %i selects %j', (currentIndex, selected) => {
    render(<BottomBar currentIndex={currentIndex} items={items([])} />);
    const buttons = [0, 1, 2, 3].map((i) => screen.getByTestId(`bottom-bar-item-${i}`));
    expect(buttons.map((b) => b.dataset.selected)).toEqual(selected);
    const icons = buttons.map((b) => b.querySelector('img')?.getAttribute('src'));
    expect(icons).toEqual(
      selected.map((s, i) => `/channel_avex/assets/drawable/icon_tab_0${i}_${s === 'true' ? 'select' : 'default'}.png`),
    );
  });

  it('reports the tapped item index', () => {
    const taps: number[] = [];
    render(<BottomBar currentIndex={0} items={items(taps)} />);
    fireEvent.click(screen.getByText('画板'));
    fireEvent.click(screen.getByTestId('bottom-bar-item-3'));
    expect(taps).toEqual([2, 3]);
  });
});

describe('MyAppBar', () => {
  it('with an empty title shows only the back button', () => {
    render(<MyAppBar title="" />);
    expect(screen.getByRole('button', { name: '返回' })).toBeTruthy();
    expect(screen.queryByRole('heading')).toBeNull();
  });

  it.each([
    ['light', 'rgb(0, 0, 0)'],
    ['dark', 'rgb(255, 255, 255)'],
  ] as const)('%s style draws the title in %s', (style, color) => {
    render(<MyAppBar title="反馈" systemOverlayStyle={style} />);
    expect(screen.getByRole('heading').textContent).toBe('反馈');
    expect(screen.getByRole('heading').style.color).toBe(color);
  });

  it('its back button asks the top route, which may refuse', async () => {
    const pages: GetPage[] = [
      { name: '/main', builder: () => <div>main</div> },
      { name: '/feedback', builder: () => <MyAppBar title="意见反馈" /> },
    ];
    const nav = new RouteNavigator(pages, '/main');
    render(<GetApp pages={pages} initialRoute="/main" navigator={nav} />);
    await act(async () => {
      void Get.toNamed('/feedback');
    });
    let allow = false;
    const top = nav.top!;
    nav.addPopGuard(top.key, () => allow);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '返回' }));
    });
    expect(Get.currentRoute).toBe('/feedback');
    allow = true;
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '返回' }));
    });
    expect(Get.currentRoute).toBe('/main');
  });
});

describe('MyRowItem', () => {
  it('runs onTap from anywhere on the row and shows its title', () => {
    let taps = 0;
    render(<MyRowItem title="关于我们" onTap={() => taps++} testId="row" />);
    fireEvent.click(screen.getByText('关于我们'));
    fireEvent.click(screen.getByTestId('row').querySelector('[data-kit="right-arrow"]')!);
    expect(taps).toBe(2);
  });
});

function Counter({ label }: { label: string }) {
  const [n, setN] = useState(0);
  return (
    <button type="button" onClick={() => setN(n + 1)}>
      {label} {n}
    </button>
  );
}
function Pager({ page, kept }: { page: number; kept: boolean }) {
  const wrap = (node: ReactElement) => (kept ? <KeepAliveWidget>{node}</KeepAliveWidget> : node);
  return (
    <>
      <KeepAliveSlot visible={page === 0}>{wrap(<Counter label="a" />)}</KeepAliveSlot>
      <KeepAliveSlot visible={page === 1}>{wrap(<Counter label="b" />)}</KeepAliveSlot>
    </>
  );
}

describe('KeepAliveWidget', () => {
  it.each([
    [true, 'a 2'],
    [false, 'a 0'],
  ])('kept alive %s: back on the first page it reads %j', (kept, after) => {
    const { rerender } = render(<Pager page={0} kept={kept} />);
    fireEvent.click(screen.getByText('a 0'));
    fireEvent.click(screen.getByText('a 1'));
    rerender(<Pager page={1} kept={kept} />);
    expect(screen.getByText('b 0')).toBeTruthy();
    expect(screen.queryByText('a 2') !== null).toBe(kept);
    rerender(<Pager page={0} kept={kept} />);
    expect(screen.getByText(after)).toBeTruthy();
  });
});
