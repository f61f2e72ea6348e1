/*
 * Builds a dialog view as a React element and hands it to Get.dialog under a route name of its
 * own, so callers need no component context. The promise from Get.dialog is dropped: a choice
 * reaches the caller through the callbacks, not through a return value.
 */
import { createElement } from 'react';
import { GlobalConfig } from '../config/global_config';
import { Get } from '../framework/get';
import { showToast } from '../framework/overlays';
import { ConfirmDialogView, KeFuDialogView, PermissionConfirmDialogView } from '../widgets/dialog_views';
import { setData } from './extensions';

export interface ConfirmDialogOptions {
  cancelAction?: () => void;
  sureAction?: () => void;
  sureString?: string;
  isShowCancel?: boolean;
  isShowSure?: boolean;
}

/** The shared dialogs. Each opens as a route over the current screen and returns at once. */
export class DialogUtil {
  /**
   * Fields absent from options stay absent in the props, so the view's own defaults apply: with {}
   * both buttons show, labelled 取消 and 确定.
   */
  static showConfirmDialog(title: string, message: string, options: ConfirmDialogOptions = {}): void {
    void Get.dialog(createElement(ConfirmDialogView, { title, message, ...options }), {
      barrierDismissible: false,
      name: '/confirmDialog',
    });
  }

  static showPermissionConfirmDialog(
    title: string,
    message: string,
    sureAction: () => void,
    { cancelAction }: { cancelAction?: () => void } = {},
  ): void {
    void Get.dialog(createElement(PermissionConfirmDialogView, { title, message, sureAction, cancelAction }), {
      barrierDismissible: false,
      name: '/permissionConfirmDialog',
    });
  }

  static showKeFuDialog(): void {
    // Read on each call, so the card shows the number the configuration holds at that moment.
    const serviceQQ = GlobalConfig.config.serviceQQ;
    void Get.dialog(createElement(KeFuDialogView, { serviceQQ, copy: setData, toast: showToast }), {
      barrierDismissible: true,
      name: '/keFuDialog',
    });
  }
}
