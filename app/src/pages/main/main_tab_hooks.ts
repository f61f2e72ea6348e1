import { BottomBarType } from '../../widgets/bottom_bar';
import { reloadHistoryIfOpen } from '../history/sp_history_logic';
import type { MainTabHooks } from './sp_main_logic';

/**
 * The main screen's page switches: the history reloads its list, the drawing board refreshes the
 * profile. The account code (its network client, md5) is loaded there, not with the first screen.
 */
export const appMainTabHooks: MainTabHooks = {
  [BottomBarType.two]: () => reloadHistoryIfOpen(),
  [BottomBarType.three]: async () => (await import('../../utils/user_util')).UserUtil.onGetUserCenterInfo(),
};
