import { BaseController } from '../../../common/base_controller';
import { CurrentChannel } from '../../../common/current_channel';
import { obs } from '../../../framework/controller';
import { PackageInfo } from '../../../plugin/package_info';
import { LogUtil } from '../../../utils/log_util';

/** About: the version and the channel code of this run. */
export class AboutUsLogic extends BaseController {
  readonly version = obs('');
  readonly channel = obs('');

  override onReady(): Promise<void> {
    return this.doGetAppVersion();
  }

  async doGetAppVersion(): Promise<void> {
    try {
      this.version.value = `v${(await PackageInfo.fromPlatform()).version}`;
    } catch (error) {
      LogUtil.d(`about: package information: ${error instanceof Error ? error.message : String(error)}`);
    }
    this.channel.value = CurrentChannel.value;
  }
}
