import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EasyLoading } from '../../../src/framework/overlays';
import { registry } from '../../../src/framework/registry';
import { appMainTabHooks } from '../../../src/pages/main/main_tab_hooks';
import { SignedInUser, type SignedInUserState } from '../../../src/pages/main/models/signed_in_user';
import { SettingLogic } from '../../../src/pages/mine/setting/setting_logic';
import type { SharedPreferences } from '../../../src/plugin/shared_preferences';
import { AliAuthUtils } from '../../../src/utils/ali_auth_utils';
import { TOKEN_KEY, USER_INFO_KEY, UserUtil } from '../../../src/utils/user_util';
import { BottomBarType } from '../../../src/widgets/bottom_bar';
import { type AccountWorld, accountWorld, flush, reply } from './account_fixture';

let world: AccountWorld;
let prefs: SharedPreferences;

const profile = { headImgUrl: 'http://img/a.png', mobile: '13800138000', nickname: '', userId: 7 };
const login = (token: string | null) => reply({ mobile: '13800138000', nickname: null, token, userId: 7 });

beforeEach(async () => {
  world = await accountWorld();
  prefs = await UserUtil.whenReady();
  world.script.set('/user/centerInfo', () => reply(profile));
});

afterEach(async () => {
  await world.close();
});

const stack = () => world.navigator.stack.map((e) => e.name);
const errorText = () => {
  const s = EasyLoading.state;
  return s?.kind === 'error' ? s.text : undefined;
};

describe('session entries', () => {
  it.each([
    { stored: undefined, name: undefined },
    { stored: '', name: undefined },
    { stored: 'not json', name: undefined },
    { stored: '[1,2]', name: undefined },
    { stored: '"text"', name: undefined },
    { stored: '{"nickname":"小明","mobile":"13800138000"}', name: '小明' },
    { stored: '{"nickname":"","mobile":"13800138000"}', name: '138****8000' },
    { stored: '{"nickname":null,"mobile":"1380013800"}', name: '1380013800' },
    { stored: '{"nickname":"","mobile":"+8613800138000"}', name: '+8613800138000' },
    { stored: '{"nickname":"","mobile":null}', name: undefined },
    { stored: '{"userId":3}', name: undefined },
    // A field of the wrong type makes the whole entry unreadable rather than half-read.
    { stored: '{"nickname":5}', name: undefined },
  ])('"user_info" $stored gives the name $name', async ({ stored, name }) => {
    if (stored !== undefined) await prefs.setString(USER_INFO_KEY, stored);
    expect(UserUtil.getNickName()).toBe(name);
  });

  it('the token: a write is read at once; another type or an empty text is no session', async () => {
    expect(UserUtil.hasToken()).toBe(false);
    const written = UserUtil.setToken('tok-1');
    expect(UserUtil.hasToken()).toBe(true);
    expect(await written).toBe(true);
    expect(await UserUtil.setToken('')).toBe(true);
    expect(UserUtil.hasToken()).toBe(false);
    await prefs.setInt(TOKEN_KEY, 5);
    expect(UserUtil.hasToken()).toBe(false);
  });
});

describe('profile refresh', () => {
  it('logged out: no request', async () => {
    await UserUtil.onGetUserCenterInfo();
    expect(world.paths()).toEqual([]);
  });

  it('a failed request stores nothing', async () => {
    await UserUtil.setToken('tok');
    world.script.set('/user/centerInfo', () => reply(null, 4011, '登录已失效，请重新登录'));
    await UserUtil.onGetUserCenterInfo();
    expect(world.paths()).toEqual(['/user/centerInfo']);
    expect(prefs.getString(USER_INFO_KEY)).toBeNull();
  });

  it('the start with a stored login refreshes without touching the routes; the token is sent', async () => {
    await UserUtil.setToken('tok-start');
    void world.navigator.toNamed('/other');
    await UserUtil.onStart();
    await flush(20);
    expect(world.paths()).toEqual(['/user/centerInfo']);
    expect(world.requests[0]?.header('Authorization')).toBe('tok-start');
    expect(stack()).toEqual(['/main', '/other']);
    expect(JSON.parse(prefs.getString(USER_INFO_KEY) ?? '{}')).toEqual(profile);
    expect(UserUtil.getNickName()).toBe('138****8000');
    // Selecting the drawing-board tab refreshes too, popping back to "/main".
    await appMainTabHooks[BottomBarType.three]?.();
    expect(world.paths()).toEqual(['/user/centerInfo', '/user/centerInfo']);
    expect(stack()).toEqual(['/main']);
  });

  it('a refresh from elsewhere pops back to "/main"', async () => {
    await UserUtil.setToken('tok');
    void world.navigator.toNamed('/other');
    await UserUtil.onGetUserCenterInfo(true);
    expect(stack()).toEqual(['/main']);
  });
});

