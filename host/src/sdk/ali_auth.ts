import { mintOneClickToken } from '@cast/backend/dev_tokens';
import { ChannelError, type Disposable } from '@cast/protocol';
import { type AliAuthEvent, type AuthPageConfig, aliAuthChannel } from '@cast/protocol/channels/ali_auth';
import type { HostModule, SystemUi, SystemUiItem, SystemUiRequest } from '../module';
import { parseOneClickSettings } from './sdk_settings';

/** How long a minted one-click token stays good; the carrier's are short-lived too. */
export const ONE_CLICK_TOKEN_TTL_MS = 10 * 60_000;
/** A page the user keeps tapping on is still one page; past this many answers it closes itself. */
const MAX_PAGE_ROUNDS = 1000;

// The SDK's result codes this stand-in reports.
export const AliCode = {
  tokenReady: '600000',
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
  config: AuthPageConfig;
  agreed: boolean;
  abort: AbortController;
  owner: string;
}

const fileName = (path: string) => path.slice(path.lastIndexOf('/') + 1);
const mask = (phone: string) => `${phone.slice(0, 3)}****${phone.slice(7)}`;

/**
 * The page as the device shell can draw it: each element of the configuration in order, one line
 * each, the agreement box as a switch, and one button per tappable element.
 */
export function pageRequest(config: AuthPageConfig, phone: string, agreed: boolean): SystemUiRequest {
  const items: SystemUiItem[] = [
    { type: 'text', text: `背景 ${config.pageBackgroundColor} ${fileName(config.pageBackgroundPath)}` },
  ];
  if (!config.logoHidden) {
    items.push({
      type: 'text',
      text: `标志 ${fileName(config.logoImgPath)} ${Math.round(config.logoWidth)}×${Math.round(config.logoHeight)}`,
    });
  }
  items.push({ type: 'text', text: mask(phone) });
  for (const view of config.customViews) {
    if (view.tappable) continue;
    items.push({
      type: 'text',
      text: view.type === 'text' ? `[${view.id}] ${view.text}` : `[${view.id}] ${fileName(view.imgPath)}`,
    });
  }
  items.push({
    type: 'toggle',
    id: 'agree',
    label: `${config.privacyBefore}${config.protocolOneName}和${config.protocolTwoName}`,
    value: agreed,
  });
  const buttons = [
    { id: 'login', label: config.logBtnText },
    { id: 'switch', label: config.switchAccText },
    ...config.customViews
      .filter((v) => v.tappable)
      .map((v) => ({
        id: `view-${v.id}`,
        label: v.type === 'text' ? v.text : fileName(v.imgPath).replace(/\.\w+$/, ''),
      })),
  ];
  if (!config.navReturnHidden) buttons.unshift({ id: 'nav-back', label: '返回' });
  return { kind: 'page', name: 'one-click-login', title: config.navText, items, buttons };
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

      const runPage = async (ui: SystemUi, open: OpenPage, phone: string) => {
        for (let round = 0; round < MAX_PAGE_ROUNDS && page === open; round++) {
          const { button, values } = await ui.show(pageRequest(open.config, phone, open.agreed), open.abort.signal);
          if (typeof values.agree === 'boolean' && values.agree !== open.agreed) {
            open.agreed = values.agree;
            report(open.owner, AliCode.checkBox, JSON.stringify({ isChecked: open.agreed }));
          }
          if (button === 'back' || button === 'nav-back') {
            page = undefined;
            report(open.owner, AliCode.userBack, '用户取消登录');
          } else if (button === 'switch') {
            report(open.owner, AliCode.switchWay, '切换到其他方式');
          } else if (button === 'login') {
            if (!open.agreed) {
              report(open.owner, AliCode.loginTapped, JSON.stringify({ isChecked: false }));
              continue;
            }
            page = undefined;
            report(open.owner, AliCode.loginTapped, JSON.stringify({ isChecked: true }));
            const token = mintOneClickToken(settings.devKey, phone, now(), ONE_CLICK_TOKEN_TTL_MS);
            report(open.owner, AliCode.tokenReady, '获取token成功', token);
          } else if (button.startsWith('view-')) {
            report(open.owner, AliCode.customView, button.slice('view-'.length));
          }
        }
        if (page === open) page = undefined;
      };

      unwatch = ctx.onClientGone?.((clientId) => {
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
            throw new ChannelError('failed', 'the one-click SDK is not ready: initialise it on a phone with a number');
          }
          if (!ctx.systemUi) throw new ChannelError('failed', 'this device has no shell to show the login page in');
          if (page) return true;
          const open: OpenPage = { config, agreed: false, abort: new AbortController(), owner: call.clientId };
          page = open;
          report(call.clientId, AliCode.pageShown, '唤起授权页成功');
          const ui = ctx.systemUi;
          runPage(ui, open, phone).catch(() => {
            // Closed by quitPage, by the app going away or by the device shutting down.
            if (page === open) page = undefined;
          });
          return true;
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
