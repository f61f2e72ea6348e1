import { Controller, obs } from '../../../framework/controller';
import { AndroidIntent } from '../../../plugin/android_intent';
import { LogUtil } from '../../../utils/log_util';

export const CAST_SETTINGS_ACTION = 'android.settings.CAST_SETTINGS';

/** The mirroring guide: which guide is shown, and the way to the system's cast settings. */
export class SPMirrorLogic extends Controller {
  /** true: the television guide; false (the first one shown): the computer guide. */
  readonly selectIndex = obs(false);

  /** Every tap switches to the other guide, a tap on the selected label included. */
  changeSelectIndex(): void {
    this.selectIndex.value = !this.selectIndex.peek();
  }

  /** Mirroring is the system's own feature; the app only opens its settings and hears nothing back. */
  openMoreConnectionSettings(): void {
    AndroidIntent.launch(CAST_SETTINGS_ACTION).catch((error: unknown) =>
      LogUtil.d(`cast settings did not open: ${error instanceof Error ? error.message : String(error)}`),
    );
  }
}
