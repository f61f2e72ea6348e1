import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { checkOneClickToken, checkWechatCode, DEV_KEYS_FILE, ensureDevKeys } from '@cast/backend/dev_tokens';
import { channelClient, inProcessTransport } from '@cast/protocol';
import { type AliAuthEvent, type AuthPageConfig, aliAuthChannel } from '@cast/protocol/channels/ali_auth';
import { shellChannel } from '@cast/protocol/channels/shell';
import { type WechatResponse, wechatChannel } from '@cast/protocol/channels/wechat';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { Host } from '../../src/host';
import type { HostSettings } from '../../src/module';
import { aliAuthModule } from '../../src/sdk/ali_auth';
import { wechatModule } from '../../src/sdk/wechat';
import { startHost } from '../core/helpers';
import { watchShell } from '../permissions/helpers';

const disposers: Array<() => void> = [];
afterEach(() => {
  for (const d of disposers.splice(0)) d();
});

/** The device shell's own channel, as the shell page speaks it. */
function shellClient(host: Host) {
  const transport = inProcessTransport(host.dispatcher, 'shell-page');
  disposers.push(() => transport.dispose());
  return channelClient(shellChannel, transport);
}

// A backend's keys file, as the backend makes it at its first start; the stand-ins read it.
const keysDir = mkdtempSync(join(tmpdir(), 'cast-sdk-keys-'));
const KEYS = ensureDevKeys(keysDir);
const KEYS_FILE = join(keysDir, DEV_KEYS_FILE);
afterAll(() => rmSync(keysDir, { recursive: true, force: true }));

