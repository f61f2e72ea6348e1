import { fakeTransport } from '@cast/protocol';
import { authPageConfigSchema } from '@cast/protocol/channels/ali_auth';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { GlobalConfig } from '../../../src/config/global_config';
import { EasyLoading, resetOverlays } from '../../../src/framework/overlays';
import { ManualScheduler, setScheduler } from '../../../src/framework/scheduler';
import { setScreenSize } from '../../../src/framework/screen_util';
import { GroMoreUtils } from '../../../src/plugin/gromore/gromore_utils';
import { setTransport } from '../../../src/plugin/transport';
import { AliAuthUtils } from '../../../src/utils/ali_auth_utils';
import { CurrentLimitingUtil } from '../../../src/utils/current_limiting_util';
import { LogUtil } from '../../../src/utils/log_util';

let transport: ReturnType<typeof fakeTransport>;
let clock: ManualScheduler;
let loginAnswer: () => unknown;
const undo: Array<() => void> = [];
let outcomes: string[];

beforeEach(() => {
  loginAnswer = () => ({ ok: true });
  transport = fakeTransport({
    'ali_auth.quitPage': () => true,
    'ali_auth.login': () => loginAnswer(),
    'ali_auth.initSdk': () => true,
  });
  setTransport(transport);
  clock = new ManualScheduler(0);
  undo.push(setScheduler(clock));
  const restore = CurrentLimitingUtil.useClock({
    nowMicros: () => clock.now() * 1000,
    setTimeout: (action, ms) => clock.setTimeout(action, ms),
    clearTimeout: (handle) => (handle as () => void)(),
  });
  undo.push(restore);
  const print = LogUtil.print;
  LogUtil.print = () => {};
  undo.push(() => {
    LogUtil.print = print;
  });
  outcomes = [];
  AliAuthUtils.onWechat = () => outcomes.push('wechat');
  AliAuthUtils.onOtherLogin = () => outcomes.push('other');
  AliAuthUtils.onToken = (t) => outcomes.push(`token:${t}`);
});

afterEach(() => {
  for (const u of undo.splice(0).reverse()) u();
  AliAuthUtils.resetForTest();
  resetOverlays();
  setTransport(undefined);
  GroMoreUtils.reset();
  GlobalConfig.resetForTest();
});

const event = (resultCode: string, extra: { msg?: string; token?: string | null } = {}) => ({
  resultCode,
  msg: extra.msg ?? '',
  token: extra.token ?? null,
  requestId: null,
});
const quits = () => transport.calls.filter((c) => c.method === 'quitPage').length;
const errorText = () => (EasyLoading.state?.kind === 'error' ? EasyLoading.state.text : undefined);

describe('AliAuthUtils._onEvent', () => {
  it.each<{
    code: string;
    msg?: string;
    token?: string | null;
    agreed?: boolean;
    ready?: boolean;
    after: { ready: boolean; agreed: boolean; quits: number; outcomes: string[]; error?: string };
  }>([
    { code: '600016', after: { ready: true, agreed: false, quits: 0, outcomes: [] } },
    { code: '600024', after: { ready: true, agreed: false, quits: 0, outcomes: [] } },
    { code: '700000', ready: true, after: { ready: true, agreed: false, quits: 1, outcomes: [] } },
    { code: '600002', ready: true, after: { ready: true, agreed: false, quits: 1, outcomes: [] } },
    { code: '700003', after: { ready: false, agreed: true, quits: 0, outcomes: [] } },
    { code: '700003', agreed: true, after: { ready: false, agreed: false, quits: 0, outcomes: [] } },
    { code: '700010', msg: '5', agreed: true, after: { ready: false, agreed: true, quits: 1, outcomes: ['wechat'] } },
    {
      code: '700010',
      msg: '5',
      after: { ready: false, agreed: false, quits: 0, outcomes: [], error: '请同意用户协议' },
    },
    { code: '700010', msg: '3', agreed: true, after: { ready: false, agreed: true, quits: 0, outcomes: [] } },
    { code: '700001', after: { ready: false, agreed: false, quits: 1, outcomes: ['other'] } },
    { code: '600000', token: 'tk', after: { ready: false, agreed: false, quits: 1, outcomes: ['token:tk'] } },
    {
      code: '600000',
      token: null,
      after: { ready: false, agreed: false, quits: 1, outcomes: [], error: 'token获取失败' },
    },
    {
      code: '600000',
      token: '',
      after: { ready: false, agreed: false, quits: 1, outcomes: [], error: 'token获取失败' },
    },
    { code: '600012', ready: true, after: { ready: false, agreed: false, quits: 1, outcomes: ['other'] } },
    { code: '600015', ready: true, after: { ready: false, agreed: false, quits: 1, outcomes: ['other'] } },
    { code: '600001', ready: true, after: { ready: true, agreed: false, quits: 0, outcomes: [] } },
    { code: '1', ready: true, after: { ready: true, agreed: false, quits: 1, outcomes: ['other'] } },
    { code: '600007', ready: true, after: { ready: true, agreed: false, quits: 1, outcomes: ['other'] } },
    { code: '699999', after: { ready: false, agreed: false, quits: 1, outcomes: ['other'] } },
    { code: '700002', after: { ready: false, agreed: false, quits: 0, outcomes: [] } },
    { code: '800000', after: { ready: false, agreed: false, quits: 0, outcomes: [] } },
    { code: '0', after: { ready: false, agreed: false, quits: 0, outcomes: [] } },
    { code: '-1', after: { ready: false, agreed: false, quits: 0, outcomes: [] } },
    { code: '', after: { ready: false, agreed: false, quits: 0, outcomes: [] } },
    { code: 'abc', after: { ready: false, agreed: false, quits: 0, outcomes: [] } },
    { code: '6000.5', after: { ready: false, agreed: false, quits: 0, outcomes: [] } },
  ])('"$code" (msg "$msg", token $token)', async ({ code, msg, token, agreed, ready, after }) => {
    AliAuthUtils.isAgree = agreed ?? false;
    AliAuthUtils.isReady = ready ?? false;
    EasyLoading.show();
    AliAuthUtils._onEvent(event(code, { msg, token }));
    // The indicator is hidden first, whatever the code; a message may replace it.
    expect(EasyLoading.state?.kind ?? 'none').not.toBe('loading');
    expect(errorText()).toBe(after.error);
    clock.advance(200);
    await Promise.resolve();
    expect({
      ready: AliAuthUtils.isReady,
      agreed: AliAuthUtils.isAgree,
      quits: quits(),
      outcomes,
    }).toEqual({ ready: after.ready, agreed: after.agreed, quits: after.quits, outcomes: after.outcomes });
  });

  it('a burst of failures within 200 ms opens the other way once, after the last', () => {
    for (const code of ['600012', '600011', '700001']) {
      AliAuthUtils._onEvent(event(code));
      clock.advance(150);
    }
    expect(outcomes).toEqual([]);
    clock.advance(50);
    expect(outcomes).toEqual(['other']);
  });
});

