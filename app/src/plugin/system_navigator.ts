import type { systemNavigatorChannel } from '@cast/protocol/channels/system_navigator';
import { pluginClient } from './transport';

const channel = pluginClient<typeof systemNavigatorChannel>('system_navigator');

export const SystemNavigator = {
  /** Ends the app; the device shows it closed. */
  async exit(code: number): Promise<void> {
    await channel.exit({ code });
  },
  /** Leaves the app from its last screen (the back key at the root): it goes to the background, alive. */
  async pop(): Promise<void> {
    await channel.pop();
  },
};
