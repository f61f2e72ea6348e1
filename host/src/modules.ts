import { mediaAndCastEntries } from './media_entries';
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
export const hostModules: HostModuleEntry[] = [
  { create: () => preferencesModule() },
  { create: () => sqliteModule() },
  { create: () => packageInfoModule() },
  { create: ({ flags }) => nativeModule({ backendUrl: String(flags.backend) }) },
  ...mediaAndCastEntries(),
  wifiModuleEntry,
  permissionsModuleEntry,
  intentsModuleEntry,
  { create: () => wechatModule() },
  { create: () => aliAuthModule() },
];
