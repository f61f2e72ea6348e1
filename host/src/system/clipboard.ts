import { clipboardChannel } from '@cast/protocol/channels/clipboard';
import type { HostModule } from '../module';
import type { Device } from './device';

/** The device's clipboard: kept in the host for the run and shown by the shell. */
export function clipboardModule(device: Device): HostModule {
  return {
    name: 'clipboard',
    start(ctx) {
      ctx.dispatcher.register(clipboardChannel, {
        setData: ({ text }) => {
          device.setClipboard(text);
          ctx.dispatcher.emit(clipboardChannel, 'changed', { text });
          return null;
        },
        getData: () => ({ text: device.clipboard }),
      });
    },
  };
}
