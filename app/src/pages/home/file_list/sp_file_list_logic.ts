import { Controller } from '../../../framework/controller';
import { Get } from '../../../framework/get';
import { NaviModel } from '../../../model/navi_model';
import { LogUtil } from '../../../utils/log_util';
import { SPHomeLogic } from '../sp_home_logic';

interface FileListArguments {
  naviModel?: unknown;
  permissionDenied?: unknown;
}

/** The file-list screen's controller: one kind's items, taken from the home controller. */
export class SPFileListLogic extends Controller {
  naviModel: NaviModel = new NaviModel('');
  /** Set when the storage permission was refused on the way here; the main screen clears it on resume. */
  permissionDenied = false;

  override onInit(): void {
    super.onInit();
    const args = (Get.arguments ?? {}) as FileListArguments;
    if (args.naviModel instanceof NaviModel) this.naviModel = args.naviModel;
    else LogUtil.d('file list: opened without a naviModel');
    this.permissionDenied = args.permissionDenied === true;
    this.onGetFileList();
  }

  /** Loads the entry's kind through the home controller unless the entry already holds items. */
  onGetFileList(): void {
    if (this.naviModel.assets.length > 0) return;
    if (!Get.isRegistered(SPHomeLogic)) return;
    const load = Get.find(SPHomeLogic).loaderFor(this.naviModel.type);
    if (!load) return;
    load().then(
      (list) => {
        this.naviModel.assets = list;
        this.update();
      },
      (error: unknown) => LogUtil.d(`file list: loading failed: ${error instanceof Error ? error.message : error}`),
    );
  }
}
