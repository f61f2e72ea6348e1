// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BrickKit } from '../../../src/brick';
import { CurrentChannel } from '../../../src/common/current_channel';
import { GlobalConfig } from '../../../src/config/global_config';
import { useController } from '../../../src/framework/bindings';
import { Get } from '../../../src/framework/get';
import { GetApp } from '../../../src/framework/navigator_view';
import { resetOverlays, ToastHost } from '../../../src/framework/overlays';
import { registry } from '../../../src/framework/registry';
import { ManualScheduler, setScheduler } from '../../../src/framework/scheduler';
import { RespCenterInfo } from '../../../src/generated_code/models/resp_center_info';
import { RendererDevice } from '../../../src/model/renderer_device';
import { SPFileListLogic } from '../../../src/pages/home/file_list/sp_file_list_logic';
import { FileState, SPHomeLogic } from '../../../src/pages/home/sp_home_logic';
import { findSignedInUser } from '../../../src/pages/main/models/signed_in_user';
import { type MainTabHooks, PRIVACY_ACCEPT_KEY, SPMainLogic } from '../../../src/pages/main/sp_main_logic';
import { GroMoreUtils } from '../../../src/plugin/gromore/gromore_utils';
import { SharedPreferences } from '../../../src/plugin/shared_preferences';
import { setTransport } from '../../../src/plugin/transport';
import { Routes } from '../../../src/routes/routes';
import { PermissionsRequestUtil } from '../../../src/utils/permissions_request_util';
import { BottomBarType } from '../../../src/widgets/bottom_bar';
import { type DeviceSide, startDeviceSide } from '../permissions/device_side';
// The main screen loads the consent sheet's code when consent is missing; loaded here first, the
// sheet comes within the same settle rounds however long a cold test run takes to load a module.
import '../../../src/pages/splash/agreement_sheet/show_agreement_sheet';

let side: DeviceSide | undefined;
let clock: ManualScheduler;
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
  CurrentChannel.value = '';
});
afterEach(async () => {
  cleanup();
  Get.navigator?.dispose();
  registry.reset();
  resetOverlays();
  setTransport(undefined);
  SharedPreferences.resetInstance();
  PermissionsRequestUtil.resetForTest();
  GroMoreUtils.reset();
  GlobalConfig.resetForTest();
  tabHooks = {};
  restoreClock();
  await side?.close();
  side = undefined;
});

let main: SPMainLogic | undefined;
/** What the main controller of the next boot starts on a page switch. */
let tabHooks: MainTabHooks = {};
function MainHost() {
  main = useController(() => new SPMainLogic({ tabHooks }), { permanent: true });
  return <div>main</div>;
}

/** Lets channel calls, frames and the framework's timers run until things are quiet. */
async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await act(async () => {
      clock.runFrames();
      clock.advance(100);
      await new Promise((r) => setTimeout(r, 1));
    });
  }
}

async function boot(
  opts: {
    accepted?: boolean;
    permissions?: NonNullable<Parameters<typeof startDeviceSide>[0]>['permissions'];
    native?: object;
  } = {},
) {
  side = await startDeviceSide({
    ...(opts.permissions ? { permissions: opts.permissions } : {}),
    settings: { native: { businessId: 'B-7', ...opts.native } },
  });
  setTransport(side.transport);
  if (opts.accepted) await (await SharedPreferences.getInstance()).setBool(PRIVACY_ACCEPT_KEY, true);
  render(
    <ToastHost>
      <GetApp
        pages={[
          { name: Routes.main, builder: () => <MainHost /> },
          { name: '/other', builder: () => <div>other</div> },
        ]}
        initialRoute={Routes.main}
      />
    </ToastHost>,
  );
  await settle();
  return { side, main: main! };
}

const businessIdCalls = () => side!.calls.filter((c) => c === 'gromore.getBusinessId').length;
const sheetShown = () => screen.queryAllByTestId('agreement-sheet').length;

