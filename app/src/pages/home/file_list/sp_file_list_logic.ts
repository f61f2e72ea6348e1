import { Controller } from '../../../framework/controller';
import { Get } from '../../../framework/get';
import { NaviModel } from '../../../model/navi_model';
import { LogUtil } from '../../../utils/log_util';
import { findHomeModels } from '../models/home_models';
import { FileState, isMediaTab } from '../models/media_lists';

interface FileListArguments {
  naviModel?: unknown;
  permissionDenied?: unknown;
}

/** The file-list screen's controller: one kind's items, taken from the home controller. */
export class SPFileListLogic extends Controller {
  naviModel: NaviModel = new NaviModel('');
  /** Set when the storage permission was refused on the way here; cleared once it is found granted. */
  permissionDenied = false;

  override onInit(): void {
    super.onInit();
    const args = (Get.arguments ?? {}) as FileListArguments;
    if (args.naviModel instanceof NaviModel) this.naviModel = args.naviModel;
    else LogUtil.d('file list: opened without a naviModel');
    this.permissionDenied = args.permissionDenied === true;
    const media = findHomeModels()?.media;
    if (media) {
      // The main screen marks the permission granted when the user comes back from the settings.
      let was = media.state.fileState;
      this.own(
        media.subscribe(() => {
          const now = media.state.fileState;
          const granted = was === FileState.permissionDenied && now === FileState.permissionGranted;
          was = now;
          if (!granted || !this.permissionDenied) return;
          this.permissionDenied = false;
          this.update();
          this.onGetFileList();
        }),
      );
    }
    this.onGetFileList();
  }

  /** Loads the entry's kind from the media lists unless the entry already holds items. */
  onGetFileList(): void {
    if (this.naviModel.assets.length > 0) return;
    const media = findHomeModels()?.media;
    const type = this.naviModel.type;
    if (!media || !isMediaTab(type)) return;
    media.load(type).then(
      (list) => {
        this.naviModel.assets = list;
        this.update();
      },
      (error: unknown) => LogUtil.d(`file list: loading failed: ${error instanceof Error ? error.message : error}`),
    );
  }
}
