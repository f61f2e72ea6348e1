// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  type BannerHandle,
  currentToast,
  EasyLoading,
  FloatingBanner,
  LoadingHost,
  resetOverlays,
  showToast,
  ToastHost,
} from '../../../src/framework/overlays';
import { ManualScheduler, setScheduler } from '../../../src/framework/scheduler';

let clock: ManualScheduler;
let restore: () => void;
// The clock goes in before the hosts render, so the overlays' timers run only when a test advances
// it.
beforeEach(() => {
  clock = new ManualScheduler();
  restore = setScheduler(clock);
  render(
    <ToastHost>
      <LoadingHost>
        <button type="button">page</button>
      </LoadingHost>
    </ToastHost>,
  );
});
// The reset comes first because several tests end with an overlay still showing. The last check
// then fails any test after which a timer is still pending on the manual clock.
afterEach(() => {
  act(() => resetOverlays());
  cleanup();
  restore();
  expect(clock.pendingTimers).toBe(0);
});

/**
 * Wrapped in act so that renders caused by a timer are flushed before the next query.
 */
const advance = (ms: number) => act(() => clock.advance(ms));

describe('text toast', () => {
  it('stays two seconds', () => {
    act(() => showToast('投屏失败'));
    const toast = screen.getByRole('status');
    expect(toast.textContent).toBe('投屏失败');
    expect(toast.style.fontSize).toBe('17px');
    expect(toast.style.background).toBe('rgba(0, 0, 0, 0.54)');
    expect(toast.style.borderRadius).toBe('8px');
    // Pins the exact limit: the toast is still there at 1999 ms and gone at 2000.
    advance(1999);
    expect(screen.queryByRole('status')).toBeTruthy();
    advance(1);
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('a new toast replaces the shown one and gets its own two seconds', () => {
    act(() => showToast('one'));
    advance(1500);
    act(() => showToast('two'));
    advance(1000);
    // 2500 ms after the start, the first toast's two seconds are over, but 'two' has been up for
    // only 1000 ms. It goes at 3500, which a timer left over from 'one' would have cut short.
    expect(currentToast()).toBe('two');
    expect(screen.getAllByRole('status')).toHaveLength(1);
    advance(1000);
    expect(currentToast()).toBeUndefined();
  });
});

describe('loading indicator', () => {
  const overlay = () => document.querySelector<HTMLElement>('[data-overlay="loading"]');

  it('shows a spinner until dismissed, blocking taps beneath', () => {
    act(() => EasyLoading.show());
    expect(overlay()?.dataset.loading).toBe('loading');
    expect(overlay()?.style.pointerEvents).toBe('auto');
    expect(document.querySelector('[data-spinner="fading-circle"]')).toBeTruthy();
    // A minute passes without a dismissal, so the spinner has no time-out, and the tap that
    // follows does not take it down either.
    advance(60_000);
    expect(EasyLoading.isShow).toBe(true);
    act(() => fireEvent.click(overlay()!));
    expect(EasyLoading.isShow).toBe(true);
    act(() => EasyLoading.dismiss());
    expect(overlay()).toBeNull();
  });

  it.each([
    { call: () => EasyLoading.showSuccess('保存成功'), kind: 'success', text: '保存成功' },
    { call: () => EasyLoading.showError('保存失败'), kind: 'error', text: '保存失败' },
  ])('$kind message stays two seconds', ({ call, kind, text }) => {
    act(() => call());
    expect(overlay()?.dataset.loading).toBe(kind);
    expect(overlay()?.textContent).toBe(text);
    advance(1999);
    expect(EasyLoading.isShow).toBe(true);
    advance(1);
    expect(EasyLoading.isShow).toBe(false);
  });

  it('a spinner shown during a message is not taken down by the message timer', () => {
    act(() => EasyLoading.showError('x'));
    advance(1000);
    act(() => EasyLoading.show({ status: '加载中' }));
    // The message's own two seconds would end 1000 ms into this step. The spinner is still there
    // after 5000, so the old timer no longer acts on it.
    advance(5000);
    expect(EasyLoading.state).toEqual({ kind: 'loading', status: '加载中' });
  });

  it('uses the configured look', () => {
    act(() => {
      EasyLoading.configure({ radius: 14, fontSize: 13, backgroundColor: 'rgba(0, 0, 0, 0.9)' });
      EasyLoading.show({ status: 'wait' });
    });
    const panel = screen.getByRole('alert');
    expect(panel.style.borderRadius).toBe('14px');
    expect(panel.style.background).toBe('rgba(0, 0, 0, 0.9)');
    expect(screen.getByText('wait').style.fontSize).toBe('13px');
  });
});

describe('floating banner', () => {
  it('has no time-out, is closed by its opener, and several may be shown at once', () => {
    // The exclamation mark is needed because the value is set inside the act callback; that runs
    // at once, but TypeScript can't tell.
    let handle!: BannerHandle;
    act(() => {
      FloatingBanner.showMessage('位置权限使用说明', '说明');
      handle = FloatingBanner.showMessage('存储权限使用说明', '说明');
    });
    expect(screen.getByText('存储权限使用说明')).toBeTruthy();
    expect(FloatingBanner.count).toBe(2);
    // Ten minutes, far beyond the two seconds after which a toast would go.
    advance(600_000);
    expect(handle.isShown).toBe(true);
    act(() => handle.close());
    expect(handle.isShown).toBe(false);
    expect(FloatingBanner.count).toBe(1);
    // Closing through the same handle again must not touch the other banner, so the count stays 1.
    act(() => handle.close());
    expect(FloatingBanner.count).toBe(1);
  });

  // A sideways swipe dismisses in both directions, here at 120 and 70 pixels, but a vertical one
  // only upwards: 40 up is enough while 80 down is not. The move of (20, 10) is too short. The
  // exact thresholds are not pinned by these cases.
  it.each([
    { dx: 120, dy: 0, dismissed: true },
    { dx: -70, dy: 0, dismissed: true },
    { dx: 0, dy: -40, dismissed: true },
    { dx: 20, dy: 10, dismissed: false },
    { dx: 0, dy: 80, dismissed: false },
  ])('a swipe of ($dx, $dy) dismisses it: $dismissed', ({ dx, dy, dismissed }) => {
    let handle!: BannerHandle;
    act(() => {
      handle = FloatingBanner.show(<p>b</p>);
    });
    const el = document.querySelector('[data-overlay="banner"]')!;
    act(() => {
      // The three events share one pointerId and form a single gesture from (100, 50); with dx =
      // -70 it ends at x = 30.
      fireEvent.pointerDown(el, { pointerId: 1, clientX: 100, clientY: 50 });
      fireEvent.pointerMove(el, { pointerId: 1, clientX: 100 + dx, clientY: 50 + dy });
      fireEvent.pointerUp(el, { pointerId: 1, clientX: 100 + dx, clientY: 50 + dy });
    });
    expect(handle.isShown).toBe(!dismissed);
  });
});
