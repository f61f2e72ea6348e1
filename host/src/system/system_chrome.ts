import { systemChromeChannel } from '@cast/protocol/channels/system_chrome';
import type { HostModule } from '../module';
import type { Device } from './device';

/** Orientation and status-bar requests; the shell draws the status bar from them (portrait always). */
export function systemChromeModule(device: Device): HostModule {
  return {
    name: 'system_chrome',
    start(ctx) {
      ctx.dispatcher.register(systemChromeChannel, {
        setPreferredOrientations: ({ orientations }) => {
          device.setChrome({ orientations: [...new Set(orientations)] });
          return null;
        },
        setSystemUIOverlayStyle: (style) => {
          device.setChrome(style);
          return null;
        },
      });
    },
  };
}