describe('login road', () => {
  it.each([
    { result: true, refreshes: 1 },
    { result: false, refreshes: 0 },
    { result: undefined, refreshes: 0 },
  ])(
    'one-click unavailable: the code screen; closed with $result → $refreshes refresh',
    async ({ result, refreshes }) => {
      await UserUtil._getInstance().onLogin();
      expect(stack()).toEqual(['/main', '/LoginForCodePage']);
      // The screen stored a token before closing, as a code login does.
      await UserUtil.setToken('tok-code');
      world.navigator.back(result);
      await flush(20);
      expect(world.paths().filter((p) => p === '/user/centerInfo')).toHaveLength(refreshes);
    },
  );

  it('a one-click token logs in, stores the token and refreshes', async () => {
    world.script.set('/login/aliMobileLogin', () => login('tok-ali'));
    await UserUtil._getInstance().onLogin();
    // The code screen opened because the SDK never reported ready; the token road is the same either way.
    world.navigator.back();
    AliAuthUtils.onToken?.('carrier-token');
    await flush(20);
    expect(world.paths()).toEqual(['/login/aliMobileLogin', '/user/centerInfo']);
    expect(JSON.parse(world.requests[0]?.body ?? '{}')).toMatchObject({ accessToken: 'carrier-token' });
    expect(prefs.getString(TOKEN_KEY)).toBe('tok-ali');
  });

  it('a reply without a token stores "" and the refresh after it sends nothing', async () => {
    world.script.set('/login/aliMobileLogin', () => login(null));
    await UserUtil._getInstance().onLogin();
    AliAuthUtils.onToken?.('carrier-token');
    await flush(20);
    expect(world.paths()).toEqual(['/login/aliMobileLogin']);
    expect(prefs.getString(TOKEN_KEY)).toBe('');
  });
});

