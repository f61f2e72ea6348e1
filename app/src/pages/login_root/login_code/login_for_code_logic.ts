import { BaseController, Timer } from '../../../common/base_controller';
import { Get } from '../../../framework/get';
import { EasyLoading } from '../../../framework/overlays';
import { ApiService } from '../../../network/api_service';
import { LogUtil } from '../../../utils/log_util';
import { UserUtil } from '../../../utils/user_util';
import { TextEditingController } from '../text_field';

/** Seconds between two code requests; the value while no countdown runs. */
export const COUNT_DOWN_START = 60;

function reason(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The code login screen: number and SMS code, the countdown of the code button, the agreement box. */
export class LoginForCodeLogic extends BaseController {
  readonly phoneController = new TextEditingController();
  readonly codeController = new TextEditingController();
  countDownTime = COUNT_DOWN_START;
  isAgree = false;

  async doClickSendMsgCode(): Promise<void> {
    if (this.countDownTime !== COUNT_DOWN_START) return;
    const mobile = this.phoneController.text;
    if (mobile.length !== 11) {
      EasyLoading.showError('请输入正确的手机号');
      return;
    }
    try {
      await ApiService.sendCode(mobile);
    } catch (error) {
      LogUtil.d(`send code: ${reason(error)}`);
      return;
    }
    if (this.isClosed) return;
    EasyLoading.showSuccess('发送成功');
    this.timer?.cancel();
    this.timer = Timer.periodic(1000, (timer) => {
      this.countDownTime -= 1;
      if (this.countDownTime <= 0) {
        this.countDownTime = COUNT_DOWN_START;
        timer.cancel();
      }
      this.update(['countDownTime']);
    });
  }

  async doClickLogin(): Promise<void> {
    const mobile = this.phoneController.text;
    const code = this.codeController.text;
    if (mobile.length !== 11) {
      EasyLoading.showError('请输入正确的手机号');
      return;
    }
    if (code.length !== 4) {
      EasyLoading.showError('请输入正确的验证码');
      return;
    }
    if (!this.isAgree) {
      EasyLoading.showError('请同意用户协议');
      return;
    }
    let token: string;
    try {
      token = (await ApiService.loginForCode(code, mobile)).token ?? '';
    } catch (error) {
      LogUtil.d(`code login: ${reason(error)}`);
      return;
    }
    await UserUtil.setToken(token);
    // Left by back while the request ran: the session is stored, there is no screen to close.
    if (this.isClosed) return;
    Get.back(true);
    EasyLoading.showSuccess('登录成功');
  }

  doClickLoginWechat(): void {
    if (!this.isAgree) {
      EasyLoading.showError('请同意用户协议');
      return;
    }
    void UserUtil._getInstance().onLoginWechat(() => {
      Get.back(true);
      EasyLoading.showSuccess('登录成功');
    });
  }

  doCheckBox(): void {
    this.isAgree = !this.isAgree;
    this.update(['agree']);
  }

  override onClose(): void | Promise<void> {
    const done = super.onClose();
    this.phoneController.dispose();
    this.codeController.dispose();
    return done;
  }
}
