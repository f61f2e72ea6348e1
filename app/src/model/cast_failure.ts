import { MediaServerError } from '../plugin/media_server';
import { RendererError } from './renderer_device';

/** Why a cast failed, as the one line the user is shown. */
export const CastFailureText = {
  generic: '投屏失败',
  noNetwork: '网络未连接，请连接Wi-Fi后重试',
  noAnswer: '设备没有响应，请确认设备已开启',
  formatRefused: '设备拒绝播放此格式',
  maybeUnsupported: '该设备可能不支持此格式',
  fileGone: '文件已不存在，无法投屏',
  unknownType: '无法识别该文件的格式',
  portClosed: '无法打开投屏端口',
  disconnected: '设备已断开',
} as const;

const NO_ANSWER = new Set(['unreachable', 'reply_timeout', 'body_timeout', 'no_service', 'bad_control_url']);
// 714 illegal MIME type, 716 resource not found (the renderer could not fetch what it was told to).
const FORMAT_CODES = new Set([714, 716]);

/** The renderer gave no answer at all (gone, switched off, another network). */
export function isNoAnswer(error: RendererError): boolean {
  return NO_ANSWER.has(error.error.rule);
}

/**
 * The line for a failed cast. `isTypeDeclared` false means the renderer's own list did not name the
 * file's type: any refusal then most likely is the format.
 */
export function castFailureText(error: unknown, isTypeDeclared: boolean | null = null): string {
  if (error instanceof MediaServerError) {
    switch (error.reason) {
      case 'not_found':
        return CastFailureText.fileGone;
      case 'unknown_type':
        return CastFailureText.unknownType;
      case 'no_network':
        return CastFailureText.noNetwork;
      case 'bind':
        return CastFailureText.portClosed;
    }
  }
  if (error instanceof RendererError) {
    const e = error.error;
    if (isNoAnswer(error)) return CastFailureText.noAnswer;
    if (isTypeDeclared === false || e.isTypeDeclared === false) return CastFailureText.maybeUnsupported;
    if (e.upnpErrorCode !== null && FORMAT_CODES.has(e.upnpErrorCode)) return CastFailureText.formatRefused;
    // Every metadata form was tried: a 500 left is the renderer refusing what it was offered.
    if (error.action === 'SetAVTransportURI' && e.httpStatus === 500) return CastFailureText.formatRefused;
    if (e.upnpErrorCode !== null) return `${CastFailureText.generic}（设备错误 ${e.upnpErrorCode}）`;
  }
  return CastFailureText.generic;
}
