import { DEV_TOKEN_MAX_TTL_MS, mintOneClickToken } from '@cast/backend/dev_tokens';
import { type Disposable, describeIssues } from '@cast/protocol';
import { type AliAuthEvent, type AuthPageConfig, aliAuthChannel } from '@cast/protocol/channels/ali_auth';
import { systemUiLayoutSchema } from '@cast/protocol/channels/shell';
import { failure } from '@cast/protocol/failure';
import type { HostModule, LayoutElement, SystemUi, SystemUiRequest, SystemUiTap } from '../module';
import { devKeyFor, parseOneClickSettings } from './sdk_settings';

/** How long a minted one-click token stays good; the carrier's are short-lived too. */
export const ONE_CLICK_TOKEN_TTL_MS = DEV_TOKEN_MAX_TTL_MS;

// The SDK's result codes this stand-in reports.
export const AliCode = {
  tokenReady: '600000',
  tokenFailed: '600011',
  pageShown: '600001',
  noSim: '600007',
  keyRefused: '600017',
  envReady: '600024',
  userBack: '700000',
  switchWay: '700001',
  loginTapped: '700002',
  checkBox: '700003',
  customView: '700010',
} as const;

export interface AliAuthModuleOptions {
  now?: () => number;
}

export interface OpenPage {
  agreed: boolean;
  abort: AbortController;
  owner: string;
}

const mask = (phone: string) => `${phone.slice(0, 3)}****${phone.slice(7)}`;

/** Height of the page's navigation bar in logical pixels; the SDK's offsets start below it. */
export const NAV_BAR_HEIGHT = 50;
/** Gap between the login button and "其他手机号登录" under it. */
const SWITCH_GAP = 16;
/** The lead text's colour on the agreement line, beside the documents' own colour. */
const AGREEMENT_LEAD_COLOR = '#FF999999';
/** What the SDK says when its login button is tapped before the box is ticked. */
export const AGREE_FIRST_TOAST = '请先阅读并勾选协议';

/**
 * The SDK takes images as asset paths of the app ("packages/<package>/assets/..."); the device
 * serves the app's asset packages from the site root.
 */
export function assetSrc(path: string): string {
  const inPackage = path.startsWith('packages/') ? path.slice('packages/'.length) : path;
  return inPackage.startsWith('/') ? inPackage : `/${inPackage}`;
}

/**
 * The SDK's full-screen page from the app's configuration. Lengths arrive in logical pixels (the
 * app scales its design units before it hands them over) and are placed as the SDK does: logo,
 * number, button and custom views from the top of the page below the navigation bar, centred
 * unless they give a horizontal offset; the agreement line from the bottom of the page.
 */
export function pageRequest(config: AuthPageConfig, phone: string, agreed: boolean): SystemUiRequest {
  const elements: LayoutElement[] = [];
  if (!config.logoHidden) {
    elements.push({
      type: 'image',
      id: 'logo',
      src: assetSrc(config.logoImgPath),
      y: config.logoOffsetY,
      width: config.logoWidth,
      height: config.logoHeight,
      from: 'top',
    });
  }
  elements.push(
    {
      type: 'text',
      id: 'number',
      spans: [{ text: mask(phone), color: config.numberColor }],
      fontSize: config.numberSize,
      y: config.numFieldOffsetY,
      from: 'top',
      align: 'center',
    },
    {
      type: 'button',
      id: 'login',
      text: config.logBtnText,
      color: config.logBtnTextColor,
      fontSize: config.logBtnTextSize,
      backgroundImage: assetSrc(config.logBtnBackgroundPath),
      y: config.logBtnOffsetY,
      width: config.logBtnWidth,
      height: config.logBtnHeight,
      from: 'top',
      tap: 'report',
      needs: { checkbox: 'agree', toast: AGREE_FIRST_TOAST },
    },
    {
      type: 'text',
      id: 'switch',
      spans: [{ text: config.switchAccText, color: config.switchAccTextColor }],
      fontSize: config.switchAccTextSize,
      y: config.logBtnOffsetY + config.logBtnHeight + SWITCH_GAP,
      from: 'top',
      align: 'center',
      tap: 'report',
    },
  );
  for (const view of config.customViews) {
    const place = {
      id: `view-${view.id}`,
      x: view.offsetX,
      y: view.offsetY,
      width: view.width,
      height: view.height,
      from: 'top' as const,
      ...(view.tappable ? { tap: 'report' as const } : {}),
    };
    elements.push(
      view.type === 'text'
        ? {
            type: 'text',
            ...place,
            spans: [{ text: view.text, color: view.textColor }],
            fontSize: view.textSize,
            align: 'center',
          }
        : { type: 'image', ...place, src: assetSrc(view.imgPath) },
    );
  }
  elements.push({
    type: 'checkbox',
    id: 'agree',
    value: agreed,
    checkedImage: assetSrc(config.checkedImgPath),
    uncheckedImage: assetSrc(config.uncheckImgPath),
    width: config.checkBoxWidth,
    height: config.checkBoxHeight,
    label: [
      { text: config.privacyBefore, color: AGREEMENT_LEAD_COLOR },
      { text: config.protocolOneName, color: config.protocolColor },
      { text: '和', color: AGREEMENT_LEAD_COLOR },
      { text: config.protocolTwoName, color: config.protocolColor },
    ],
    fontSize: config.privacyTextSize,
    y: config.privacyOffsetY,
    from: 'bottom',
  });
  return {
    kind: 'layout',
    name: 'one-click-login',
    title: config.navText,
    buttons: [],
    layout: {
      background: { color: config.pageBackgroundColor, image: assetSrc(config.pageBackgroundPath) },
      statusBarHidden: config.statusBarHidden,
      header: {
        title: config.navText,
        color: config.navTextColor,
        backgroundColor: config.navColor,
        height: NAV_BAR_HEIGHT,
        ...(config.navReturnHidden ? {} : { backImage: assetSrc(config.navReturnImgPath) }),
      },
      elements,
    },
  };
}