describe('WeChat', () => {
  it('not installed: only "请先安装微信", no authorisation', async () => {
    await world.close();
    world = await accountWorld({ wechat: { installed: false } });
    await UserUtil.whenReady();
    await UserUtil._getInstance().onLoginWechat(() => {});
    expect(errorText()).toBe('请先安装微信');
    expect(world.shell.shown).toEqual([]);
  });

  it('approved: logs in, refreshes, then runs the pending callback', async () => {
    world.script.set('/login/wechatLogin', () => login('tok-wx'));
    const order: string[] = [];
    await UserUtil._getInstance().onLoginWechat(() => order.push(`callback after ${world.paths().join(',')}`));
    expect(world.shell.shown.map((p) => p.name)).toEqual(['wechat-auth']);
    world.shell.answer('allow');
    await flush(30);
    expect(order).toEqual(['callback after /login/wechatLogin,/user/centerInfo']);
    expect(prefs.getString(TOKEN_KEY)).toBe('tok-wx');
  });

  it.each(['deny', 'back'])('"%s" in WeChat: nothing shown, no request, the session as it was', async (button) => {
    let called = false;
    await UserUtil._getInstance().onLoginWechat(() => {
      called = true;
    });
    world.shell.answer(button);
    await flush(20);
    expect(world.paths()).toEqual([]);
    expect(EasyLoading.state).toBeUndefined();
    expect(called).toBe(false);
    expect(UserUtil.hasToken()).toBe(false);
  });

  it('onLogin empties the pending callback', async () => {
    world.script.set('/login/wechatLogin', () => login('tok-wx'));
    let called = false;
    const util = UserUtil._getInstance();
    await util.onLoginWechat(() => {
      called = true;
    });
    world.shell.answer('back');
    await util.onLogin();
    world.navigator.back();
    await util.onLoginWechat();
    world.shell.answer('allow');
    await flush(30);
    expect(prefs.getString(TOKEN_KEY)).toBe('tok-wx');
    expect(called).toBe(false);
  });

  it('granted without a code: "微信登录失败"; other responses are ignored', async () => {
    const base = { type: 'auth' as const, errStr: null, state: 'state', lang: null, country: null };
    UserUtil.handWechatEvent({ type: 'share', errCode: 0, errStr: null });
    UserUtil.handWechatEvent({ ...base, errCode: -4, code: null });
    expect(EasyLoading.state).toBeUndefined();
    UserUtil.handWechatEvent({ ...base, errCode: 0, code: '' });
    expect(errorText()).toBe('微信登录失败');
    await flush();
    expect(world.paths()).toEqual([]);
  });

  it.each([
    { gapMs: 50, requests: 1 },
    { gapMs: 100, requests: 1 },
    { gapMs: 101, requests: 2 },
  ])('two approvals $gapMs ms apart send $requests login request(s)', async ({ gapMs, requests }) => {
    world.script.set('/login/wechatLogin', () => login('tok-wx'));
    const approval = {
      type: 'auth' as const,
      errCode: 0,
      errStr: null,
      code: 'c1',
      state: 'state',
      lang: null,
      country: null,
    };
    UserUtil.handWechatEvent(approval);
    world.limiterNow.ms += gapMs;
    UserUtil.handWechatEvent({ ...approval, code: 'c2' });
    await flush(30);
    expect(world.paths().filter((p) => p === '/login/wechatLogin')).toHaveLength(requests);
  });
});

describe('the signed-in user model', () => {
  let user: SignedInUser;
  let seen: SignedInUserState[];
  let stop: () => void;

  beforeEach(() => {
    user = new SignedInUser();
    registry.put(user);
    seen = [];
    stop = user.subscribe(() => seen.push(user.state));
  });

  afterEach(() => {
    stop();
    registry.delete(SignedInUser);
  });

  const look = (s: SignedInUserState | undefined) => s && [s.isLoggedIn, s.nickName, s.profile?.headImgUrl];

  it('a login and its profile refresh show the session, then the profile, on the model', async () => {
    await UserUtil.setToken('tok');
    expect(look(user.state)).toEqual([true, undefined, undefined]);
    await UserUtil.onGetUserCenterInfo(false);
    expect(look(user.state)).toEqual([true, '138****8000', 'http://img/a.png']);
    expect(seen.map(look)).toEqual([
      [true, undefined, undefined],
      [true, '138****8000', undefined],
      [true, '138****8000', 'http://img/a.png'],
    ]);
  });

  it('a failed profile refresh leaves the profile as it was', async () => {
    await UserUtil.setToken('tok');
    world.script.set('/user/centerInfo', () => reply(null, 4011, '登录已失效，请重新登录'));
    await UserUtil.onGetUserCenterInfo(false);
    expect(look(user.state)).toEqual([true, undefined, undefined]);
  });

  it('logout takes the profile away at once, then the session once its entries are gone', async () => {
    await UserUtil.setToken('tok');
    await UserUtil.onGetUserCenterInfo(false);
    seen = [];
    await new SettingLogic().onLogout();
    expect(seen.map(look)[0]).toEqual([true, '138****8000', undefined]);
    expect(look(seen.at(-1))).toEqual([false, undefined, undefined]);
    expect([prefs.getString(TOKEN_KEY), prefs.getString(USER_INFO_KEY)]).toEqual(['', null]);
  });
});
