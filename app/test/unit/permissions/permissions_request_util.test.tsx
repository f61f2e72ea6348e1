// @vitest-environment jsdom
import { fakeTransport } from '@cast/protocol';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BrickKit } from '../../../src/brick';
import { BaseController } from '../../../src/common/base_controller';
import { GlobalConfig, type PermissionModel } from '../../../src/config/global_config';
import { Get } from '../../../src/framework/get';
import { GetApp } from '../../../src/framework/navigator_view';
import { FloatingBanner, resetOverlays, ToastHost } from '../../../src/framework/overlays';
import { registry } from '../../../src/framework/registry';
import { SharedPreferences } from '../../../src/plugin/shared_preferences';
import { setTransport } from '../../../src/plugin/transport';
import { firstRequestKey, PermissionsRequestUtil } from '../../../src/utils/permissions_request_util';
import { type DeviceSide, startDeviceSide } from './device_side';

/**
 * Set only by boot. Tests that use a fake transport leave it undefined, so the teardown closes it
 * conditionally.
 */
let side: DeviceSide | undefined;

beforeEach(() => {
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
// The app keeps its navigator, registry, overlays, preferences and configuration in module-level
// state, so each must be reset or one test would leak into the next. The tree is unmounted first,
// while the things it uses still exist, and the device closes last, once the app no longer holds
// its transport.
afterEach(async () => {
  cleanup();
  Get.navigator?.dispose();
  registry.reset();
  resetOverlays();
  setTransport(undefined);
  SharedPreferences.resetInstance();
  PermissionsRequestUtil.resetForTest();
  GlobalConfig.resetForTest();
  await side?.close();
  side = undefined;
});

/**
 * Starts the device, then connects the app to it, then renders. The transport has to be set before
 * rendering so that a call made while mounting already reaches this test's device. ToastHost and
 * GetApp are rendered for real because the banner and the settings dialog are checked in the DOM.
 */
async function boot(opts: Parameters<typeof startDeviceSide>[0] = {}): Promise<DeviceSide> {
  side = await startDeviceSide(opts);
  setTransport(side.transport);
  render(
    <ToastHost>
      <GetApp pages={[{ name: '/main', builder: () => <div>main</div> }]} initialRoute="/main" />
    </ToastHost>,
  );
  return side;
}

/**
 * A function, not a constant: the list is rebuilt by beforeEach, so it must be read at call time.
 * Entry 0 is storage and entry 1 is location.
 */
const storage = (): PermissionModel => GlobalConfig.permissionList[0]!;

interface Run {
  results: boolean[];
  denied: PermissionModel[];
  done: Promise<void>;
}

/** Starts one request with the open-settings dialog as its refusal handler, as the casting screens do. */
function request(model: PermissionModel): Run {
  const results: boolean[] = [];
  const denied: PermissionModel[] = [];
  const ctrl = new BaseController();
  let done!: Promise<void>;
  // act runs this callback synchronously, so done is assigned before request returns. The promise
  // is handed back unawaited, because with a system prompt open it settles only after the test has
  // answered.
  act(() => {
    done = PermissionsRequestUtil.reqPermission(
      (granted) => results.push(granted),
      (m) => {
        denied.push(m);
        ctrl.onShowOpenSettingDialog(m);
      },
      model,
    );
  });
  return { results, denied, done };
}

/**
 * Waits for the request inside act, so renders it causes are applied before the assertions. A
 * prompt must be answered first, or this would wait until the test times out.
 */
async function settle(run: Run): Promise<void> {
  await act(async () => {
    await run.done;
  });
}

/** Reads the flag the way the next app start would: from the device's store. */
async function storedFlag(key: string): Promise<boolean | null> {
  // Dropping the instance forces a fresh load through the transport, so the result is what was
  // stored and not a cached value. Null means the key was never written.
  SharedPreferences.resetInstance();
  return (await SharedPreferences.getInstance()).getBool(key);
}

/**
 * Gives null when no dialog is open, so one helper covers both presence and wording.
 */
const dialogMessage = () => screen.queryByTestId('dialog-message')?.textContent ?? null;

describe('PermissionsRequestUtil.reqPermission', () => {
  it('fresh install, allow: the banner shows over the system prompt, closes on the answer, reports true', async () => {
    const s = await boot();
    const run = request(storage());
    const prompt = await s.waitFor('permission');
    expect(FloatingBanner.count).toBe(1);
    expect(screen.getByText('存储权限使用说明')).toBeTruthy();
    expect(screen.getByText(storage().description)).toBeTruthy();
    // The prompt is still pending at this point, so the callback must not have run yet.
    expect(run.results).toEqual([]);
    await act(async () => s.answer(prompt, 'allow'));
    await settle(run);
    expect(run.results).toEqual([true]);
    expect(FloatingBanner.count).toBe(0);
    expect(screen.queryByText('存储权限使用说明')).toBeNull();
    // The flag answers "is this the first request?", so false means the permission was asked
    // before, not that it was refused. It is false here although the user allowed it.
    expect(await storedFlag('Permission.storage')).toBe(false);
    expect(run.denied).toEqual([]);
  });

  it('fresh install, deny: false without the dialog; the next call offers the settings at once', async () => {
    const s = await boot();
    const first = request(storage());
    await act(async () => s.answer(await s.waitFor('permission'), 'deny'));
    await settle(first);
    expect(first.results).toEqual([false]);
    expect(first.denied).toEqual([]);
    expect(dialogMessage()).toBeNull();

    // The count is taken after the first refusal. The second request must leave it unchanged: the
    // stored flag alone sends it to the refusal handler, so no prompt needs an answer and settle
    // can follow directly.
    const promptsBefore = s.calls.filter((c) => c === 'permission_handler.request').length;
    const second = request(storage());
    await settle(second);
    expect(second.results).toEqual([false]);
    expect(second.denied).toEqual([storage()]);
    expect(dialogMessage()).toBe(`存储权限已关闭,${storage().description},是否前往设置打开?`);
    expect(s.calls.filter((c) => c === 'permission_handler.request').length).toBe(promptsBefore);
    expect(s.device.snapshot().pending).toEqual([]);
    expect(FloatingBanner.count).toBe(0);
  });

  it('permanently denied on the very first call: the settings dialog and false, no banner, no flag', async () => {
    // The flag is still unset in this fresh folder, so it is the status that leads to the dialog,
    // not the memory of an earlier request.
    const s = await boot({ permissions: { storage: 'permanentlyDenied', location: 'denied' } });
    const run = request(storage());
    await settle(run);
    expect(run.results).toEqual([false]);
    expect(dialogMessage()).toContain('存储权限已关闭,');
    expect(s.calls).not.toContain('permission_handler.request');
    expect(s.calls).not.toContain('preferences.set');
    expect(FloatingBanner.count).toBe(0);
  });

  it('already granted: true at once, no banner, no flag written', async () => {
    const s = await boot({ grantAll: true });
    // Entry 1 is location, which is why the flag checked below is the one for location.
    const run = request(GlobalConfig.permissionList[1]!);
    await settle(run);
    expect(run.results).toEqual([true]);
    expect(s.calls).not.toContain('permission_handler.request');
    expect(s.calls).not.toContain('preferences.set');
    expect(await storedFlag('Permission.location')).toBeNull();
    expect(FloatingBanner.count).toBe(0);
  });

  it('writes the first-request flag once, however often it asks afterwards', async () => {
    const s = await boot();
    const first = request(storage());
    await act(async () => s.answer(await s.waitFor('permission'), 'deny'));
    await settle(first);
    // These requests settle without an answer because the flag is already false and no prompt
    // opens. With the first one that makes four requests and still a single write.
    for (let i = 0; i < 3; i++) await settle(request(storage()));
    expect(s.calls.filter((c) => c === 'preferences.set')).toHaveLength(1);
    // Each permission has its own flag: location is still unasked.
    expect(PermissionsRequestUtil.onGetIsFirstRequest('location')).toBe(true);
    expect(PermissionsRequestUtil.onGetIsFirstRequest('storage')).toBe(false);
  });

  it('"确定" in the settings dialog opens the app\'s page in the system settings', async () => {
    const s = await boot({ permissions: { storage: 'permanentlyDenied', location: 'denied' } });
    await settle(request(storage()));
    await act(async () => fireEvent.click(screen.getByText('确定')));
    const page = await s.waitFor('app-settings');
    // The page lists storage as a toggle that is off, matching the seeded denial.
    expect(page.items.some((i) => i.type === 'toggle' && i.id === 'storage' && !i.value)).toBe(true);
    expect(Get.isDialogOpen).toBe(false);
  });

  it('a banner the user swiped away is not closed twice, and the answer still arrives', async () => {
    const s = await boot();
    const run = request(storage());
    const prompt = await s.waitFor('permission');
    // Closing every banner stands in for the swipe. When the request later comes to close its own
    // banner, that banner is already gone.
    act(() => FloatingBanner.closeAll());
    await act(async () => s.answer(prompt, 'allow'));
    await settle(run);
    expect(run.results).toEqual([true]);
  });
});

describe('statuses the device never gives', () => {
  // An empty results list means the result callback is not called at all: on a first request these
  // two statuses give the caller neither true nor false. Once the flag is false, "restricted"
  // takes the refusal path, with one false and one call of the refusal handler.
  it.each([
    { status: 'restricted', first: true, results: [], denied: 0 },
    { status: 'limited', first: true, results: [], denied: 0 },
    { status: 'restricted', first: false, results: [false], denied: 1 },
  ])('$status with first=$first → $results', async ({ status, first, results, denied }) => {
    // No entry makes the request count as the first; a stored false makes it a repeated one.
    const entries = first ? [] : [{ key: firstRequestKey('storage'), value: { type: 'bool', value: false } }];
    setTransport(
      fakeTransport({
        'preferences.getAll': () => ({ entries }),
        'permission_handler.status': () => status,
      }),
    );
    const seen: boolean[] = [];
    let deniedCount = 0;
    await PermissionsRequestUtil.reqPermission(
      (g) => seen.push(g),
      () => deniedCount++,
      storage(),
    );
    expect(seen).toEqual(results);
    expect(deniedCount).toBe(denied);
  });

  it('a failing platform call reads as a refusal, without the settings offer', async () => {
    setTransport(
      fakeTransport({
        'preferences.getAll': () => ({ entries: [] }),
        'permission_handler.status': () => {
          // The error must not escape reqPermission: the awaited call below resolves and the
          // caller sees a single false.
          throw new Error('device gone');
        },
      }),
    );
    const seen: boolean[] = [];
    let deniedCount = 0;
    await PermissionsRequestUtil.reqPermission(
      (g) => seen.push(g),
      () => deniedCount++,
      storage(),
    );
    expect(seen).toEqual([false]);
    expect(deniedCount).toBe(0);
  });
});

describe('first-request flags', () => {
  // Covers a store that accepts, one that declines and one that throws; the last two both come
  // back as false, so callers need no catch.
  it.each([
    { answer: () => true, stored: true },
    { answer: () => false, stored: false },
    {
      answer: () => {
        throw new Error('disk full');
      },
      stored: false,
    },
  ])("onSetIsFirstRequest answers the store's success ($stored)", async ({ answer, stored }) => {
    setTransport(fakeTransport({ 'preferences.getAll': () => ({ entries: [] }), 'preferences.set': answer }));
    // This call also leaves the preference store loaded, which the synchronous read below depends
    // on.
    expect(await PermissionsRequestUtil.onSetIsFirstRequest('location')).toBe(stored);
    // A failed write leaves the flag unset, so the next request asks the system again.
    expect(PermissionsRequestUtil.onGetIsFirstRequest('location')).toBe(!stored);
  });

  // The teardown drops the store instance after each test, so nothing is loaded when this one
  // begins.
  it('reading a flag before the store is loaded is a programming error, not a silent "true"', () => {
    expect(() => PermissionsRequestUtil.onGetIsFirstRequest('storage')).toThrow(/before the preference store/);
  });
});