/**
 * Stands in for the carrier's one-click-login SDK. Initialising checks the key and reports whether the
 * machine has a number ("600024") or not ("600007"); the login page is drawn in the device shell
 * from the app's configuration; every tap is reported with the SDK's result code, and the login
 * button with the box ticked gives "600000" with a token for the backend's development verifier.
 */
export function aliAuthModule(options: AliAuthModuleOptions = {}): HostModule {
  const now = options.now ?? Date.now;
  let page: OpenPage | undefined;
  let unwatch: Disposable | undefined;
  let closing = false;
  return {
    name: 'ali_auth',
    start(ctx) {
      const settings = parseOneClickSettings(ctx.settings.oneClick);
      let config: AuthPageConfig | undefined;
      let ready = false;

      // After the reply to the call that caused it, as the SDK calls back on its own thread.
      const report = (clientId: string, resultCode: string, msg: string, token: string | null = null) => {
        const event: AliAuthEvent = { resultCode, msg, token, requestId: null };
        setImmediate(() => {
          if (!closing) ctx.dispatcher.emit(aliAuthChannel, 'event', event, clientId);
        });
      };

      // Every tap is reported as it happens; the page stays up until the user leaves it, the login
      // goes through, or the app closes it.
      const runPage = async (ui: SystemUi, open: OpenPage, phone: string, request: SystemUiRequest) => {
        const onTap = ({ element, values }: SystemUiTap): 'close' | undefined => {
          if (page !== open) return 'close';
          if (element === 'agree') {
            open.agreed = values.agree === true;
            report(open.owner, AliCode.checkBox, JSON.stringify({ isChecked: open.agreed }));
          } else if (element === 'switch') {
            report(open.owner, AliCode.switchWay, '切换到其他方式');
          } else if (element === 'login') {
            report(open.owner, AliCode.loginTapped, JSON.stringify({ isChecked: open.agreed }));
            if (!open.agreed) return undefined;
            page = undefined;
            const key = devKeyFor('oneClick', settings, ctx.dataDir);
            if (key === null) {
              // No backend has made its keys yet: nothing could check a token.
              report(open.owner, AliCode.tokenFailed, '获取token失败');
              return 'close';
            }
            const token = mintOneClickToken(key, phone, now(), ONE_CLICK_TOKEN_TTL_MS);
            report(open.owner, AliCode.tokenReady, '获取token成功', token);
            return 'close';
          } else if (element.startsWith('view-')) {
            report(open.owner, AliCode.customView, element.slice('view-'.length));
          }
          return undefined;
        };
        await ui.show({ ...request, onTap }, open.abort.signal);
        // Closed by anything but a login that went through: the user left the page.
        if (page === open) {
          page = undefined;
          report(open.owner, AliCode.userBack, '用户取消登录');
        }
      };

      unwatch = ctx.onClientGone((clientId) => {
        if (page?.owner === clientId) {
          page.abort.abort(new Error('the app went away'));
          page = undefined;
        }
      });

      ctx.dispatcher.register(aliAuthChannel, {
        initSdk: (args, call) => {
          const keyOk = args.androidSk !== '' && (settings.sdkKey === undefined || settings.sdkKey === args.androidSk);
          if (!keyOk) {
            ready = false;
            report(call.clientId, AliCode.keyRefused, 'AppID、Appkey解析失败');
            return false;
          }
          config = args.config;
          ready = settings.phoneNumber !== undefined;
          if (ready) report(call.clientId, AliCode.envReady, '终端环境检查⽀持认证');
          else report(call.clientId, AliCode.noSim, '未检测到sim卡');
          return true;
        },
        login: (_args, call) => {
          const phone = settings.phoneNumber;
          if (!config || !ready || phone === undefined) {
            return failure('not_ready', 'the one-click SDK is not ready: initialise it on a phone with a number');
          }
          if (page) return { ok: true } as const;
          const request = pageRequest(config, phone, false);
          const drawable = systemUiLayoutSchema.safeParse(request.layout);
          if (!drawable.success) {
            return failure('not_drawable', `the login page cannot be drawn: ${describeIssues(drawable.error)}`);
          }
          const open: OpenPage = { agreed: false, abort: new AbortController(), owner: call.clientId };
          page = open;
          report(call.clientId, AliCode.pageShown, '唤起授权页成功');
          const ui = ctx.systemUi;
          runPage(ui, open, phone, request).catch(() => {
            // Closed by quitPage, by the app going away or by the device shutting down.
            if (page === open) page = undefined;
          });
          return { ok: true } as const;
        },
        quitPage: () => {
          if (!page) return false;
          const open = page;
          page = undefined;
          open.abort.abort(new Error('closed by the app'));
          return true;
        },
      });
    },
    close() {
      closing = true;
      unwatch?.dispose();
      unwatch = undefined;
      page?.abort.abort(new Error('the device is shutting down'));
      page = undefined;
    },
  };
}
