import { StateModel } from '../../../framework/state_model';
import { SharedPreferences } from '../../../plugin/shared_preferences';
import { LogUtil } from '../../../utils/log_util';
import { PREF_AUTO_PLAY_NEXT, PREF_LOOP_ONE } from './play_queue';

/** Preference key of 字幕: whether a video's subtitle goes to the TV with it. */
export const PREF_SUBTITLE = 'castSubtitle';

export interface PlaySwitchesState {
  /** At the end of a track the next item of the list is cast. */
  readonly autoPlayNext: boolean;
  /** At the end of a track the same item is cast again (before 自动播放下一个). */
  readonly loopOne: boolean;
  /** A video's subtitle goes to the TV with it (on until turned off). */
  readonly subtitle: boolean;
}

function reason(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The control screen's switches, kept in the preference store. 自动播放下一个 and 单曲循环 read false
 * and 字幕 true until `load` answers; a switch the user set meanwhile keeps what the user set.
 */
export class PlaySwitches extends StateModel<PlaySwitchesState> {
  private readonly setByUser = new Set<keyof PlaySwitchesState>();
  private disposed = false;

  constructor() {
    super({ autoPlayNext: false, loopOne: false, subtitle: true });
  }

  async load(): Promise<void> {
    try {
      const prefs = await SharedPreferences.getInstance();
      if (this.disposed) return;
      this.set({
        ...(this.setByUser.has('autoPlayNext') ? {} : { autoPlayNext: prefs.getBool(PREF_AUTO_PLAY_NEXT) ?? false }),
        ...(this.setByUser.has('loopOne') ? {} : { loopOne: prefs.getBool(PREF_LOOP_ONE) ?? false }),
        ...(this.setByUser.has('subtitle') ? {} : { subtitle: prefs.getBool(PREF_SUBTITLE) ?? true }),
      });
    } catch (error) {
      LogUtil.d(`preferences: ${reason(error)}`);
    }
  }

  setAutoPlayNext(on: boolean): Promise<void> {
    return this.change('autoPlayNext', PREF_AUTO_PLAY_NEXT, on);
  }

  setLoopOne(on: boolean): Promise<void> {
    return this.change('loopOne', PREF_LOOP_ONE, on);
  }

  setSubtitle(on: boolean): Promise<void> {
    return this.change('subtitle', PREF_SUBTITLE, on);
  }

  private async change(field: keyof PlaySwitchesState, key: string, on: boolean): Promise<void> {
    this.setByUser.add(field);
    this.set({ [field]: on });
    try {
      await (await SharedPreferences.getInstance()).setBool(key, on);
    } catch (error) {
      LogUtil.d(`preferences: ${reason(error)}`);
    }
  }

  dispose(): void {
    this.disposed = true;
    this.clearListeners();
  }
}
