import { join } from 'node:path';
import { ChannelError } from '@cast/protocol';
import { preferencesChannel } from '@cast/protocol/channels/preferences';
import type { HostModule, SystemUiRequest } from '../module';
import { PREFERENCES_FILE, PreferenceSizeError, PreferenceStore } from './store';

/** What the user is told when the preferences could not be read at start. */
export const damagedNotice: SystemUiRequest = {
  kind: 'dialog',
  name: 'preferences-damaged',
  title: '设置已重置',
  items: [{ type: 'text', text: '保存的设置文件已损坏，应用已恢复默认设置。原文件已另存，可在数据目录中找到。' }],
  buttons: [{ id: 'ok', label: '知道了' }],
};

/** The preferences channel over one JSON file in the data folder. */
export function preferencesModule(): HostModule {
  return {
    name: 'preferences',
    start(ctx) {
      const store = new PreferenceStore(join(ctx.dataDir, PREFERENCES_FILE));
      if (store.damaged) {
        const { aside, why } = store.damaged;
        ctx.log(`preferences file ${store.file} is damaged (${why}); moved it to ${aside} and starting empty`);
        // Once, in the shell: the app's settings are back to their defaults and the user should know why.
        void ctx.systemUi.show(damagedNotice).catch(() => {});
      }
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
