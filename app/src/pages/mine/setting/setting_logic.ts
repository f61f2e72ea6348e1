import { Controller } from '../../../framework/controller';
import { Get } from '../../../framework/get';
import { showToast } from '../../../framework/overlays';
import { ApiService } from '../../../network/api_service';
import { Routes } from '../../../routes/routes';
import { DialogUtil } from '../../../utils/dialog_util';
import { LogUtil } from '../../../utils/log_util';
import { UserUtil } from '../../../utils/user_util';
import { SPMainLogic } from '../../main/sp_main_logic';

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
    DialogUtil.showPermissionConfirmDialog('退出账号', '是否退出当前账号', () => void this.onLogout());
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

  /** Ends the session on this device only; the backend is not told. */
  async onLogout(): Promise<void> {
    if (Get.navigator) Get.until(Routes.main);
    if (Get.isRegistered(SPMainLogic)) {
      const main = Get.find(SPMainLogic);
      main.userInfo = undefined;
      main.update(['userInfo']);
    }
    await UserUtil.clearSession();
    // The look was drawn before the entries went; draw it again on the logged-out entries.
    if (Get.isRegistered(SPMainLogic)) Get.find(SPMainLogic).update(['userInfo']);
  }
}
