import type { Disposable } from '@cast/protocol';
import { GlobalConfig } from '../config/global_config';
import { Get } from '../framework/get';
import { EasyLoading } from '../framework/overlays';
import { RespCenterInfo } from '../generated_code/models/resp_center_info';
import { ApiService } from '../network/api_service';
import { findSignedInUser, type SignedInUser } from '../pages/main/models/signed_in_user';
import { Fluwx, type WechatResponse } from '../plugin/fluwx';
import { SharedPreferences } from '../plugin/shared_preferences';
import { Routes } from '../routes/routes';
import { AliAuthUtils } from './ali_auth_utils';
import { CurrentLimitingUtil } from './current_limiting_util';
import { hideMobile } from './extensions';
import { LogUtil } from './log_util';

export const TOKEN_KEY = 'token';
export const USER_INFO_KEY = 'user_info';

function reason(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The keeper of the logged-in user: the "token" and "user_info" preference entries, the profile
 * refresh, the login road (one-click first, then the code screen or WeChat) and the WeChat login.
 * Backend failures end a road silently: the HTTP client has already shown a business error.
 */
export class UserUtil {
  private static instance: UserUtil | undefined;
  /** Loaded once; until then reads give their defaults. */
  private static store: SharedPreferences | undefined;
  /** Run after a WeChat login has stored its token and refreshed the profile. */
  private static pendingWechatSuccess: (() => void) | undefined;

  readonly fluwx = new Fluwx();
  private readonly subscription: Disposable;
  /** The registration with WeChat; authorisation waits for it. */
  private readonly registered: Promise<boolean>;

  private constructor() {
    this.subscription = this.fluwx.addSubscriber((response) => UserUtil.handWechatEvent(response));
    this.registered = this.fluwx.registerApi({ appId: GlobalConfig.config.weChatAppId }).catch((error: unknown) => {
      LogUtil.d(`WeChat registration failed: ${reason(error)}`);
      return false;
    });
  }

  static _getInstance(): UserUtil {
    UserUtil.instance ??= new UserUtil();
    return UserUtil.instance;
  }

  /** Tests only: drops the singleton, its subscription, the loaded store and the pending callback. */
  static resetForTest(): void {
    UserUtil.instance?.subscription.dispose();
    UserUtil.instance = undefined;
    UserUtil.store = undefined;
    UserUtil.pendingWechatSuccess = undefined;
  }

  /** Loads the preference store (once) so the synchronous reads see it. */
  static async whenReady(): Promise<SharedPreferences> {
    const prefs = await SharedPreferences.getInstance();
    UserUtil.store = prefs;
    return prefs;
  }

  private static readString(key: string): string | null {
    try {
      return UserUtil.store?.getString(key) ?? null;
    } catch {
      // An entry of another type is no session.
      return null;
    }
  }

  // The session entries

  /** Shows the stored entries on the signed-in user's model (after each change, and once they loaded). */
  static showSession(user: SignedInUser | undefined = findSignedInUser()): void {
    user?.showSession({ isLoggedIn: UserUtil.hasToken(), nickName: UserUtil.getNickName() });
  }

  static hasToken(): boolean {
    return (UserUtil.readString(TOKEN_KEY) ?? '') !== '';
  }

  /** The write is in the store at once (a read right after sees it); the answer is the device's. */
  static setToken(token: string): Promise<boolean> {
    const write = (prefs: SharedPreferences) => {
      const written = prefs.setString(TOKEN_KEY, token).catch(() => false);
      UserUtil.showSession();
      return written;
    };
    return UserUtil.store ? write(UserUtil.store) : UserUtil.whenReady().then(write, () => false);
  }

  static getUserInfoModel(): RespCenterInfo | undefined {
    const text = UserUtil.readString(USER_INFO_KEY);
    if (!text) return undefined;
    try {
      const json: unknown = JSON.parse(text);
      if (typeof json !== 'object' || json === null || Array.isArray(json)) return undefined;
      return RespCenterInfo.fromJson(json as Record<string, never>);
    } catch {
      return undefined;
    }
  }

  static saveUserIfoModel(profile: RespCenterInfo): Promise<boolean> {
    const text = JSON.stringify(profile.toJson());
    const write = (prefs: SharedPreferences) => {
      const written = prefs.setString(USER_INFO_KEY, text).catch(() => false);
      UserUtil.showSession();
      return written;
    };
    return UserUtil.store ? write(UserUtil.store) : UserUtil.whenReady().then(write, () => false);
  }

  /** The nickname, else the masked mobile number; none without a stored profile or either field. */
  static getNickName(): string | undefined {
    const profile = UserUtil.getUserInfoModel();
    if (!profile) return undefined;
    if (profile.nickname) return profile.nickname;
    if (profile.mobile) return hideMobile(profile.mobile);
    return undefined;
  }

  /** Removes the stored profile and empties the token (logout and account deletion). */
  static async clearSession(): Promise<void> {
    const prefs = UserUtil.store ?? (await UserUtil.whenReady());
    const removed = prefs.remove(USER_INFO_KEY).catch(() => false);
    const emptied = UserUtil.setToken('');
    await Promise.all([removed, emptied]);
    UserUtil.showSession();
  }

  // The profile refresh

  static async onGetUserCenterInfo(isBackToHome = true): Promise<void> {
    if (!UserUtil.store) await UserUtil.whenReady().catch(() => undefined);
    if (!UserUtil.hasToken()) return;
    let profile: RespCenterInfo;
    try {
      profile = await ApiService.getUserCenter();
    } catch (error) {
      LogUtil.d(`profile refresh: ${reason(error)}`);
      return;
    }
    await UserUtil.saveUserIfoModel(profile);
    if (isBackToHome && Get.navigator) Get.until(Routes.main);
    findSignedInUser()?.showProfile(profile);
  }

  /** The splash's start step: a stored login refreshes its profile without leaving the start road. */
  static onStart(): void | Promise<void> {
    const run = () => {
      if (UserUtil.hasToken()) void UserUtil.onGetUserCenterInfo(false);
    };
    if (UserUtil.store) return run();
    return UserUtil.whenReady().then(run);
  }

  // The login road

  onLogin(): Promise<void> {
    UserUtil.pendingWechatSuccess = undefined;
    return AliAuthUtils.onLogin(
      () => void this.onLoginWechat(),
      () => void UserUtil.openCodeLogin(),
      (token) => void UserUtil.loginWithOneClick(token),
    );
  }

  private static async openCodeLogin(): Promise<void> {
    const result = await Get.toNamed<boolean>(Routes.loginForCode);
    if (result === true) await UserUtil.onGetUserCenterInfo(true);
  }

  private static async loginWithOneClick(accessToken: string): Promise<void> {
    let token: string;
    try {
      token = (await ApiService.loginForAli(accessToken)).token ?? '';
    } catch (error) {
      LogUtil.d(`one-click login: ${reason(error)}`);
      return;
    }
    // The store sees the token at once, so the refresh need not wait for the write.
    const stored = UserUtil.setToken(token);
    void UserUtil.onGetUserCenterInfo(true);
    if (!(await stored)) LogUtil.d('one-click login: the device did not store the token');
  }

  // WeChat

  async onLoginWechat(onSuccess?: () => void): Promise<void> {
    if (onSuccess) UserUtil.pendingWechatSuccess = onSuccess;
    const installed = await this.fluwx.isWeChatInstalled().catch(() => false);
    if (!installed) {
      EasyLoading.showError('请先安装微信');
      return;
    }
    await this.registered;
    const sent = await this.fluwx.authBy({ scope: 'snsapi_userinfo', state: 'state' }).catch((error: unknown) => {
      LogUtil.d(`WeChat authorisation: ${reason(error)}`);
      return false;
    });
    if (!sent) LogUtil.d('WeChat did not take the authorisation request');
  }

  static handWechatEvent(response: WechatResponse): void {
    if (response.type !== 'auth' || response.errCode !== 0) return;
    const code = response.code;
    if (!code) {
      EasyLoading.showError('微信登录失败');
      return;
    }
    CurrentLimitingUtil.throttle(() => void UserUtil.loginWithWechatCode(code));
  }

  private static async loginWithWechatCode(code: string): Promise<void> {
    let token: string;
    try {
      token = (await ApiService.loginForWeChat(code)).token ?? '';
    } catch (error) {
      LogUtil.d(`WeChat login: ${reason(error)}`);
      return;
    }
    await UserUtil.setToken(token);
    await UserUtil.onGetUserCenterInfo(true);
    UserUtil.pendingWechatSuccess?.();
  }
}
