import { Controller } from '../../../framework/controller';
import { Get } from '../../../framework/get';
import { showToast } from '../../../framework/overlays';
import { ApiService } from '../../../network/api_service';
import { Routes } from '../../../routes/routes';
import { DialogUtil } from '../../../utils/dialog_util';
import { LogUtil } from '../../../utils/log_util';
import { UserUtil } from '../../../utils/user_util';
import { findSignedInUser } from '../../main/models/signed_in_user';

/** One point a line, so the two consequences read apart. */
export const DELETE_USER_NOTICE = [
  '在开始注销前，请确认以下内容：',
  '1. 账号将不可找回：账号注销后，账号绑定的手机、邮箱等相关信息将被释放，账号将无法登录。',
  '2. 信息将全部清除：账号注销前所拍摄的照片将全部清除且无法恢复。',
].join('\n');
/** Said once the backend deleted the account and this device left it. */
export const USER_DELETED = '账号已注销';

/** Settings: logout and account deletion, each behind a confirm dialog. */
export class SettingLogic extends Controller {
  doClickLogout(): void {
    DialogUtil.showPermissionConfirmDialog('退出账号', '是否退出当前账号', () => void this.logout());
  }

  /** Revokes the token on the backend, then ends the session here whatever the backend answered. */
  private async logout(): Promise<void> {
    if (UserUtil.hasToken()) {
      try {
        await ApiService.logout();
      } catch (error) {
        // Offline or refused: the phone forgets the token anyway; the backend's copy expires in time.
        LogUtil.d(`logout: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
    await this.onLogout();
  }

  doClickDeleteUser(): void {
    DialogUtil.showPermissionConfirmDialog('账号注销', DELETE_USER_NOTICE, () => void this.deleteUser());
  }

  private async deleteUser(): Promise<void> {
    try {
      await ApiService.deleteAccount();
    } catch (error) {
      // The user stays logged in; a business error was shown by the client.
      LogUtil.d(`account deletion: ${error instanceof Error ? error.message : String(error)}`);
      return;
    }
    await this.onLogout();
    showToast(USER_DELETED);
  }

  /** Ends the session on this device (after a logout, or once the account is deleted). */
  async onLogout(): Promise<void> {
    if (Get.navigator) Get.until(Routes.main);
    findSignedInUser()?.clearProfile();
    // The session's model shows the logged-out entries once they are gone.
    await UserUtil.clearSession();
  }
}
