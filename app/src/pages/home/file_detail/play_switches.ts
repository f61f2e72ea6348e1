import { StateModel } from '../../../framework/state_model';
import { SharedPreferences } from '../../../plugin/shared_preferences';
import { LogUtil } from '../../../utils/log_util';
import { PREF_AUTO_PLAY_NEXT, PREF_LOOP_ONE } from './play_queue';

export interface PlaySwitchesState {
  /** At the end of a track the next item of the list is cast. */
  readonly autoPlayNext: boolean;
  /** At the end of a track the same item is cast again (before 自动播放下一个). */
  readonly loopOne: boolean;
}

function reason(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The control screen's two switches, kept in the preference store. Both read false until `load`
 * answers; a switch the user set meanwhile keeps what the user set.
 */
export class PlaySwitches extends StateModel<PlaySwitchesState> {
  private readonly setByUser = new Set<keyof PlaySwitchesState>();
  private disposed = false;

  constructor() {
    super({ autoPlayNext: false, loopOne: false });
  }

  async load(): Promise<void> {
    try {
      const prefs = await SharedPreferences.getInstance();
      if (this.disposed) return;
      this.set({
        ...(this.setByUser.has('autoPlayNext') ? {} : { autoPlayNext: prefs.getBool(PREF_AUTO_PLAY_NEXT) ?? false }),
        ...(this.setByUser.has('loopOne') ? {} : { loopOne: prefs.getBool(PREF_LOOP_ONE) ?? false }),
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
