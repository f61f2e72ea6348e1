import type { clipboardChannel } from '@cast/protocol/channels/clipboard';
import { pluginClient } from './transport';

const channel = pluginClient<typeof clipboardChannel>('clipboard');

export const Clipboard = {
  async setData(text: string): Promise<void> {
    await channel.setData({ text });
  },
  /** null while nothing was copied. */
  async getData(): Promise<string | null> {
    return (await channel.getData()).text;
  },
};
