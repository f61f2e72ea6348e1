import type { DeviceOrientation, OverlayStyle, systemChromeChannel } from '@cast/protocol/channels/system_chrome';
import { pluginClient } from './transport';

const channel = pluginClient<typeof systemChromeChannel>('system_chrome');

export type { DeviceOrientation, OverlayStyle };

export const SystemChrome = {
  async setPreferredOrientations(orientations: DeviceOrientation[]): Promise<void> {
    await channel.setPreferredOrientations({ orientations });
  },
  /** The shell draws the status bar with this icon brightness and colour. */
  async setSystemUIOverlayStyle(style: OverlayStyle): Promise<void> {
    await channel.setSystemUIOverlayStyle(style);
  },
};