describe('AliAuthUtils.onLogin', () => {
  const road = () =>
    AliAuthUtils.onLogin(
      () => outcomes.push('wechat2'),
      () => outcomes.push('other2'),
      (t) => outcomes.push(`token2:${t}`),
    );

  it('not ready: the other way at once, no page', async () => {
    await road();
    expect(outcomes).toEqual(['other2']);
    expect(transport.calls).toEqual([]);
  });

  it('ready: the indicator and the page; the next event hides it; the box starts unticked', async () => {
    AliAuthUtils.isReady = true;
    AliAuthUtils.isAgree = true;
    await road();
    expect(transport.calls.map((c) => [c.method, c.args])).toEqual([['login', { timeout: 5 }]]);
    expect(EasyLoading.state?.kind).toBe('loading');
    expect(AliAuthUtils.isAgree).toBe(false);
    AliAuthUtils._onEvent(event('600001'));
    expect(EasyLoading.state).toBeUndefined();
    AliAuthUtils._onEvent(event('700010', { msg: '5' }));
    expect(errorText()).toBe('请同意用户协议');
    AliAuthUtils._onEvent(event('700003'));
    AliAuthUtils._onEvent(event('700003'));
    AliAuthUtils._onEvent(event('700010', { msg: '5' }));
    expect(errorText()).toBe('请同意用户协议');
    AliAuthUtils._onEvent(event('700003'));
    AliAuthUtils._onEvent(event('700010', { msg: '5' }));
    expect(outcomes).toEqual(['wechat2']);
  });

  it.each<[string, () => unknown]>([
    ['the SDK refuses', () => ({ ok: false, error: { rule: 'not_ready', message: 'no page' } })],
    [
      'the call fails',
      () => {
        throw new Error('no page');
      },
    ],
  ])('ready but the page fails to open (%s): the indicator goes and the other way opens', async (_case, answer) => {
    AliAuthUtils.isReady = true;
    loginAnswer = answer;
    await road();
    expect(EasyLoading.state).toBeUndefined();
    expect(outcomes).toEqual(['other2']);
  });
});

describe('AliAuthUtils.onInit and the page configuration', () => {
  it('starts the SDK with the Android key and a page the SDK accepts, images from the channel package', async () => {
    GlobalConfig.initProductConfig();
    GroMoreUtils.instance.projectConfig = {
      aliMobileOneClickLoginKey: 'KEY-1',
      serviceLink: 'http://b/agreement.html',
      policyLink: 'http://b/privacy.html',
    };
    setScreenSize(375, 812);
    await AliAuthUtils.onInit();
    const init = transport.calls.find((c) => c.method === 'initSdk')?.args as Record<string, unknown>;
    expect(init).toMatchObject({ androidSk: 'KEY-1', iosSk: '', isDebug: true, pageType: 'fullPort' });
    const config = authPageConfigSchema.parse(init.config);
    expect(config.protocolOneURL).toBe('http://b/agreement.html');
    expect(config.protocolTwoURL).toBe('http://b/privacy.html');
    expect(config.logoImgPath).toBe('packages/channel_avex/assets/drawable/ic_launcher.png');
    expect(config.customViews.map((v) => [v.id, v.offsetX, v.offsetY, v.width, v.height, v.tappable])).toEqual([
      [1, 91, 390, 192, 17, false],
      [2, 89, 549, 56, 1, false],
      [3, 150, 540, 72, 17, false],
      [4, 235, 549, 56, 1, false],
      [5, 173, 583, 28, 28, true],
    ]);
    // The events now reach the handler.
    transport.push('ali_auth', 'event', event('600024'));
    expect(AliAuthUtils.isReady).toBe(true);
  });

  it('font sizes are scaled, then cut to whole numbers', () => {
    GlobalConfig.initProductConfig();
    setScreenSize(414, 896);
    const config = AliAuthUtils.getFullPortCustomConfig();
    expect([config.numberSize, config.logBtnTextSize, config.privacyTextSize]).toEqual([
      Math.trunc((24 * 414) / 375),
      Math.trunc((15 * 414) / 375),
      Math.trunc((14 * 414) / 375),
    ]);
    setScreenSize(375, 812);
  });
});
