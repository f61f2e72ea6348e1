import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EasyLoading } from '../../../src/framework/overlays';
import { registry } from '../../../src/framework/registry';
import { COUNT_DOWN_START, LoginForCodeLogic } from '../../../src/pages/login_root/login_code/login_for_code_logic';
import { SharedPreferences } from '../../../src/plugin/shared_preferences';
import { UserUtil } from '../../../src/utils/user_util';
import { type AccountWorld, accountWorld, flush, reply } from './account_fixture';

let world: AccountWorld;
let logic: LoginForCodeLogic;

beforeEach(async () => {
  world = await accountWorld();
  await UserUtil.whenReady();
  world.script.set('/login/sendMobileCode', () => reply({ mobile: '13800138000' }));
  world.script.set('/login/mobileCodeLogin', () =>
    reply({ mobile: '13800138000', nickname: null, token: 'tok-code', userId: 1 }),
  );
  void world.navigator.toNamed('/LoginForCodePage');
  logic = registry.put(new LoginForCodeLogic());
});

afterEach(async () => {
  registry.delete(LoginForCodeLogic);
  await world.close();
});

const shown = () => {
  const s = EasyLoading.state;
  return s && s.kind !== 'loading' ? `${s.kind}:${s.text}` : undefined;
};

describe('LoginForCodeLogic checks', () => {
  it.each([
    {
      phone: '1380013800',
      code: '1234',
      agree: true,
      send: 'error:请输入正确的手机号',
      login: 'error:请输入正确的手机号',
    },
    { phone: '13800138000', code: '123', agree: true, send: 'success:发送成功', login: 'error:请输入正确的验证码' },
    { phone: '13800138000', code: '1234', agree: false, send: 'success:发送成功', login: 'error:请同意用户协议' },
  ])('$phone / $code / box $agree: send → $send, login → $login', async ({ phone, code, agree, send, login }) => {
    logic.phoneController.text = phone;
    logic.codeController.text = code;
    if (agree) logic.doCheckBox();
    await logic.doClickSendMsgCode();
    expect(shown()).toBe(send);
    await logic.doClickLogin();
    expect(shown()).toBe(login);
    expect(world.paths().filter((p) => p === '/login/mobileCodeLogin')).toEqual([]);
    expect(world.navigator.currentRoute).toBe('/LoginForCodePage');
  });

  it('a login stores the token, closes the screen with true and says "登录成功"', async () => {
    const closed = world.navigator.stack.at(-1)?.result;
    logic.phoneController.text = '13800138000';
    logic.codeController.text = '1234';
    logic.doCheckBox();
    await logic.doClickLogin();
    expect(shown()).toBe('success:登录成功');
    expect(await closed).toBe(true);
    expect((await SharedPreferences.getInstance()).getString('token')).toBe('tok-code');
    expect(JSON.parse(world.requests[0]?.body ?? '{}')).toMatchObject({ code: '1234', mobile: '13800138000' });
  });

  it('a refused login keeps the screen and its input', async () => {
    world.script.set('/login/mobileCodeLogin', () => reply(null, 4111, '验证码错误'));
    logic.phoneController.text = '13800138000';
    logic.codeController.text = '9999';
    logic.doCheckBox();
    await logic.doClickLogin();
    expect(world.navigator.currentRoute).toBe('/LoginForCodePage');
    expect([logic.phoneController.text, logic.codeController.text]).toEqual(['13800138000', '9999']);
    expect(UserUtil.hasToken()).toBe(false);
  });

  it('WeChat needs the box', async () => {
    logic.doClickLoginWechat();
    expect(shown()).toBe('error:请同意用户协议');
    await flush();
    expect(world.shell.shown).toEqual([]);
    logic.doCheckBox();
    logic.doClickLoginWechat();
    await flush(10);
    expect(world.shell.shown.map((p) => p.name)).toEqual(['wechat-auth']);
  });
});

describe('the countdown', () => {
  it('59 one second after a send, one step a second, idle again after 60 ticks; taps in between send nothing', async () => {
    const seen: number[] = [];
    logic.subscribe(() => seen.push(logic.countDownTime), ['countDownTime']);
    logic.phoneController.text = '13800138000';
    await logic.doClickSendMsgCode();
    expect(logic.countDownTime).toBe(COUNT_DOWN_START);
    world.clock.advance(999);
    expect(logic.countDownTime).toBe(60);
    world.clock.advance(1);
    expect(logic.countDownTime).toBe(59);
    await logic.doClickSendMsgCode();
    world.clock.advance(58_000);
    expect(logic.countDownTime).toBe(1);
    world.clock.advance(1000);
    expect(logic.countDownTime).toBe(60);
    expect(logic.timer?.isActive).toBe(false);
    expect(seen).toEqual([...Array.from({ length: 59 }, (_, i) => 59 - i), 60]);
    expect(world.paths()).toEqual(['/login/sendMobileCode']);
    // Idle again: the next tap sends.
    await logic.doClickSendMsgCode();
    expect(world.paths()).toEqual(['/login/sendMobileCode', '/login/sendMobileCode']);
  });

  it('a failed send starts nothing; closing the screen cancels a running countdown', async () => {
    world.script.set('/login/sendMobileCode', () => reply(null, 4101, '验证码发送过于频繁，请60秒后再试'));
    logic.phoneController.text = '13800138000';
    await logic.doClickSendMsgCode();
    expect(logic.timer).toBeUndefined();
    world.script.set('/login/sendMobileCode', () => reply({ mobile: '13800138000' }));
    await logic.doClickSendMsgCode();
    world.clock.advance(3000);
    expect(logic.countDownTime).toBe(57);
    const pending = world.clock.pendingTimers;
    registry.delete(LoginForCodeLogic);
    expect(world.clock.pendingTimers).toBe(pending - 1);
    world.clock.advance(5000);
    expect(logic.countDownTime).toBe(57);
  });
});
