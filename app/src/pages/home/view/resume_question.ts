import { createElement } from 'react';
import { Get } from '../../../framework/get';
import { scheduler } from '../../../framework/scheduler';
import type { MediaAsset } from '../../../model/media_asset';
import type { RendererDevice } from '../../../model/renderer_device';
import { clockText, resumeAt } from '../../../model/resume_position';
import type { DBUtils } from '../../../utils/db_utils';
import { LogUtil } from '../../../utils/log_util';
import { ConfirmDialogView } from '../../../widgets/dialog_views';
import { RESUME_CANCELLED, type ResumeAnswer, type ResumeHooks } from '../models/cast_session';

export const RESUME_TITLE = '继续播放';
export const RESUME_CONTINUE = '继续';
export const RESUME_RESTART = '从头播放';

export function resumeQuestion(seconds: number): string {
  return `继续播放 ${clockText(seconds)}？`;
}

/** How often and how many times the renderer is read while waiting for it to move or to land. */
const WAIT_STEP_MS = 300;
const WAIT_STEPS = 40;

function reason(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** What the user answered: 继续, 从头播放, or neither (⊗ or the back key: nothing is cast). */
export type ContinueAnswer = 'continue' | 'restart' | 'cancel';

/** Asks "继续播放 mm:ss？". Closing it by ⊗ or the back key is no answer to cast on. */
export function askContinue(seconds: number): Promise<ContinueAnswer> {
  return new Promise((resolve) => {
    let answered = false;
    const answer = (value: ContinueAnswer) => {
      if (answered) return;
      answered = true;
      resolve(value);
    };
    void Get.dialog(
      createElement(ConfirmDialogView, {
        title: RESUME_TITLE,
        message: resumeQuestion(seconds),
        sureString: RESUME_CONTINUE,
        cancelString: RESUME_RESTART,
        sureAction: () => answer('continue'),
        cancelAction: () => answer('restart'),
        isBackClosing: true,
      }),
      { barrierDismissible: false, name: '/resumeDialog' },
    ).then(() => answer('cancel'));
  });
}

const wait = (ms: number) => new Promise<void>((resolve) => scheduler().setTimeout(resolve, ms));

async function positionOf(device: RendererDevice): Promise<number | undefined> {
  try {
    return (await device.GetPositionInfo()).relSeconds ?? undefined;
  } catch (error) {
    LogUtil.d(`resume: position: ${reason(error)}`);
    return undefined;
  }
}

/**
 * Seeks the renderer to `seconds` once it plays. Renderers take a seek sent before their position
 * first moves as done and stay at the start, so this waits for the move, seeks, and seeks once more
 * when the position did not land.
 */
export async function seekWhenPlaying(device: RendererDevice, seconds: number): Promise<boolean> {
  let moved = false;
  for (let i = 0; i < WAIT_STEPS && !moved; i++) {
    await wait(WAIT_STEP_MS);
    moved = ((await positionOf(device)) ?? 0) > 0;
  }
  if (!moved) return false;
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      await device.seek(seconds);
    } catch (error) {
      LogUtil.d(`resume: Seek: ${error instanceof Error ? error.message : String(error)}`);
      return false;
    }
    for (let i = 0; i < 10; i++) {
      await wait(WAIT_STEP_MS);
      const at = await positionOf(device);
      if (at !== undefined && Math.abs(at - seconds) <= 1) return true;
    }
  }
  return false;
}

/** The resume of the casts: the history's position of the item, asked about, and the seek after Play. */
export function historyResume(history: () => Pick<DBUtils, 'daoHistoryRecord'>): ResumeHooks {
  return {
    async ask(item: MediaAsset): Promise<ResumeAnswer> {
      let record: Awaited<ReturnType<DBUtils['daoHistoryRecord']['findRecordByAlbumId']>>[number] | undefined;
      try {
        record = (await history().daoHistoryRecord.findRecordByAlbumId(item.id))[0];
      } catch (error) {
        LogUtil.d(`resume: history: ${reason(error)}`);
        return null;
      }
      const duration = record?.duration ?? (item.duration > 0 ? item.duration : null);
      const at = resumeAt(record?.position, duration);
      if (at === null) return null;
      const answer = await askContinue(at);
      return answer === 'continue' ? at : answer === 'restart' ? null : RESUME_CANCELLED;
    },
    async seek(device, seconds) {
      const landed = await seekWhenPlaying(device, seconds);
      LogUtil.d(`resume at ${seconds}: ${landed ? 'landed' : 'not taken'}`);
    },
  };
}
