import type { Disposable } from '@cast/protocol';
import type { AliAuthEvent, AuthPageConfig, aliAuthChannel } from '@cast/protocol/channels/ali_auth';
import { pluginClient } from './transport';

const channel = pluginClient<typeof aliAuthChannel>('ali_auth');

export type { CustomView } from '@cast/protocol/channels/ali_auth';
export type { AliAuthEvent, AuthPageConfig };

export interface AliAuthInit {
  androidSk: string;
  iosSk: string;
  isDebug: boolean;
  pageType: 'fullPort' | 'dialogPort';
  config: AuthPageConfig;
}

/** The carrier one-click-login SDK plugin. */
export const AliAuth = {
  initSdk(init: AliAuthInit): Promise<boolean> {
    return channel.initSdk(init);
  },
  /** Opens the SDK's login page; rejects when it cannot be opened. */
  async login(timeout = 5): Promise<boolean> {
    const answer = await channel.login({ timeout });
    if (!answer.ok) throw new Error(answer.error.message);
    return true;
  },
  quitPage(): Promise<boolean> {
    return channel.quitPage({});
  },
  loginListen(listener: (event: AliAuthEvent) => void): Disposable {
    return channel.on('event', listener);
  },
};
