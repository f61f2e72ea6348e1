import { UserUtil } from '../../utils/user_util';
import { BottomBarType } from '../../widgets/bottom_bar';
import { reloadHistoryIfOpen } from '../history/sp_history_logic';
import type { MainTabHooks } from './sp_main_logic';

/** The main screen's page switches: the history reloads its list, the drawing board refreshes the profile. */
export const appMainTabHooks: MainTabHooks = {
  [BottomBarType.two]: () => reloadHistoryIfOpen(),
  [BottomBarType.three]: () => UserUtil.onGetUserCenterInfo(),
};
