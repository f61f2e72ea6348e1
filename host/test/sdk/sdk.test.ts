import { checkOneClickToken, checkWechatCode } from '@cast/backend/dev_tokens';
import { ChannelError, channelClient, inProcessTransport } from '@cast/protocol';
import { type AliAuthEvent, type AuthPageConfig, aliAuthChannel } from '@cast/protocol/channels/ali_auth';
import { type WechatResponse, wechatChannel } from '@cast/protocol/channels/wechat';
import { afterEach, describe, expect, it } from 'vitest';
import type { HostSettings } from '../../src/module';
import { aliAuthModule } from '../../src/sdk/ali_auth';
import { wechatModule } from '../../src/sdk/wechat';
import { startHost } from '../core/helpers';
import { watchShell } from '../permissions/helpers';

const disposers: Array<() => void> = [];
afterEach(() => {
  for (const d of disposers.splice(0)) d();
});

async function boot(settings: HostSettings = {}) {
  const host = await startHost({
    settings,
    modules: [{ create: () => wechatModule() }, { create: () => aliAuthModule() }],
  });
  const connect = (clientId: string) => {
    const transport = inProcessTransport(host.dispatcher, clientId);
    disposers.push(() => transport.dispose());
    const wechat = channelClient(wechatChannel, transport);
    const ali = channelClient(aliAuthChannel, transport);
    const responses: WechatResponse[] = [];
    const events: AliAuthEvent[] = [];
    const subs = [wechat.on('response', (r) => responses.push(r)), ali.on('event', (e) => events.push(e))];
    disposers.push(() => {
      for (const s of subs) s.dispose();
    });
    return { wechat, ali, responses, events };
  };
  return { host, shell: watchShell(host), app: connect('app'), connect };
}

/** Waits until `list` has `n` entries (the SDKs answer after the call's reply); fails after 2 s. */
async function until<T>(list: T[], n: number): Promise<T[]> {
  for (let i = 0; i < 200 && list.length < n; i++) await new Promise((ok) => setTimeout(ok, 10));
  if (list.length < n) throw new Error(`only ${list.length} of ${n} arrived: ${JSON.stringify(list)}`);
  return list;
}

const settle = () => new Promise((ok) => setTimeout(ok, 30));

describe('WeChat stand-in', () => {
  it.each([
    { button: 'allow', errCode: 0, hasCode: true },
    { button: 'deny', errCode: -4, hasCode: false },
    { button: 'back', errCode: -2, hasCode: false },
  ])('the authorisation page answered "$button" gives errCode $errCode', async ({ button, errCode, hasCode }) => {
    const b = await boot({ wechat: { nickname: '小明', openid: 'o-42' } });
    const other = b.connect('other-app');
    expect(await b.app.wechat.registerApi({ appId: 'wx123' })).toBe(true);
    expect(await b.app.wechat.isWeChatInstalled({})).toBe(true);
    expect(await b.app.wechat.sendAuth({ scope: 'snsapi_userinfo', state: 'state' })).toBe(true);
    const page = await b.shell.next('wechat-auth');
    expect(page.kind).toBe('page');
    expect(page.items.map((i) => (i.type === 'text' ? i.text : ''))).toContain('微信账号：小明');
    expect(await b.shell.answer(page, button)).toBe(true);
    const [response] = await until(b.app.responses, 1);
    expect(response).toMatchObject({ type: 'auth', errCode, state: 'state' });
    if (response?.type !== 'auth') throw new Error('not an auth response');
    if (hasCode) {
      // The backend's development verifier takes the code with the shared default key.
      expect(checkWechatCode('CastWechatDev', response.code ?? '', Date.now())).toMatchObject({
        openid: 'o-42',
        nickname: '小明',
      });
    } else expect(response.code).toBeNull();
    await settle();
    expect(other.responses).toEqual([]);
  });

  it('not installed, or never registered: nothing is handed over and no page shows', async () => {
    const missing = await boot({ wechat: { installed: false } });
    await missing.app.wechat.registerApi({ appId: 'wx123' });
    expect(await missing.app.wechat.isWeChatInstalled({})).toBe(false);
    expect(await missing.app.wechat.sendAuth({ scope: 'snsapi_userinfo', state: 'state' })).toBe(false);

    const unregistered = await boot();
    expect(await unregistered.app.wechat.sendAuth({ scope: 'snsapi_userinfo', state: 'state' })).toBe(false);
    await settle();
    for (const b of [missing, unregistered]) {
      expect(b.shell.shown).toEqual([]);
      expect(b.app.responses).toEqual([]);
    }
  });

  it('refuses an app id other than the configured one, and bad arguments', async () => {
    const b = await boot({ wechat: { appId: 'wxgood' } });
    expect(await b.app.wechat.registerApi({ appId: 'wxbad' })).toBe(false);
    expect(await b.app.wechat.sendAuth({ scope: 'snsapi_userinfo', state: 's' })).toBe(false);
    expect(await b.app.wechat.registerApi({ appId: 'wxgood' })).toBe(true);
    await expect(b.app.wechat.sendAuth({ scope: '', state: 's' })).rejects.toMatchObject({ code: 'bad_args' });
  });

  it('a bad settings section stops the start with its name', async () => {
    await expect(boot({ wechat: { installed: 'yes' } })).rejects.toThrow(/settings "wechat.installed"/);
    await expect(boot({ oneClick: { phoneNumber: '12345' } })).rejects.toThrow(/settings "oneClick.phoneNumber"/);
  });
});

