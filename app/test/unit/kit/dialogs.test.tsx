// @vitest-environment jsdom
import { fakeTransport } from '@cast/protocol';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BrickKit } from '../../../src/brick';
import { BaseController, Timer } from '../../../src/common/base_controller';
import { GlobalConfig } from '../../../src/config/global_config';
import { useController } from '../../../src/framework/bindings';
import { Get } from '../../../src/framework/get';
import type { GetPage } from '../../../src/framework/navigator';
import { GetApp } from '../../../src/framework/navigator_view';
import { currentToast, resetOverlays, ToastHost } from '../../../src/framework/overlays';
import { registry } from '../../../src/framework/registry';
import { ManualScheduler, setScheduler } from '../../../src/framework/scheduler';
import { GroMoreUtils } from '../../../src/plugin/gromore/gromore_utils';
import { setTransport } from '../../../src/plugin/transport';
import { DialogUtil } from '../../../src/utils/dialog_util';

class PollLogic extends BaseController {
  ticks = 0;
  closed = 0;
  override onInit() {
    this.timer = Timer.periodic(1000, () => this.ticks++);
  }
  override onClose() {
    this.closed++;
    return super.onClose();
  }
}

let lastPoll: PollLogic | undefined;
function PollPage() {
  lastPoll = useController(() => new PollLogic());
  return <div>poll</div>;
}

let webArgs: unknown[] = [];
const pages: GetPage[] = [
  { name: '/main', builder: () => <div>main</div> },
  { name: '/poll', builder: () => <PollPage /> },
  {
    name: '/webView',
    builder: (args) => {
      webArgs.push(args);
      return <div>web</div>;
    },
  },
];

let clock: ManualScheduler;
let restoreClock: () => void;

function mount() {
  render(
    <ToastHost>
      <GetApp pages={pages} initialRoute="/main" />
    </ToastHost>,
  );
}

beforeEach(() => {
  clock = new ManualScheduler(0);
  restoreClock = setScheduler(clock);
  BrickKit.init('channel_avex/assets/drawable');
  GlobalConfig.resetForTest();
  GlobalConfig.initProductConfig();
  GroMoreUtils.instance.projectConfig = {};
  webArgs = [];
});
afterEach(() => {
  cleanup();
  Get.navigator?.dispose();
  registry.reset();
  resetOverlays();
  setTransport(undefined);
  GlobalConfig.resetForTest();
  restoreClock();
});

const open = async (fn: () => void) => {
  await act(async () => fn());
};

describe('BaseController', () => {
  it('stops its timer when its route is removed', async () => {
    mount();
    await open(() => void Get.toNamed('/poll'));
    const ctrl = lastPoll!;
    act(() => clock.advance(3000));
    expect(ctrl.ticks).toBe(3);
    await open(() => Get.back());
    expect(ctrl.closed).toBe(1);
    expect(ctrl.timer).toBeUndefined();
    act(() => clock.advance(5000));
    expect(ctrl.ticks).toBe(3);
    expect(clock.pendingTimers).toBe(0);
  });

  it.each([
    ['onGotoPrivacy', (c: BaseController) => c.onGotoPrivacy(), { webUrl: '', title: '隐私政策' }],
    ['onGotoAgreement without a title', (c: BaseController) => c.onGotoAgreement(), { webUrl: '', title: '用户协议' }],
    [
      'onGotoAgreement with a title',
      (c: BaseController) => c.onGotoAgreement({ title: '会员协议' }),
      { webUrl: '', title: '会员协议' },
    ],
  ])('%s opens /webView even before the links are loaded', async (_name, go, args) => {
    mount();
    await open(() => go(new BaseController()));
    expect(Get.currentRoute).toBe('/webView');
    expect(webArgs).toEqual([args]);
  });

  it('passes the loaded links once the native configuration is there', async () => {
    GroMoreUtils.instance.projectConfig = {
      policyLink: 'https://p.example/privacy',
      serviceLink: 'https://p.example/terms',
    };
    mount();
    const c = new BaseController();
    await open(() => c.onGotoPrivacy());
    await open(() => c.onGotoAgreement());
    expect(webArgs).toEqual([
      { webUrl: 'https://p.example/privacy', title: '隐私政策' },
      { webUrl: 'https://p.example/terms', title: '用户协议' },
    ]);
  });

  it('offers the settings page for a refused permission; 确定 opens it, 取消 only closes', async () => {
    let opened = 0;
    const controller = new BaseController({
      openAppSettings: () => {
        opened++;
      },
    });
    mount();
    const model = { title: '存储权限', description: '说明' };
    await open(() => controller.onShowOpenSettingDialog(model));
    expect(screen.getByTestId('dialog-message').textContent).toBe('存储权限已关闭,说明,是否前往设置打开?');
    expect(screen.getByText('权限设置')).toBeTruthy();
    await open(() => fireEvent.click(screen.getByText('取消')));
    expect(Get.isDialogOpen).toBe(false);
    expect(opened).toBe(0);
    await open(() => controller.onShowOpenSettingDialog(model));
    await open(() => fireEvent.click(screen.getByText('确定')));
    expect(Get.isDialogOpen).toBe(false);
    expect(opened).toBe(1);
  });
});

