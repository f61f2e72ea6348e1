import type { PackageInfoData, packageInfoChannel } from '@cast/protocol/channels/package_info';
import { pluginClient } from './transport';

const channel = pluginClient<typeof packageInfoChannel>('package_info');

/** The installed app's name, package name, version name and build number, as the device reports them. */
export class PackageInfo implements PackageInfoData {
  private constructor(
    readonly appName: string,
    readonly packageName: string,
    readonly version: string,
    readonly buildNumber: string,
  ) {}

  static async fromPlatform(): Promise<PackageInfo> {
    const info = await channel.getAll();
    return new PackageInfo(info.appName, info.packageName, info.version, info.buildNumber);
  }
}
