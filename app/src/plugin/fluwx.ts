import type { Disposable } from '@cast/protocol';
import type { WechatResponse, wechatChannel } from '@cast/protocol/channels/wechat';
import { pluginClient } from './transport';

const channel = pluginClient<typeof wechatChannel>('wechat');

export type { WechatResponse };
export type WeChatAuthResponse = Extract<WechatResponse, { type: 'auth' }>;

/** The WeChat SDK plugin: registration, the installed check, authorisation and its responses. */
export class Fluwx {
  registerApi({ appId }: { appId: string }): Promise<boolean> {
    return channel.registerApi({ appId });
  }

  isWeChatInstalled(): Promise<boolean> {
    return channel.isWeChatInstalled({});
  }

  /** Answers whether the request reached WeChat; its outcome arrives through the subscribers. */
  authBy({ scope, state }: { scope: string; state: string }): Promise<boolean> {
    return channel.sendAuth({ scope, state });
  }

  addSubscriber(listener: (response: WechatResponse) => void): Disposable {
    return channel.on('response', listener);
  }
}
