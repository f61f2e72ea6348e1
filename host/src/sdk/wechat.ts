import { DEV_TOKEN_MAX_TTL_MS, mintWechatCode } from '@cast/backend/dev_tokens';
import type { Disposable } from '@cast/protocol';
import { WechatErrCode, type WechatResponse, wechatChannel } from '@cast/protocol/channels/wechat';
import type { HostModule, SystemUi } from '../module';
import { packageInfoFrom } from '../system/package_info';
import { devKeyFor, parseWechatSettings } from './sdk_settings';

/** How long a minted authorisation code stays good, as WeChat's do. */
export const WECHAT_CODE_TTL_MS = DEV_TOKEN_MAX_TTL_MS;

export interface WechatModuleOptions {
  /** Wall-clock milliseconds for the code's expiry; the backend checks it against its own clock. */
  now?: () => number;
}

interface PendingAuth {
  abort: AbortController;
  /** The app instances waiting for the answer, with the state each one sent. */
  waiters: Map<string, string>;
}

/**
 * Stands in for the WeChat SDK: registration under an app id, "is installed" from the settings, and
 * an authorisation page in the device shell whose answer comes back as a "response" event with
 * WeChat's error code and, on approval, a code the backend's development verifier accepts.
 */
export function wechatModule(options: WechatModuleOptions = {}): HostModule {
  const now = options.now ?? Date.now;
  let pending: PendingAuth | undefined;
  let unwatch: Disposable | undefined;
  let closing = false;
  return {
    name: 'wechat',
    start(ctx) {
      const settings = parseWechatSettings(ctx.settings.wechat);
      const appName = packageInfoFrom(ctx.settings).appName;
      const registered = new Set<string>();

      const respond = (clientId: string, response: WechatResponse) => {
        if (!closing) ctx.dispatcher.emit(wechatChannel, 'response', response, clientId);
      };

      const authorise = (ui: SystemUi): PendingAuth => {
        const abort = new AbortController();
        const auth: PendingAuth = { abort, waiters: new Map() };
        ui.show(
          {
            kind: 'page',
            name: 'wechat-auth',
            title: '微信登录',
            items: [
              { type: 'text', text: `${appName} 申请使用` },
              { type: 'text', text: '获得你的公开信息（昵称、头像等）' },
              { type: 'text', text: `微信账号：${settings.nickname}` },
            ],
            buttons: [
              { id: 'deny', label: '拒绝' },
              { id: 'allow', label: '允许' },
            ],
          },
          abort.signal,
        )
          .then(({ button }) => {
            for (const [clientId, state] of auth.waiters) {
              const base = { type: 'auth' as const, state, lang: 'zh_CN', country: 'CN' };
              const key = button === 'allow' ? devKeyFor('wechat', settings, ctx.dataDir) : null;
              if (button === 'allow' && key === null) {
                // No backend has made its keys yet: nothing could check a code.
                respond(clientId, { ...base, errCode: WechatErrCode.common, errStr: '授权失败', code: null });
              } else if (button === 'allow' && key !== null) {
                const code = mintWechatCode(
                  key,
                  { openid: settings.openid, nickname: settings.nickname, headImgUrl: settings.headImgUrl },
                  now(),
                  WECHAT_CODE_TTL_MS,
                );
                respond(clientId, { ...base, errCode: WechatErrCode.ok, errStr: null, code });
              } else if (button === 'deny') {
                respond(clientId, { ...base, errCode: WechatErrCode.authDenied, errStr: '用户拒绝授权', code: null });
              } else {
                // Leaving WeChat with the back key is a cancel.
                respond(clientId, { ...base, errCode: WechatErrCode.userCancel, errStr: '用户取消', code: null });
              }
            }
          })
          .catch(() => {
            // Taken down because its app went away or the device closes: nobody to answer.
          })
          .finally(() => {
            if (pending === auth) pending = undefined;
          });
        return auth;
      };

      unwatch = ctx.onClientGone((clientId) => {
        if (pending?.waiters.delete(clientId) && pending.waiters.size === 0)
          pending.abort.abort(new Error('the app went away'));
      });

      ctx.dispatcher.register(wechatChannel, {
        registerApi: ({ appId }) => {
          if (settings.appId !== undefined && settings.appId !== appId) {
            ctx.log(`wechat: app id ${appId} is not the one this device knows`);
            return false;
          }
          registered.add(appId);
          return true;
        },
        isWeChatInstalled: () => settings.installed,
        sendAuth: ({ state }, call) => {
          // WeChat refuses a request from an app that never registered, and none reaches a missing WeChat.
          if (registered.size === 0 || !settings.installed) return false;
          // A second request while the page is up brings the same page back, as WeChat does.
          pending ??= authorise(ctx.systemUi);
          pending.waiters.set(call.clientId, state);
          return true;
        },
      });
    },
    close() {
      closing = true;
      unwatch?.dispose();
      unwatch = undefined;
      pending?.abort.abort(new Error('the device is shutting down'));
      pending = undefined;
    },
  };
}
