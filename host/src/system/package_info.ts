/*
 * Merges the settings' package details over fixed defaults and serves the result on a channel; the
 * gallery folder and permission texts take the app name from the same merge.
 */
import { type PackageInfoData, packageInfoChannel, packageInfoSchema } from '@cast/protocol/channels/package_info';
import type { HostModule, HostSettings } from '../module';

export const DEFAULT_PACKAGE_INFO: PackageInfoData = {
  appName: '投屏助手',
  packageName: 'com.avex.screencast',
  version: '1.0.0',
  buildNumber: '1',
};

/** The settings file's "packageInfo" section over the defaults; a wrong type is a start-up error. */
export function packageInfoFrom(settings: HostSettings): PackageInfoData {
  const section = settings.packageInfo ?? {};
  // Any subset of keys may be given, but strict makes an unknown or misspelled key an error
  // instead of silently leaving its default.
  const parsed = packageInfoSchema.partial().strict().safeParse(section);
  if (!parsed.success) {
    throw new Error(
      `settings "packageInfo": ${parsed.error.issues.map((i) => `${i.path.join('.')}: ${i.message}`).join('; ')}`,
    );
  }
  // With only version "2.0.0" set, the other three fields keep their defaults.
  return { ...DEFAULT_PACKAGE_INFO, ...parsed.data };
}

export function packageInfoModule(): HostModule {
  return {
    name: 'package_info',
    start(ctx) {
      // Parsed once here, so a bad section throws from start rather than from a later getAll call.
      const info = packageInfoFrom(ctx.settings);
      ctx.dispatcher.register(packageInfoChannel, { getAll: () => info });
    },
  };
}
