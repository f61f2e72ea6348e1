import { toastChannel } from '@cast/protocol/channels/toast';
import type { HostModule } from '../module';
import type { Device } from './device';

/** The system toast: the app hands over a text, every shell draws it on top. */
export function toastModule(device: Device): HostModule {
  return {
    name: 'toast',
    start(ctx) {
      ctx.dispatcher.register(toastChannel, {
        show: ({ text, durationMs }) => {
          device.toast(text, durationMs);
          return null;
        },
      });
    },
  };
}
