import { join } from 'node:path';
import { ChannelError } from '@cast/protocol';
import { preferencesChannel } from '@cast/protocol/channels/preferences';
import type { HostModule } from '../module';
import { PREFERENCES_FILE, PreferenceSizeError, PreferenceStore } from './store';

/** The preferences channel over one JSON file in the data folder. */
export function preferencesModule(): HostModule {
  return {
    name: 'preferences',
    start(ctx) {
      const store = new PreferenceStore(join(ctx.dataDir, PREFERENCES_FILE));
      // Writes are synchronous, so they are applied and persisted in the order they arrive.
      ctx.dispatcher.register(preferencesChannel, {
        getAll: () => ({ entries: store.entries() }),
        set: ({ key, value }) => {
          try {
            store.set(key, value);
          } catch (e) {
            // Too big is the caller's to fix; a disk that fails goes out as the failure it is.
            if (e instanceof PreferenceSizeError) throw new ChannelError('bad_args', e.message);
            throw e;
          }
          return true;
        },
        remove: ({ key }) => {
          store.remove(key);
          return true;
        },
        clear: () => {
          store.clear();
          return true;
        },
      });
    },
  };
}
