import { BaseController } from '../../../common/base_controller';
import { obs } from '../../../framework/controller';
import { Get } from '../../../framework/get';
import { showToast } from '../../../framework/overlays';
import { ApiService } from '../../../network/api_service';
import { LogUtil } from '../../../utils/log_util';
import { TextEditingController } from '../../login_root/text_field';

export const FEEDBACK_MAX = 500;
export const CONTACT_MAX = 30;
export const FEEDBACK_MAX_LINES = 100;

/** Feedback: a text and a contact sent to the backend; the counter follows the text. */
export class FeedbackLogic extends BaseController {
  readonly contentController = new TextEditingController();
  readonly contactController = new TextEditingController();
  readonly contentLength = obs(0);

  override onReady(): void {
    const count = () => {
      this.contentLength.value = Array.from(this.contentController.text).length;
    };
    this.own(this.contentController.addListener(count));
    count();
  }

  async onTapCommit(): Promise<void> {
    const content = this.contentController.text;
    const contact = this.contactController.text;
    if (content === '') {
      showToast('请输入反馈的问题或建议');
      return;
    }
    if (contact === '') {
      showToast('请输入联系方式');
      return;
    }
    try {
      await ApiService.submitFeedback(contact, content);
    } catch (error) {
      LogUtil.d(`feedback: ${error instanceof Error ? error.message : String(error)}`);
      return;
    }
    if (this.isClosed) return;
    Get.back();
    showToast('感谢您的反馈');
  }

  override onClose(): void | Promise<void> {
    const done = super.onClose();
    this.contentController.dispose();
    this.contactController.dispose();
    return done;
  }
}
