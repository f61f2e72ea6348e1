// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BrickKit } from '../../../src/brick';
import { GlobalConfig } from '../../../src/config/global_config';
import { Get } from '../../../src/framework/get';
import { GetApp } from '../../../src/framework/navigator_view';
import { resetOverlays, ToastHost } from '../../../src/framework/overlays';
import { registry } from '../../../src/framework/registry';
import { ManualScheduler, setScheduler } from '../../../src/framework/scheduler';
import { showAgreementSheet } from '../../../src/pages/splash/agreement_sheet/show_agreement_sheet';

let clock: ManualScheduler;
/**
 * setScheduler returns the function that puts the previous scheduler back.
 */
let restoreClock: () => void;

beforeEach(() => {
  clock = new ManualScheduler(0);
  restoreClock = setScheduler(clock);
  BrickKit.init('channel_avex/assets/drawable');
  GlobalConfig.resetForTest();
  GlobalConfig.initProductConfig();
  GlobalConfig.packageInfo = {
    appName: '投屏助手',
    packageName: 'com.avex.screencast',
    version: '1.0.0',
    buildNumber: '1',
  };
});
// The scheduler is restored last, so anything the unmount or the disposals schedule still lands on
// the manual clock.
afterEach(() => {
  cleanup();
  Get.navigator?.dispose();
  registry.reset();
  resetOverlays();
  GlobalConfig.resetForTest();
  restoreClock();
});

/**
 * Moves the manual clock in 50 ms steps, so settle(400) makes eight rounds; an uneven value is
 * rounded up to the next step. Each round runs frames, advances the timers and then yields once,
 * letting promise callbacks run before the next step.
 */
async function settle(ms: number): Promise<void> {
  for (let t = 0; t < ms; t += 50) {
    await act(async () => {
      clock.runFrames();
      clock.advance(50);
      await Promise.resolve();
    });
  }
}

/** Two pages under the sheet, so a second close would be seen as a lost page. */
async function openSheet(isShowCheckBox: boolean) {
  // The callbacks change this object after it is returned, so a test reads the current counts from
  // it.
  const ran = { agree: 0, exit: 0 };
  render(
    <ToastHost>
      <GetApp
        pages={[
          { name: '/first', builder: () => <div>first</div> },
          { name: '/second', builder: () => <div>second</div> },
        ]}
        initialRoute="/first"
      />
    </ToastHost>,
  );
  // void discards the navigation result, so act does not wait for it; settle then gives the page
  // change its time.
  await act(async () => void Get.toNamed('/second'));
  await settle(400);
  act(() => {
    void showAgreementSheet({
      businessId: '',
      isShowCheckBox,
      barrierDismissible: false,
      onAgree: () => ran.agree++,
      onExit: () => ran.exit++,
    });
  });
  await settle(100);
  return ran;
}

describe('AgreementSheetView taps in quick succession', () => {
  // The strict form needs its checkbox ticked before agreeing counts, so before lists the controls
  // to click first; the normal form needs none.
  it.each([
    { form: 'normal', strict: false, before: [] as string[] },
    { form: 'strict', strict: true, before: ['agreement-checkbox'] },
  ])('$form form: a double tap on agree closes the sheet once and agrees once', async ({ strict, before }) => {
    const ran = await openSheet(strict);
    for (const id of before) act(() => fireEvent.click(screen.getByTestId(id)));
    const agree = screen.getByTestId('agreement-agree');
    // Both clicks share one act, so the second reaches the same button before React has applied
    // the updates from the first. Separate acts would let the sheet react in between and miss the
    // case.
    act(() => {
      fireEvent.click(agree);
      fireEvent.click(agree);
    });
    await settle(800);
    expect(screen.queryAllByTestId('agreement-sheet')).toHaveLength(0);
    expect(ran).toEqual({ agree: 1, exit: 0 });
    // A second close would have taken "/second" off the stack and left "/first" as the current
    // route.
    expect(Get.currentRoute).toBe('/second');
  });

  it('a double tap on "退出" exits once and leaves the pages under the sheet', async () => {
    const ran = await openSheet(false);
    const exit = screen.getByTestId('agreement-exit');
    // The same element gets both clicks in one act, as in the agree test; exit must reach 1, not
    // 2.
    act(() => {
      fireEvent.click(exit);
      fireEvent.click(exit);
    });
    await settle(400);
    expect(ran).toEqual({ agree: 0, exit: 1 });
    expect(Get.currentRoute).toBe('/second');
  });
});