describe('SPMainLogic start and page switch', () => {
  it('takes the channel code from the native side at start', async () => {
    await boot({ accepted: true, native: { variableChannel: '003' } });
    expect(CurrentChannel.value).toBe('003');
  });

  it('with consent given, switching pages never shows the sheet but asks for the business id each time', async () => {
    const { main } = await boot({ accepted: true });
    expect(businessIdCalls()).toBe(1);
    for (const [n, index] of [1, 2, 3, 0].entries()) {
      act(() => main.switchTab(index));
      await settle(5);
      expect(main.currentIndex).toBe(index);
      expect(businessIdCalls()).toBe(n + 2);
    }
    expect(sheetShown()).toBe(0);
  });

  it('raises "page" and "bottomBar" on a switch; an index outside the tabs changes nothing', async () => {
    const { main } = await boot({ accepted: true });
    const heard: string[] = [];
    const stops = ['page', 'bottomBar', 'userInfo'].map((id) => main.subscribe(() => heard.push(id), [id]));
    act(() => main.switchTab(2));
    act(() => main.switchTab(7));
    for (const stop of stops) stop();
    expect(heard).toEqual(['page', 'bottomBar']);
    expect(main.currentIndex).toBe(2);
  });

  it('owns the signed-in user: each change of it raises "userInfo" and shows its profile', async () => {
    const { main } = await boot({ accepted: true });
    expect(findSignedInUser()).toBe(main.user);
    const heard: string[] = [];
    const stop = main.subscribe(() => heard.push('userInfo'), ['userInfo']);
    const profile = RespCenterInfo.fromJson({ headImgUrl: 'http://img/a.png', mobile: '13800138000' });
    main.user.showProfile(profile);
    main.user.showProfile(profile);
    main.user.showSession({ isLoggedIn: true, nickName: '小明' });
    expect([heard, main.userInfo]).toEqual([['userInfo', 'userInfo'], profile]);
    main.user.clearProfile();
    stop();
    expect([heard.length, main.userInfo]).toEqual([3, undefined]);
  });

  it.each([
    { index: 0, history: 0, profile: 0 },
    { index: 1, history: 1, profile: 0 },
    { index: 2, history: 0, profile: 1 },
    { index: 3, history: 0, profile: 0 },
  ])('tab $index: history reload $history, profile refresh $profile', async ({ index, history, profile }) => {
    const ran = { history: 0, profile: 0 };
    tabHooks = { [BottomBarType.two]: () => ran.history++, [BottomBarType.three]: () => ran.profile++ };
    const { main } = await boot({ accepted: true });
    act(() => main.switchTab(index));
    await settle(3);
    expect(ran).toEqual({ history, profile });
  });

  it('without consent: the sheet at first display, again after a tap outside, never after agreeing', async () => {
    const { main, side } = await boot();
    expect(sheetShown()).toBe(1);
    expect(screen.getByTestId('agreement-subtitle').textContent).toContain('(B-7)');
    expect(screen.getByTestId('agreement-sheet').dataset.form).toBe('normal');
    // A tap outside closes it and stores nothing.
    await act(async () => Get.back());
    await settle(3);
    expect(sheetShown()).toBe(0);
    SharedPreferences.resetInstance();
    expect((await SharedPreferences.getInstance()).getBool(PRIVACY_ACCEPT_KEY)).toBeNull();

    act(() => main.switchTab(1));
    await settle(5);
    expect(main.currentIndex).toBe(1);
    expect(sheetShown()).toBe(1);
    await act(async () => fireEvent.click(screen.getByTestId('agreement-agree')));
    await settle();
    expect(sheetShown()).toBe(0);
    expect(Get.currentRoute).toBe(Routes.main);
    SharedPreferences.resetInstance();
    expect((await SharedPreferences.getInstance()).getBool(PRIVACY_ACCEPT_KEY)).toBe(true);

    act(() => main.switchTab(2));
    await settle(5);
    expect(sheetShown()).toBe(0);
    expect(side.device.running).toBe(true);
  });

  it('"退出" in the sheet ends the app with code 0', async () => {
    const { side } = await boot();
    await act(async () => fireEvent.click(screen.getByTestId('agreement-exit')));
    await settle(3);
    expect(side.device.running).toBe(false);
    expect(side.device.exitCode).toBe(0);
  });
});

interface HomeCalls {
  net: number;
  files: number;
  fileState: string[];
  listFiles: number;
}

/** The home controller as registered by its page, its Wi-Fi reads and list loads counted instead of run. */
function registerHome(opts: { connected: boolean; fileState: FileState }): HomeCalls {
  const calls: HomeCalls = { net: 0, files: 0, fileState: [], listFiles: 0 };
  const home = new SPHomeLogic();
  // Its own start (search, library, Wi-Fi) belongs to its own tests.
  home.onInit = () => {};
  const { wifi, media, discovery } = home.models;
  wifi.refresh = async () => {
    calls.net++;
  };
  media.load = async () => {
    calls.files++;
    return [];
  };
  // The eye button's states come after the permission was found granted.
  if (opts.fileState !== FileState.permissionDenied) media.markGranted();
  if (opts.fileState === FileState.show || opts.fileState === FileState.hide) media.toggleHidden();
  if (opts.fileState === FileState.hide) media.toggleHidden();
  expect(home.fileState).toBe(opts.fileState);
  calls.files = 0;
  if (opts.connected) {
    discovery.connect(
      new RendererDevice({
        udn: 'uuid:tv',
        urlBase: 'http://10.0.0.9:1400/',
        deviceType: 'MediaRenderer',
        friendlyName: 'TV',
        services: [],
      }),
    );
  }
  home.subscribe(() => calls.fileState.push(home.fileState), ['idFileState']);
  registry.put(home);
  registry.put(home.models);
  return calls;
}

