import { dlnaModuleEntry } from './dlna/module_entry';
import { mediaAndGalleryEntries } from './media_entries';
import type { MediaServerModule } from './media-server/module';
import type { HostModuleEntry } from './module';
import { nativeModule } from './native/module';
import { preferencesModule } from './preferences/module';
import { aliAuthModule } from './sdk/ali_auth';
import { wechatModule } from './sdk/wechat';
import { sqliteModule } from './sqlite/module';
import { intentsModuleEntry } from './system/intents';
import { packageInfoModule } from './system/package_info';
import { permissionsModuleEntry } from './system/permissions';
import { wifiModuleEntry } from './system/wifi_module';

/**
 * The device's platform facilities, one line each, started in this order (after the device core:
 * life-cycle, shell, system UI, clipboard, exit). A module that adds flags lists them here.
 */
// Each host's media server, for that host's SetAVTransportURI: hosts in one process keep theirs apart
// (their entries share the host's life-cycle object).
const serverOf = new WeakMap<object, MediaServerModule>();

export const hostModules: HostModuleEntry[] = [
  { create: () => preferencesModule() },
  { create: () => sqliteModule() },
  { create: () => packageInfoModule() },
  { create: ({ flags }) => nativeModule({ backendUrl: String(flags.backend) }) },
  ...mediaAndGalleryEntries({ onServer: (server, init) => serverOf.set(init.lifecycle, server) }),
  wifiModuleEntry,
  permissionsModuleEntry,
  intentsModuleEntry,
  dlnaModuleEntry((init) => ({ castSource: (id) => serverOf.get(init.lifecycle)?.castSource(id) })),
  { create: () => wechatModule() },
  { create: () => aliAuthModule() },
];
