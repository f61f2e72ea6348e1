import type { Disposable } from '@cast/protocol';
import { GlobalConfig } from '../config/global_config';
import { EasyLoading } from '../framework/overlays';
import { h, sp, w } from '../framework/screen_util';
import { AliAuth, type AliAuthEvent, type AuthPageConfig } from '../plugin/ali_auth';
import { CurrentLimitingUtil } from './current_limiting_util';
import { LogUtil } from './log_util';

/** The SDK's time-out for opening its page, in seconds. */
const LOGIN_TIMEOUT_S = 5;
/** The custom view that is the WeChat icon. */
const WECHAT_VIEW_ID = '5';

function reason(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Asks the SDK to close its page without waiting; a failure only reaches the log. */
function closePage(): void {
  AliAuth.quitPage().catch((error: unknown) => LogUtil.d(`one-click: closing the page failed: ${reason(error)}`));
}

/**
 * Drives the carrier one-click-login SDK: starts it, configures its full-screen page, opens it for the
 * login road and turns each of its events into one of three outcomes: WeChat, another way, a token.
 */
export class AliAuthUtils {
  static isReady = false;
  static isAgree = false;
  static onWechat: (() => void) | undefined;
  static onOtherLogin: (() => void) | undefined;
  static onToken: ((token: string) => void) | undefined;
  private static subscription: Disposable | undefined;

  /** Tests only. */
  static resetForTest(): void {
    AliAuthUtils.subscription?.dispose();
    AliAuthUtils.subscription = undefined;
    AliAuthUtils.isReady = false;
    AliAuthUtils.isAgree = false;
    AliAuthUtils.onWechat = undefined;
    AliAuthUtils.onOtherLogin = undefined;
    AliAuthUtils.onToken = undefined;
  }

  static async onInit(): Promise<void> {
    // Started once per run; a second start must not hear every event twice.
    AliAuthUtils.subscription?.dispose();
    AliAuthUtils.subscription = AliAuth.loginListen((event) => AliAuthUtils._onEvent(event));
    const config = AliAuthUtils.getFullPortCustomConfig();
    try {
      await AliAuth.initSdk({
        androidSk: GlobalConfig.config.aliAuthAndroid,
        iosSk: '',
        isDebug: true,
        pageType: 'fullPort',
        config,
      });
    } catch (error) {
      LogUtil.d(`one-click: start failed: ${reason(error)}`);
    }
  }

  static getFullPortCustomConfig(): AuthPageConfig {
    const config = GlobalConfig.config;
    const image = (name: string) => `packages/${config.channel}/assets/drawable/${name}`;
    const font = (n: number) => Math.trunc(sp(n));
    return {
      pageBackgroundColor: '#E1EEFF',
      pageBackgroundPath: image('img_onekey_login_bg.png'),
      statusBarHidden: true,
      navText: '登录',
      navTextColor: '#FF333333',
      navColor: '#E2EFFF',
      navReturnHidden: true,
      navReturnImgPath: image('icon_black_back.png'),
      logoHidden: false,
      logoImgPath: image('ic_launcher.png'),
      logoWidth: w(100),
      logoHeight: w(100),
      logoOffsetY: h(50),
      numberColor: '#FF333333',
      numberSize: font(24),
      numFieldOffsetY: h(227),
      logBtnText: '本机号码一键登录',
      logBtnTextColor: '#FFFFFFFF',
      logBtnTextSize: font(15),
      logBtnBackgroundPath: image('img_bg_login_btn.png'),
      logBtnDisabledBackground: '#FFFFFF',
      logBtnOffsetY: h(287),
      logBtnWidth: w(322),
      logBtnHeight: w(45),
      switchAccText: '其他手机号登录',
      switchAccTextColor: '#8654FF',
      switchAccTextSize: font(15),
      privacyBefore: '我已同意',
      protocolOneName: '《用户使用协议》',
      protocolOneURL: config.agreementUrl,
      protocolTwoName: '《隐私政策》',
      protocolTwoURL: config.privacyUrl,
      protocolColor: '#00DC8C',
      privacyTextSize: font(14),
      privacyOffsetY: h(47),
      checkedImgPath: image('icon_login_selected.png'),
      uncheckImgPath: image('icon_login_no_select.png'),
      checkBoxWidth: w(14),
      checkBoxHeight: w(14),
      customViews: [
        {
          type: 'text',
          id: 1,
          text: '',
          textColor: '#FF999999',
          textSize: font(12),
          offsetX: w(91),
          offsetY: h(390),
          width: w(192),
          height: w(17),
          tappable: false,
        },
        {
          type: 'image',
          id: 2,
          imgPath: image('icon_login_line_left.png'),
          offsetX: w(89),
          offsetY: h(549),
          width: w(56),
          height: w(1),
          tappable: false,
        },
        {
          type: 'text',
          id: 3,
          text: '其他登录方式',
          textColor: '#FF666666',
          textSize: font(12),
          offsetX: w(150),
          offsetY: h(540),
          width: w(72),
          height: w(17),
          tappable: false,
        },
        {
          type: 'image',
          id: 4,
          imgPath: image('icon_login_line_right.png'),
          offsetX: w(235),
          offsetY: h(549),
          width: w(56),
          height: w(1),
          tappable: false,
        },
        {
          type: 'image',
          id: 5,
          imgPath: image('icon_login_wechat.png'),
          offsetX: w(173),
          offsetY: h(583),
          width: w(28),
          height: w(28),
          tappable: true,
        },
      ],
    };
  }

  /** Opens the SDK's page when it reported ready; otherwise, or when it cannot open, the other way. */
  static async onLogin(
    onWechat: () => void,
    onOtherLogin: () => void,
    onToken: (token: string) => void,
  ): Promise<void> {
    AliAuthUtils.onWechat = onWechat;
    AliAuthUtils.onOtherLogin = onOtherLogin;
    AliAuthUtils.onToken = onToken;
    AliAuthUtils.isAgree = false;
    if (!AliAuthUtils.isReady) {
      onOtherLogin();
      return;
    }
    EasyLoading.show();
    try {
      await AliAuth.login(LOGIN_TIMEOUT_S);
    } catch (error) {
      LogUtil.d(`one-click: the page did not open: ${reason(error)}`);
      EasyLoading.dismiss();
      onOtherLogin();
    }
  }

  private static otherWayDebounced(): void {
    CurrentLimitingUtil.debounce(() => AliAuthUtils.onOtherLogin?.());
  }

  static _onEvent(event: AliAuthEvent): void {
    EasyLoading.dismiss();
    const code = event.resultCode;
    switch (code) {
      case '600016':
      case '600024':
        AliAuthUtils.isReady = true;
        return;
      case '700000':
      case '600002':
        closePage();
        return;
      case '700003':
        AliAuthUtils.isAgree = !AliAuthUtils.isAgree;
        return;
      case '700010':
        if (event.msg !== WECHAT_VIEW_ID) return;
        if (AliAuthUtils.isAgree) {
          closePage();
          AliAuthUtils.onWechat?.();
        } else EasyLoading.showError('请同意用户协议');
        return;
      case '700001':
        AliAuthUtils.otherWayDebounced();
        closePage();
        return;
      case '600000':
        closePage();
        if (!event.token) EasyLoading.showError('token获取失败');
        else AliAuthUtils.onToken?.(event.token);
        return;
      case '600012':
      case '600015':
        AliAuthUtils.isReady = false;
        AliAuthUtils.otherWayDebounced();
        closePage();
        return;
      case '600001':
        return;
      default: {
        // Other failures are the codes 1 to 699999; page events and anything unreadable are ignored.
        if (!/^\d+$/.test(code)) return;
        const n = Number(code);
        if (n >= 1 && n <= 699_999) {
          AliAuthUtils.otherWayDebounced();
          closePage();
        }
      }
    }
  }
}
