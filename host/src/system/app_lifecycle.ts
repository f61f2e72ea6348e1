import { appLifecycleChannel } from '@cast/protocol/channels/app_lifecycle';
import { shellChannel } from '@cast/protocol/channels/shell';
import type { HostModule } from '../module';
import type { Device } from './device';

/**
 * The app's life-cycle channel, and the shell's channel that moves it: Home, back, recents and the
 * launcher come from the shell; the app hears states and the back key.
 */
export function appLifecycleModule(device: Device): HostModule {
  return {
    name: 'app_lifecycle',
    start(ctx) {
      ctx.dispatcher.register(appLifecycleChannel, {
        getState: () => ({ state: device.state }),
      });
      ctx.dispatcher.register(shellChannel, {
        getState: () => device.snapshot(),
        key: ({ key }) => {
          if (key === 'back') device.pressBack();
          else if (key === 'volumeUp' || key === 'volumeDown') device.pressVolume(key === 'volumeUp' ? 'up' : 'down');
          else if (key === 'home') device.pressHome();
          else device.pressRecents();
          return null;
        },
        launch: () => {
          device.launch();
          return null;
        },
        answer: ({ requestId, button, values }) => device.answer(requestId, { button, values }),
        tap: ({ requestId, element }) => device.tap(requestId, element),
      });
    },
    close() {
      device.close();
    },
  };
}
