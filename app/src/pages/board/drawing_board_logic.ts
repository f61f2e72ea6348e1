import type { SaveImageResult } from '@cast/protocol/channels/gallery';
import { BaseController } from '../../common/base_controller';
import type { SignatureController } from '../../drawguess/signature_controller';
import { obs } from '../../framework/controller';
import { showToast } from '../../framework/overlays';
import { w } from '../../framework/screen_util';
import { ImageGallerySaver } from '../../plugin/image_gallery_saver';
import { LogUtil } from '../../utils/log_util';

export const kInkBlack = 0xff000000;
export const kInkRed = 0xffff0000;
export const kInkWhite = 0xffffffff;
export const kShrunkScale = 0.8;
export const kEmptyBoardToast = '你还没画呢!!怎么点击保存了';
/** Says where the picture went and that the board was emptied for the next one. */
export const kSavedToast = '保存成功，已存入相册，画板已清空';
export const kSaveFailedToast = '保存失败';

/**
 * The drawing board's tool state. The tools act on the page's SignatureController, which the page
 * owns and hands in; the flags live here so they survive the page being built again.
 */
export class DrawingBoardLogic extends BaseController {
  readonly isEraser = obs(false);
  readonly isPen = obs(false);
  readonly isBig = obs(false);
  readonly canRedo = obs(false);
  readonly canUndo = obs(false);
  readonly boardScale = obs(1.0);
  /** A save between its tap and the gallery's answer; a second tap then does nothing. */
  private saving = false;

  /** Mirrors the controller's stacks; run after every stroke, undo, redo, clear and save. */
  onDrawEnd(controller: SignatureController): void {
    this.canRedo.value = controller.hasRedo;
    this.canUndo.value = controller.hasUndo;
  }

  doClickRedo(controller: SignatureController): void {
    controller.redo();
    this.onDrawEnd(controller);
  }

  doClickUndo(controller: SignatureController): void {
    controller.undo();
    this.onDrawEnd(controller);
  }

  doClickClear(controller: SignatureController): void {
    controller.clear();
    this.onDrawEnd(controller);
  }

  doClickBig(): void {
    this.boardScale.value = this.isBig.value ? 1.0 : kShrunkScale;
    this.isBig.value = !this.isBig.value;
  }

  /** Selecting the pen gives red ink; deselecting it returns to black. Either way the width is 1 w. */
  doClickPen(controller: SignatureController): void {
    controller.inkColor = this.isPen.value ? kInkBlack : kInkRed;
    controller.inkWidth = w(1);
    this.isPen.value = !this.isPen.value;
    if (this.isPen.value) this.isEraser.value = false;
  }

  /** Erasing is drawing in white, five times as wide; deselecting returns to black of 1 w. */
  doClickEraser(controller: SignatureController): void {
    if (this.isEraser.value) {
      controller.inkColor = kInkBlack;
      controller.inkWidth = w(1);
    } else {
      controller.inkColor = kInkWhite;
      controller.inkWidth = w(5);
    }
    this.isEraser.value = !this.isEraser.value;
    if (this.isEraser.value) this.isPen.value = false;
  }

  /**
   * The save button. An empty board only shows a toast. A stored picture says it is in the
   * gallery and empties the board (saying so too); a save the gallery refused shows "保存失败" and keeps the drawing; an error
   * on the way shows nothing and keeps the drawing.
   */
  async doClickSave(controller: SignatureController): Promise<void> {
    if (!controller.hasContext) {
      showToast(kEmptyBoardToast);
      return;
    }
    if (this.saving) return;
    this.saving = true;
    try {
      const bytes = await controller.toPngBytes();
      if (!bytes) return;
      await this.saveSignatureToGallery(bytes, (result) => {
        if (this.isClosed) return;
        if (result.ok) {
          showToast(kSavedToast);
          controller.clear();
          this.onDrawEnd(controller);
        } else {
          showToast(kSaveFailedToast);
        }
      });
    } catch (error) {
      LogUtil.d(`Save image failed: ${error instanceof Error ? error.message : String(error)}`);
    } finally {
      this.saving = false;
    }
  }

  /** Hands the PNG to the gallery (quality 80, the gallery picks the name) and logs its answer. */
  async saveSignatureToGallery(bytes: Uint8Array, onDone: (result: SaveImageResult) => void): Promise<void> {
    const result = await ImageGallerySaver.saveImage(bytes, { quality: 80 });
    LogUtil.d(`Save image result: ${JSON.stringify(result)}`);
    onDone(result);
  }
}