describe('DialogUtil.showConfirmDialog', () => {
  it.each([
    ['both buttons', {}, ['取消', '确定']],
    ['only sure, with its own label', { isShowCancel: false, sureString: '去开启' }, ['去开启']],
    ['only cancel', { isShowSure: false }, ['取消']],
    ['no buttons', { isShowCancel: false, isShowSure: false }, []],
  ])('%s', async (_name, options, labels) => {
    mount();
    await open(() => DialogUtil.showConfirmDialog('提示', '内容', options));
    const row = screen.getByTestId('dialog-buttons');
    expect([...row.querySelectorAll('[data-kit="text"]')].map((e) => e.textContent)).toEqual(labels);
  });

  it.each([
    ['取消', ['cancel']],
    ['确定', ['sure']],
  ])('%s closes the dialog, then runs its own action only', async (label, ran) => {
    mount();
    const log: string[] = [];
    await open(() =>
      DialogUtil.showConfirmDialog('提示', '内容', {
        cancelAction: () => log.push(Get.isDialogOpen ? 'cancel while open' : 'cancel'),
        sureAction: () => log.push(Get.isDialogOpen ? 'sure while open' : 'sure'),
      }),
    );
    await open(() => fireEvent.click(screen.getByText(label)));
    expect(log).toEqual(ran);
    expect(Get.isDialogOpen).toBe(false);
  });

  it('the close icon runs neither action', async () => {
    mount();
    const log: string[] = [];
    await open(() =>
      DialogUtil.showConfirmDialog('提示', '内容', {
        cancelAction: () => log.push('cancel'),
        sureAction: () => log.push('sure'),
      }),
    );
    await open(() => fireEvent.click(screen.getByTestId('dialog-close')));
    expect(Get.isDialogOpen).toBe(false);
    expect(log).toEqual([]);
  });
});

describe('the back key', () => {
  it.each([
    ['the confirmation dialog', () => DialogUtil.showConfirmDialog('提示', '内容'), 'refused', true],
    [
      'the permission dialog',
      () => DialogUtil.showPermissionConfirmDialog('权限设置', '内容', () => {}),
      'refused',
      true,
    ],
    ['the customer-service dialog', () => DialogUtil.showKeFuDialog(), 'popped', false],
  ])('on %s: %s', async (_name, show, outcome, stillOpen) => {
    mount();
    await open(show);
    let got: string | undefined;
    await act(async () => {
      got = await Get.backKey();
    });
    expect(got).toBe(outcome);
    expect(Get.isDialogOpen).toBe(stillOpen);
    expect(Get.currentRoute).toBe('/main');
  });
});

describe('DialogUtil.showKeFuDialog', () => {
  it('shows the configured number and copies it to the clipboard', async () => {
    const transport = fakeTransport({ 'clipboard.setData': () => null });
    setTransport(transport);
    mount();
    await open(() => DialogUtil.showKeFuDialog());
    const qq = GlobalConfig.config.serviceQQ;
    expect(qq).toMatch(/^[0-9]+$/);
    expect(screen.getByTestId('kefu-number').textContent).toBe(`官方客服QQ：${qq}`);
    await open(() => fireEvent.click(screen.getByText('复制QQ号码')));
    expect(transport.calls).toEqual([{ channel: 'clipboard', method: 'setData', args: { text: qq } }]);
    expect(currentToast()).toBe('已复制到剪切板');
    expect(Get.isDialogOpen).toBe(false);
  });

  it('does not claim a copy the platform refused', async () => {
    setTransport(fakeTransport({}));
    mount();
    await open(() => DialogUtil.showKeFuDialog());
    await open(() => fireEvent.click(screen.getByText('复制QQ号码')));
    expect(currentToast()).toBe('复制失败');
  });

  it.each([
    ['on the card', 'kefu-card', true],
    ['on the close icon', 'dialog-close', false],
  ])('a tap %s: open afterwards %s', async (_name, testId, stillOpen) => {
    setTransport(fakeTransport({}));
    mount();
    await open(() => DialogUtil.showKeFuDialog());
    await open(() => fireEvent.click(screen.getByTestId(testId)));
    expect(Get.isDialogOpen).toBe(stillOpen);
  });
});