function registerFileList(): { list: SPFileListLogic; loads: () => number } {
  const list = new SPFileListLogic();
  let loads = 0;
  list.onGetFileList = () => {
    loads++;
  };
  registry.put(list);
  list.permissionDenied = true;
  // Its own start loads once; count only what comes after.
  const start = loads;
  return { list, loads: () => loads - start };
}

async function backFromBackground(s: DeviceSide, m: SPMainLogic) {
  act(() => s.device.pressHome());
  await settle(2);
  act(() => s.device.launch());
  await act(async () => m.whenResumeDone());
  await settle(3);
}

describe('SPMainLogic back in the foreground', () => {
  it.each([
    // Step 1 reads the Wi-Fi data only without a renderer; step 2 whenever location is granted.
    { connected: false, location: 'denied', net: 1 },
    { connected: false, location: 'granted', net: 2 },
    { connected: true, location: 'denied', net: 0 },
    { connected: true, location: 'granted', net: 1 },
  ] as const)(
    'renderer connected $connected, location $location → Wi-Fi read $net×',
    async ({ connected, location, net }) => {
      const { main, side } = await boot({ accepted: true, permissions: { storage: 'denied', location } });
      const calls = registerHome({ connected, fileState: FileState.permissionDenied });
      await backFromBackground(side, main);
      expect(calls.net).toBe(net);
      expect(calls.files).toBe(0);
    },
  );

  it('storage granted in the settings meanwhile: loads the home tab and the open file list', async () => {
    const { main, side } = await boot({
      accepted: true,
      permissions: { storage: 'permanentlyDenied', location: 'denied' },
    });
    const calls = registerHome({ connected: false, fileState: FileState.permissionDenied });
    const { list, loads } = registerFileList();
    act(() => void side.transport.call('permission_handler', 'openAppSettings', {}));
    const page = await side.waitFor('app-settings');
    expect(side.device.state).toBe('paused');
    act(() => side.answer(page, 'done', { storage: true }));
    await settle(3);
    await act(async () => main.whenResumeDone());
    await settle(3);
    const home = Get.find(SPHomeLogic);
    expect(home.fileState).toBe(FileState.permissionGranted);
    expect(calls.fileState).toEqual([FileState.permissionGranted]);
    expect(calls.files).toBe(1);
    expect(list.permissionDenied).toBe(false);
    expect(loads()).toBe(1);
  });

  it.each([
    { fileState: FileState.permissionDenied, storage: 'denied' },
    { fileState: FileState.show, storage: 'granted' },
    { fileState: FileState.hide, storage: 'granted' },
  ] as const)('fileState $fileState with storage $storage: nothing reloads', async ({ fileState, storage }) => {
    const { main, side } = await boot({ accepted: true, permissions: { storage, location: 'denied' } });
    const calls = registerHome({ connected: true, fileState });
    await backFromBackground(side, main);
    expect(Get.find(SPHomeLogic).fileState).toBe(fileState);
    expect(calls.files).toBe(0);
    expect(calls.fileState).toEqual([]);
  });

  it('a return while another screen is on top skips the Wi-Fi read of step 1 only', async () => {
    const { main, side } = await boot({ accepted: true, permissions: { storage: 'denied', location: 'granted' } });
    const calls = registerHome({ connected: false, fileState: FileState.permissionDenied });
    await act(async () => void Get.toNamed('/other'));
    await settle(5);
    expect(Get.currentRoute).toBe('/other');
    await backFromBackground(side, main);
    expect(calls.net).toBe(1);
  });

  it('states other than resumed do nothing, and without the home controller nothing is asked', async () => {
    const { main, side } = await boot({ accepted: true, permissions: { storage: 'granted', location: 'granted' } });
    const before = side.calls.length;
    act(() => side.device.pressRecents());
    await settle(3);
    expect(side.calls.length).toBe(before);
    act(() => side.device.launch());
    await act(async () => main.whenResumeDone());
    expect(side.calls.slice(before)).toEqual(['gromore.isBackground']);
  });
});
