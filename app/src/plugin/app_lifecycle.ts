import type { Disposable } from '@cast/protocol';
import type { AppLifecycleState, appLifecycleChannel } from '@cast/protocol/channels/app_lifecycle';
import { pluginClient } from './transport';

const channel = pluginClient<typeof appLifecycleChannel>('app_lifecycle');

export type { AppLifecycleState };

/** The app's life-cycle as the device reports it, and the device's back key. */
export const AppLifecycle = {
  async getState(): Promise<AppLifecycleState> {
    return (await channel.getState()).state;
  },
  /** 'resumed' | 'inactive' | 'paused' | 'detached', each time it changes. */
  onState(listener: (state: AppLifecycleState) => void): Disposable {
    return channel.on('state', ({ state }) => listener(state));
  },
  onBackKey(listener: () => void): Disposable {
    return channel.on('backKey', () => listener());
  },
  /** The device's volume keys (side buttons, or the keyboard's volume and +/- keys inside the phone). */
  onVolumeKey(listener: (direction: 'up' | 'down') => void): Disposable {
    return channel.on('volumeKey', ({ direction }) => listener(direction));
  },
};