async function boot(settings: HostSettings = {}, dataDir?: string) {
  const withKeys: HostSettings = { ...settings };
  for (const section of ['wechat', 'oneClick'] as const) {
    withKeys[section] = { devKeysFile: KEYS_FILE, ...(settings[section] as object | undefined) };
  }
  const host = await startHost({
    ...(dataDir === undefined ? {} : { dataDir }),
    settings: withKeys,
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
      // The backend's development verifier takes the code with the installation's key.
      expect(checkWechatCode(KEYS.wechat, response.code ?? '', Date.now())).toMatchObject({
        openid: 'o-42',
        nickname: '小明',
      });
    } else expect(response.code).toBeNull();
    await settle();
    expect(other.responses).toEqual([]);
  });

  it.each([
    ['the keys file of the backend', {}, KEYS.wechat],
    ['a key of its own', { devKey: 'own-wechat-key-000001' }, 'own-wechat-key-000001'],
    ['no keys file yet: no code, a failure', { devKeysFile: join(keysDir, 'none.json') }, null],
    // As `npm start` runs them: the backend's folder inside the host's.
    ['the backend folder in its data folder by default', { devKeysFile: undefined }, 'host-folder'],
  ])('signs with %s', async (_case, section, expected) => {
    const dataDir = mkdtempSync(join(keysDir, 'host-'));
    const b = await boot({ wechat: section }, dataDir);
    const key = expected === 'host-folder' ? ensureDevKeys(join(dataDir, 'backend')).wechat : expected;
    await b.app.wechat.registerApi({ appId: 'wx123' });
    await b.app.wechat.sendAuth({ scope: 'snsapi_userinfo', state: 's' });
    await b.shell.answer(await b.shell.next('wechat-auth'), 'allow');
    const [response] = await until(b.app.responses, 1);
    if (response?.type !== 'auth') throw new Error('not an auth response');
    if (key === null) expect(response).toMatchObject({ errCode: -1, code: null });
    else expect(checkWechatCode(key, response.code ?? '', Date.now())?.openid).toBe('dev-openid-0001');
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
      expect(await b.app.ali.login({ timeout: 5 })).toMatchObject({ ok: false, error: { rule: 'not_ready' } });
      expect(b.shell.shown).toEqual([]);
    }
  });

  it('draws the page from the configuration, element by element, where the SDK puts them', async () => {
    const b = await boot({ oneClick: { phoneNumber: '13800138000' } });
    await b.app.ali.initSdk(init);
    await until(b.app.events, 1);
    expect(await b.app.ali.login({ timeout: 5 })).toEqual({ ok: true });
    const page = await b.shell.next('one-click-login');
    expect(page.kind).toBe('layout');
    const layout = page.layout;
    if (!layout) throw new Error('the page has no layout');
    expect(layout.background).toEqual({
      color: '#E1EEFF',
      image: '/channel_avex/assets/drawable/img_onekey_login_bg.png',
    });
    expect(layout.statusBarHidden).toBe(true);
    // The back button is hidden by the configuration, so the header has no back image.
    expect(layout.header).toEqual({ title: '登录', color: '#FF333333', backgroundColor: '#E2EFFF', height: 50 });
    const drawn = layout.elements.map((e) => {
      const what =
        e.type === 'image'
          ? e.src.replace('/channel_avex/assets/drawable/', '')
          : e.type === 'text'
            ? e.spans.map((s) => `${s.text}${s.color}`).join('|')
            : e.type === 'button'
              ? `${e.text}${e.color} on ${e.backgroundImage?.replace('/channel_avex/assets/drawable/', '')}`
              : `${e.checkedImage.replace('/channel_avex/assets/drawable/', '')}/${e.uncheckedImage.replace('/channel_avex/assets/drawable/', '')} ${e.value}`;
      return [e.id, e.type, what, e.x ?? 'centre', e.y, e.from, e.width ?? '-', e.height ?? '-', e.tap ?? '-'];
    });
    expect(drawn).toEqual([
      ['logo', 'image', 'ic_launcher.png', 'centre', 50, 'top', 100, 100, '-'],
      ['number', 'text', '138****8000#FF333333', 'centre', 227, 'top', '-', '-', '-'],
      ['login', 'button', '本机号码一键登录#FFFFFFFF on img_bg_login_btn.png', 'centre', 287, 'top', 322, 45, 'report'],
      ['switch', 'text', '其他手机号登录#8654FF', 'centre', 287 + 45 + 16, 'top', '-', '-', 'report'],
      ['view-3', 'text', '其他登录方式#FF666666', 150, 540, 'top', 72, 17, '-'],
      ['view-5', 'image', 'icon_login_wechat.png', 173, 583, 'top', 28, 28, 'report'],
      [
        'agree',
        'checkbox',
        'icon_login_selected.png/icon_login_no_select.png false',
        'centre',
        47,
        'bottom',
        14,
        14,
        '-',
      ],
    ]);
    const agree = layout.elements.find((e) => e.type === 'checkbox');
    expect(agree?.type === 'checkbox' && agree.label).toEqual([
      { text: '我已同意', color: '#FF999999' },
      { text: '《用户使用协议》', color: '#00DC8C' },
      { text: '和', color: '#FF999999' },
      { text: '《隐私政策》', color: '#00DC8C' },
    ]);
    const sizes = layout.elements.flatMap((e) => ('fontSize' in e ? [[e.id, e.fontSize]] : []));
    expect(sizes).toEqual([
      ['number', 24],
      ['login', 15],
      ['switch', 15],
      ['view-3', 12],
      ['agree', 14],
    ]);
    const login = layout.elements.find((e) => e.id === 'login');
    expect(login?.type === 'button' && login.needs).toEqual({ checkbox: 'agree', toast: '请先阅读并勾选协议' });
  });

  it('shows the back image when the configuration keeps it, and refuses a page it cannot draw', async () => {
    const b = await boot({ oneClick: { phoneNumber: '13800138000' } });
    await b.app.ali.initSdk({ ...init, config: { ...config, navReturnHidden: false, logoHidden: true } });
    await b.app.ali.login({ timeout: 5 });
    const page = await b.shell.next('one-click-login');
    expect(page.layout?.header?.backImage).toBe('/channel_avex/assets/drawable/icon_black_back.png');
    expect(page.layout?.elements.map((e) => e.id)).not.toContain('logo');
    expect(await b.shell.answer(page, 'back')).toBe(true);

    const bad = await boot({ oneClick: { phoneNumber: '13800138000' } });
    await bad.app.ali.initSdk({ ...init, config: { ...config, logoImgPath: 'packages/../../etc/passwd' } });
    expect(await bad.app.ali.login({ timeout: 5 })).toEqual({
      ok: false,
      error: { rule: 'not_drawable', message: expect.stringMatching(/^the login page cannot be drawn: /) },
    });
    await settle();
    expect(bad.shell.shown).toEqual([]);
    expect(bad.app.events.map((e) => e.resultCode)).toEqual(['600024']);
  });

  // Each row: the taps in order ("key:back" is the phone's back key), the codes the app hears after
  // the page-shown one, and whether the page is still up at the end.
  it.each([
    { taps: ['view-5'], codes: ['700010:5'], up: true },
    { taps: ['login'], codes: ['700002:{"isChecked":false}'], up: true },
    { taps: ['agree'], codes: ['700003:{"isChecked":true}'], up: true },
    {
      taps: ['agree', 'agree', 'view-5'],
      codes: ['700003:{"isChecked":true}', '700003:{"isChecked":false}', '700010:5'],
      up: true,
    },
    {
      taps: ['agree', 'login'],
      codes: ['700003:{"isChecked":true}', '700002:{"isChecked":true}', '600000:获取token成功'],
      up: false,
    },
    { taps: ['switch'], codes: ['700001:切换到其他方式'], up: true },
    { taps: ['agree', 'key:back'], codes: ['700003:{"isChecked":true}', '700000:用户取消登录'], up: false },
  ])('taps $taps report $codes', async ({ taps, codes, up }) => {
    const b = await boot({ oneClick: { phoneNumber: '13800138000' } });
    const shell = shellClient(b.host);
    await b.app.ali.initSdk(init);
    await b.app.ali.login({ timeout: 5 });
    const page = await b.shell.next('one-click-login');
    let heard = 2;
    for (const tap of taps) {
      if (tap === 'key:back') await shell.key({ key: 'back' });
      else expect(await shell.tap({ requestId: page.requestId, element: tap })).toBe(true);
      // Each tap is told at once, before the next one.
      heard += tap === 'login' && b.app.events.some((e) => e.msg === '{"isChecked":true}') ? 2 : 1;
      await until(b.app.events, heard);
    }
    await settle();
    expect(b.app.events.slice(2).map((e) => `${e.resultCode}:${e.msg}`)).toEqual(codes);
    expect(b.host.device.snapshot().pending.length).toBe(up ? 1 : 0);
    const token = b.app.events.find((e) => e.resultCode === '600000')?.token;
    if (token !== undefined) expect(checkOneClickToken(KEYS.oneClick, token ?? '', Date.now())).toBe('13800138000');
    // The app closes the page itself when it is still up; afterwards a tap finds nothing.
    expect(await b.app.ali.quitPage({})).toBe(up);
    await settle();
    expect(b.host.device.snapshot().pending).toEqual([]);
    expect(await shell.tap({ requestId: page.requestId, element: 'view-5' })).toBe(false);
  });

  it.each([
    ['the keys file of the backend', {}, KEYS.oneClick],
    ['a key of its own', { devKey: 'own-one-click-key-01' }, 'own-one-click-key-01'],
    ['no keys file yet: no token, a failure', { devKeysFile: join(keysDir, 'none.json') }, null],
  ])('signs with %s', async (_case, section, key) => {
    const b = await boot({ oneClick: { phoneNumber: '13800138000', ...section } });
    const shell = shellClient(b.host);
    await b.app.ali.initSdk(init);
    await b.app.ali.login({ timeout: 5 });
    const page = await b.shell.next('one-click-login');
    await shell.tap({ requestId: page.requestId, element: 'agree' });
    await shell.tap({ requestId: page.requestId, element: 'login' });
    const events = await until(b.app.events, 5);
    const last = events.at(-1);
    if (key === null) expect(last).toMatchObject({ resultCode: '600011', token: null });
    else expect(checkOneClickToken(key, last?.token ?? '', Date.now())).toBe('13800138000');
    await settle();
    expect(b.host.device.snapshot().pending).toEqual([]);
  });

  it('a tap on an element that takes none, or on none at all, is refused and reports nothing', async () => {
    const b = await boot({ oneClick: { phoneNumber: '13800138000' } });
    const shell = shellClient(b.host);
    await b.app.ali.initSdk(init);
    await b.app.ali.login({ timeout: 5 });
    const page = await b.shell.next('one-click-login');
    for (const element of ['view-3', 'number', 'logo', 'nothing']) {
      expect(await shell.tap({ requestId: page.requestId, element })).toBe(false);
    }
    expect(await shell.tap({ requestId: 'no-such-page', element: 'login' })).toBe(false);
    await settle();
    expect(b.app.events.map((e) => e.resultCode)).toEqual(['600024', '600001']);
  });

  it('a page closed through the answer method, even as "login", is the user leaving it', async () => {
    const b = await boot({ oneClick: { phoneNumber: '13800138000' } });
    const shell = shellClient(b.host);
    await b.app.ali.initSdk(init);
    await b.app.ali.login({ timeout: 5 });
    const page = await b.shell.next('one-click-login');
    await shell.tap({ requestId: page.requestId, element: 'agree' });
    expect(await shell.answer({ requestId: page.requestId, button: 'login', values: { agree: true } })).toBe(true);
    await until(b.app.events, 4);
    await settle();
    // No token without the login button's own tap.
    expect(b.app.events.slice(2).map((e) => e.resultCode)).toEqual(['700003', '700000']);
    expect(await b.app.ali.quitPage({})).toBe(false);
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
