import { CurrentChannel } from '../common/current_channel';
import { buildSettings } from '../config/build_settings';
import { GlobalConfig } from '../config/global_config';
import { EasyLoading } from '../framework/overlays';
import { PackageInfo } from '../plugin/package_info';
import { SharedPreferences } from '../plugin/shared_preferences';
import { LogUtil } from '../utils/log_util';
import { type ChopperEnvironment, REQUEST_TIMEOUT_MS, setChopperEnvironment } from './core/chopper_environment';

export const TOKEN_KEY = 'token';

/** The HTTP client's view of the running app: configuration, session token, channel and toasts. */
export async function installAppChopperEnvironment(): Promise<ChopperEnvironment> {
  const prefs = await SharedPreferences.getInstance();
  const config = GlobalConfig.config;
  const env: ChopperEnvironment = {
    baseUrl: config.baseUrl.replace(/\/+$/, ''),
    signSecret: config.signSecret,
    passwordSalt: buildSettings().passwordSalt,
    projectId: () => GlobalConfig.config.projectId,
    appClient: () => GlobalConfig.config.appClient,
    channel: () => CurrentChannel.value,
    version: async () => (await PackageInfo.fromPlatform()).version,
    token: () => prefs.getString(TOKEN_KEY) ?? '',
    showError: (message) => EasyLoading.showError(message),
    log: (text) => LogUtil.d(text),
    fetch: (input, init) => globalThis.fetch(input, init),
    timeoutMs: REQUEST_TIMEOUT_MS,
  };
  setChopperEnvironment(env);
  return env;
}
