import type { PermissionKind, PermissionModel } from '../config/global_config';
import { type BannerHandle, FloatingBanner } from '../framework/overlays';
import { Permission } from '../plugin/permission_handler';
import { SharedPreferences } from '../plugin/shared_preferences';
import { LogUtil } from './log_util';

/** The preference key of a permission's first-request flag. */
export function firstRequestKey(permission: PermissionKind | Permission): string {
  return `Permission.${typeof permission === 'string' ? permission : permission.name}`;
}

function permissionOf(kind: PermissionKind): Permission {
  return kind === 'storage' ? Permission.storage : Permission.location;
}

let loadedPrefs: SharedPreferences | undefined;

async function prefs(): Promise<SharedPreferences> {
  loadedPrefs = await SharedPreferences.getInstance();
  return loadedPrefs;
}

/**
 * Asks the system for a permission at most once: the first time, with an explanation banner over the
 * system prompt; after a refusal, by handing the caller's refusal handler the explanation so that it
 * can offer the app's settings page.
 */
export class PermissionsRequestUtil {
  /**
   * Granted → onResult(true). Not asked yet → banner, system prompt, flag written, onResult(answer).
   * Denied after an earlier prompt, or permanently denied → onDenied(model), onResult(false).
   * Never asked but restricted (or the like) → no callback at all: the system would not prompt.
   * A failing platform call reads as a refusal without the settings offer.
   */
  static async reqPermission(
    onResult: (granted: boolean) => void,
    onDenied: ((model: PermissionModel) => void) | undefined,
    model: PermissionModel,
  ): Promise<void> {
    const permission = permissionOf(model.permission);
    let banner: BannerHandle | undefined;
    try {
      await prefs();
      const isFirst = PermissionsRequestUtil.onGetIsFirstRequest(model.permission);
      const status = await permission.status();
      if (status === 'denied' && isFirst) {
        banner = FloatingBanner.showMessage(`${model.title}使用说明`, model.description);
        const answer = await permission.request();
        if (banner.isShown) banner.close();
        await PermissionsRequestUtil.onSetIsFirstRequest(model.permission);
        onResult(answer === 'granted');
        return;
      }
      if (status === 'granted') {
        onResult(true);
        return;
      }
      if (isFirst && status !== 'permanentlyDenied') return;
      onDenied?.(model);
      onResult(false);
    } catch (error) {
      if (banner?.isShown) banner.close();
      LogUtil.d(`permission ${model.permission}: ${error instanceof Error ? error.message : String(error)}`);
      onResult(false);
    }
  }

  /** True until the system prompt has been shown once. The store must have been loaded (start-up does it). */
  static onGetIsFirstRequest(permission: PermissionKind | Permission): boolean {
    if (!loadedPrefs)
      throw new Error('PermissionsRequestUtil.onGetIsFirstRequest before the preference store was loaded');
    return loadedPrefs.getBool(firstRequestKey(permission)) ?? true;
  }

  /** Writes the flag as false; answers the store's success (false when it answers nothing). */
  static async onSetIsFirstRequest(permission: PermissionKind | Permission): Promise<boolean> {
    try {
      return (await (await prefs()).setBool(firstRequestKey(permission), false)) === true;
    } catch {
      return false;
    }
  }

  /** Loads the store for the synchronous flag reads. */
  static async init(): Promise<void> {
    await prefs();
  }

  /** Forgets the loaded store (tests that switch transports). */
  static resetForTest(): void {
    loadedPrefs = undefined;
  }
}
