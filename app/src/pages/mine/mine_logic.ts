import { BaseController } from '../../common/base_controller';
import { Get } from '../../framework/get';
import { NaviModel, NaviType } from '../../model/navi_model';
import { DialogUtil } from '../../utils/dialog_util';

/** The profile tab's controller: the grid's six entries and what each does. */
export class MineLogic extends BaseController {
  readonly list: readonly NaviModel[] = [
    new NaviModel('用户协议', { icon: 'icon_mine_list_1.png', type: NaviType.agreement }),
    new NaviModel('隐私政策', { icon: 'icon_mine_list_2.png', type: NaviType.privacy }),
    new NaviModel('联系我们', { icon: 'icon_mine_custom_service.png', type: NaviType.customService }),
    new NaviModel('意见反馈', { icon: 'icon_mine_list_0.png', type: NaviType.feedback }),
    new NaviModel('关于我们', { icon: 'icon_mine_list_3.png', type: NaviType.aboutUs }),
    new NaviModel('设置', { icon: 'icon_mine_list_4.png', type: NaviType.setting }),
  ];

  doClickItem(entry: NaviModel): void {
    switch (entry.type) {
      case NaviType.agreement:
        this.onGotoAgreement();
        break;
      case NaviType.privacy:
        this.onGotoPrivacy();
        break;
      case NaviType.customService:
        DialogUtil.showKeFuDialog();
        break;
      case NaviType.feedback:
        void Get.toNamed('/feedback');
        break;
      case NaviType.aboutUs:
        void Get.toNamed('/aboutUs');
        break;
      case NaviType.setting:
        void Get.toNamed('/setting');
        break;
      default:
        break;
    }
  }
}
