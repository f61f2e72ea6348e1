import { PackageInfo } from '../plugin/package_info';
import { PhoneParamsConfig } from './phone_params_config';

/** The installed app's identity as the platform reports it. */
export interface AppPackageInfo {
  readonly appName: string;
  readonly packageName: string;
  readonly version: string;
  readonly buildNumber: string;
}

export type PermissionKind = 'storage' | 'location';

/** One permission explanation: shown in the banner while the system asks, and in the settings dialog. */
export interface PermissionModel {
  readonly permission: PermissionKind;
  readonly title: string;
  readonly description: string;
}

function buildPermissionList(appName: string): readonly PermissionModel[] {
  return Object.freeze([
    {
      permission: 'storage',
      title: '存储权限',
      description: `获取存储权限是为了方便${appName}能够方便读取、投屏手机文件。请开启存储权限，方便应用实现读取、投屏等功能`,
    },
    {
      permission: 'location',
      title: '位置权限',
      description: `获取位置权限是方便${appName}能够显示无线网络名称,请开启位置信息权限, 方便显示无线网名称`,
    },
  ] as const);
}

/** Process-wide configuration, set during start-up and kept for the life of the process. */
export class GlobalConfig {
  private static _config: PhoneParamsConfig | undefined;
  private static _packageInfo: AppPackageInfo | undefined;
  private static _permissionList: readonly PermissionModel[] | undefined;

  /** The product configuration; reading it before `initProductConfig` is a programming error. */
  static get config(): PhoneParamsConfig {
    if (!GlobalConfig._config) throw new Error('GlobalConfig.config was read before GlobalConfig.initProductConfig()');
    return GlobalConfig._config;
  }

  static initProductConfig(): PhoneParamsConfig {
    GlobalConfig._config ??= PhoneParamsConfig.product();
    return GlobalConfig._config;
  }

  /** The package information; reading it before start-up read it is a programming error. */
  static get packageInfo(): AppPackageInfo {
    if (!GlobalConfig._packageInfo) throw new Error('GlobalConfig.packageInfo was read before it was loaded');
    return GlobalConfig._packageInfo;
  }

  static set packageInfo(info: AppPackageInfo) {
    GlobalConfig._packageInfo = Object.freeze({
      appName: info.appName,
      packageName: info.packageName,
      version: info.version,
      buildNumber: info.buildNumber,
    });
  }

  static get hasPackageInfo(): boolean {
    return GlobalConfig._packageInfo !== undefined;
  }

  static async onGetPackageInfo(): Promise<void> {
    GlobalConfig.packageInfo = await PackageInfo.fromPlatform();
  }

  /** The permission explanations, built on first use from the application name. */
  static get permissionList(): readonly PermissionModel[] {
    GlobalConfig._permissionList ??= buildPermissionList(GlobalConfig.packageInfo.appName);
    return GlobalConfig._permissionList;
  }

  /** Forgets everything (tests only: in the app these are set once). */
  static resetForTest(): void {
    GlobalConfig._config = undefined;
    GlobalConfig._packageInfo = undefined;
    GlobalConfig._permissionList = undefined;
  }
}
