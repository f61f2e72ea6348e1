import type { androidIntentChannel } from '@cast/protocol/channels/android_intent';
import { pluginClient } from './transport';

const channel = pluginClient<typeof androidIntentChannel>('android_intent');

export const AndroidIntent = {
  /** Starts the system page for `action`; rejects when the device has no page for it. */
  async launch(action: string): Promise<void> {
    const answer = await channel.launch({ action });
    if (!answer.ok) throw new Error(answer.error.message);
  },
};
