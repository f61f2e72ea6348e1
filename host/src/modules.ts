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
export const hostModules: HostModuleEntry[] = moduleList();

function moduleList(): HostModuleEntry[] {
  // SetAVTransportURI casts what the media server made just before it serves.
  let server: MediaServerModule | undefined;
  const casts = { castSource: (serverId: number) => server?.castSource(serverId) };
  return [
    { create: () => preferencesModule() },
    { create: () => sqliteModule() },
    { create: () => packageInfoModule() },
    { create: ({ flags, lifecycle }) => nativeModule({ backendUrl: String(flags.backend), lifecycle }) },
    ...mediaAndGalleryEntries({ onServer: (s) => (server = s) }),
    wifiModuleEntry,
    permissionsModuleEntry,
    intentsModuleEntry,
    dlnaModuleEntry(casts),
    { create: () => wechatModule() },
    { create: () => aliAuthModule() },
  ];
}
