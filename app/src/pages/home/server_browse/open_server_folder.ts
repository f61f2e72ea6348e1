import { Get } from '../../../framework/get';
import { Routes } from '../../../routes/routes';

export interface ServerBrowseArguments {
  serverUdn: string;
  objectId: string;
  title: string;
}

/** Opens a folder of a media server on a screen of its own. */
export function openServerFolder(args: ServerBrowseArguments): void {
  void Get.toNamed(Routes.serverBrowse, { arguments: args });
}