const config: AuthPageConfig = {
  pageBackgroundColor: '#E1EEFF',
  pageBackgroundPath: 'packages/channel_avex/assets/drawable/img_onekey_login_bg.png',
  statusBarHidden: true,
  navText: '登录',
  navTextColor: '#FF333333',
  navColor: '#E2EFFF',
  navReturnHidden: true,
  navReturnImgPath: 'packages/channel_avex/assets/drawable/icon_black_back.png',
  logoHidden: false,
  logoImgPath: 'packages/channel_avex/assets/drawable/ic_launcher.png',
  logoWidth: 100,
  logoHeight: 100,
  logoOffsetY: 50,
  numberColor: '#FF333333',
  numberSize: 24,
  numFieldOffsetY: 227,
  logBtnText: '本机号码一键登录',
  logBtnTextColor: '#FFFFFFFF',
  logBtnTextSize: 15,
  logBtnBackgroundPath: 'packages/channel_avex/assets/drawable/img_bg_login_btn.png',
  logBtnDisabledBackground: '#FFFFFF',
  logBtnOffsetY: 287,
  logBtnWidth: 322,
  logBtnHeight: 45,
  switchAccText: '其他手机号登录',
  switchAccTextColor: '#8654FF',
  switchAccTextSize: 15,
  privacyBefore: '我已同意',
  protocolOneName: '《用户使用协议》',
  protocolOneURL: 'http://127.0.0.1/docs/agreement.html',
  protocolTwoName: '《隐私政策》',
  protocolTwoURL: 'http://127.0.0.1/docs/privacy.html',
  protocolColor: '#00DC8C',
  privacyTextSize: 14,
  privacyOffsetY: 47,
  checkedImgPath: 'packages/channel_avex/assets/drawable/icon_login_selected.png',
  uncheckImgPath: 'packages/channel_avex/assets/drawable/icon_login_no_select.png',
  checkBoxWidth: 14,
  checkBoxHeight: 14,
  customViews: [
    {
      type: 'text',
      id: 3,
      text: '其他登录方式',
      textColor: '#FF666666',
      textSize: 12,
      offsetX: 150,
      offsetY: 540,
      width: 72,
      height: 17,
      tappable: false,
    },
    {
      type: 'image',
      id: 5,
      imgPath: 'packages/channel_avex/assets/drawable/icon_login_wechat.png',
      offsetX: 173,
      offsetY: 583,
      width: 28,
      height: 28,
      tappable: true,
    },
  ],
};

const init = { androidSk: 'dev-one-click-key', iosSk: '', isDebug: true, pageType: 'fullPort' as const, config };

