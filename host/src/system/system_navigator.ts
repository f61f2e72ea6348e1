import { systemNavigatorChannel } from '@cast/protocol/channels/system_navigator';
import type { HostModule } from '../module';
import type { Device } from './device';

/** Ending the app: the shell takes its page down and shows the launcher. */
export function systemNavigatorModule(device: Device): HostModule {
  return {
    name: 'system_navigator',
    start(ctx) {
      ctx.dispatcher.register(systemNavigatorChannel, {
        exit: ({ code }) => {
          ctx.log(`app ended with exit code ${code}`);
          device.exit(code);
          return null;
        },
        // Back at the root: like Android 12 and later, the app moves to the background, alive.
        pop: () => {
          device.pressHome();
          return null;
        },
      });
    },
  };
}