describe('one-click stand-in', () => {
  it.each([
    { settings: { phoneNumber: '13800138000' }, key: 'k', answer: true, code: '600024' },
    { settings: {}, key: 'k', answer: true, code: '600007' },
    { settings: { phoneNumber: '13800138000' }, key: '', answer: false, code: '600017' },
    { settings: { phoneNumber: '13800138000', sdkKey: 'right' }, key: 'wrong', answer: false, code: '600017' },
  ])('init with $settings and key "$key" reports $code', async ({ settings, key, answer, code }) => {
    const b = await boot({ oneClick: settings });
    expect(await b.app.ali.initSdk({ ...init, androidSk: key })).toBe(answer);
    const [event] = await until(b.app.events, 1);
    expect(event?.resultCode).toBe(code);
    if (code !== '600024') {
      await expect(b.app.ali.login({ timeout: 5 })).rejects.toBeInstanceOf(ChannelError);
      expect(b.shell.shown).toEqual([]);
    }
  });

  it('draws every element of the page and reports each tap with its code', async () => {
    const b = await boot({ oneClick: { phoneNumber: '13800138000' } });
    await b.app.ali.initSdk(init);
    await until(b.app.events, 1);
    expect(await b.app.ali.login({ timeout: 5 })).toBe(true);
    let page = await b.shell.next('one-click-login');
    expect(page.title).toBe('登录');
    const texts = page.items.flatMap((i) => (i.type === 'text' ? [i.text] : []));
    expect(texts).toEqual([
      '背景 #E1EEFF img_onekey_login_bg.png',
      '标志 ic_launcher.png 100×100',
      '138****8000',
      '[3] 其他登录方式',
    ]);
    expect(page.items.find((i) => i.type === 'toggle')).toMatchObject({
      id: 'agree',
      label: '我已同意《用户使用协议》和《隐私政策》',
      value: false,
    });
    expect(page.buttons).toEqual([
      { id: 'login', label: '本机号码一键登录' },
      { id: 'switch', label: '其他手机号登录' },
      { id: 'view-5', label: 'icon_login_wechat' },
    ]);

    const codes = () => b.app.events.map((e) => e.resultCode);
    // The WeChat icon, the login button unticked, then ticked.
    await b.shell.answer(page, 'view-5', { agree: false });
    await until(b.app.events, 3);
    expect(b.app.events[2]).toMatchObject({ resultCode: '700010', msg: '5' });
    page = await b.shell.next('one-click-login');
    await b.shell.answer(page, 'login', { agree: false });
    await until(b.app.events, 4);
    page = await b.shell.next('one-click-login');
    expect(page.items.find((i) => i.type === 'toggle')).toMatchObject({ value: false });
    await b.shell.answer(page, 'login', { agree: true });
    await until(b.app.events, 7);
    expect(codes()).toEqual(['600024', '600001', '700010', '700002', '700003', '700002', '600000']);
    const token = b.app.events[6]?.token ?? '';
    expect(checkOneClickToken('CastOneClickDev', token, Date.now())).toBe('13800138000');
    await settle();
    // The login closed the page.
    expect(b.host.device.snapshot().pending).toEqual([]);
    expect(await b.app.ali.quitPage({})).toBe(false);
  });

  it.each([
    { button: 'back', code: '700000', staysOpen: false },
    { button: 'switch', code: '700001', staysOpen: true },
  ])('"$button" reports $code', async ({ button, code, staysOpen }) => {
    const b = await boot({ oneClick: { phoneNumber: '13800138000' } });
    await b.app.ali.initSdk(init);
    await b.app.ali.login({ timeout: 5 });
    await b.shell.answer(await b.shell.next('one-click-login'), button);
    await until(b.app.events, 3);
    expect(b.app.events[2]?.resultCode).toBe(code);
    await settle();
    expect(b.host.device.snapshot().pending.length).toBe(staysOpen ? 1 : 0);
    // The app closes the page itself after the other way was chosen.
    expect(await b.app.ali.quitPage({})).toBe(staysOpen);
    await settle();
    expect(b.host.device.snapshot().pending).toEqual([]);
  });

  it('a second login while the page is up keeps one page', async () => {
    const b = await boot({ oneClick: { phoneNumber: '13800138000' } });
    await b.app.ali.initSdk(init);
    await b.app.ali.login({ timeout: 5 });
    await b.app.ali.login({ timeout: 5 });
    await b.shell.next('one-click-login');
    await settle();
    expect(b.host.device.snapshot().pending.length).toBe(1);
    expect(b.app.events.filter((e) => e.resultCode === '600001').length).toBe(1);
  });
});
