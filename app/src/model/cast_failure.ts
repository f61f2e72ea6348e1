import { RendererError } from './renderer_device';

/** Why a cast failed, as the one line the user is shown. */
export const CastFailureText = {
  generic: '投屏失败',
  noNetwork: '网络未连接，请连接Wi-Fi后重试',
  noAnswer: '设备没有响应，请确认设备已开启',
  formatRefused: '设备拒绝播放此格式',
  maybeUnsupported: '该设备可能不支持此格式',
  fileGone: '文件已不存在，无法投屏',
  /** The file was deleted while the TV played it. */
  goneWhileCasting: '文件已不存在',
  unknownType: '无法识别该文件的格式',
  portClosed: '无法打开投屏端口',
  disconnected: '设备已断开',
  cannotConvert: '此电视不支持该格式，也无法转换',
  noConverter: '本机缺少转换组件，无法为此电视转换格式',
  conversionFailed: '格式转换失败，文件可能已损坏',
  noFittingFormat: '电视不支持该文件的任何格式',
  serverGone: '媒体库已离线，请确认它已开启',
  badLink: '无法投屏该链接：只支持 http/https 的视频、音乐、图片或播放列表',
  ownLink: '不能投屏本机地址的链接',
} as const;

/** The line shown when the host converts the file for this TV (the answer's `converted`). */
export const CONVERTED_TEXT = '正在为此电视转换格式播放';

const NO_ANSWER = new Set(['unreachable', 'reply_timeout', 'body_timeout', 'no_service', 'bad_control_url']);
// 714 illegal MIME type, 716 resource not found (the renderer could not fetch what it was told to).
const FORMAT_CODES = new Set([714, 716]);

/** The renderer gave no answer at all (gone, switched off, another network). */
export function isNoAnswer(error: RendererError): boolean {
  return NO_ANSWER.has(error.error.rule);
}

/** What the host's cast rules mean to the user. */
const RULE_TEXT: Partial<Record<RendererError['error']['rule'], string>> = {
  not_found: CastFailureText.fileGone,
  unknown_type: CastFailureText.unknownType,
  no_network: CastFailureText.noNetwork,
  bind: CastFailureText.portClosed,
  type_not_declared: CastFailureText.maybeUnsupported,
  unknown_renderer: CastFailureText.disconnected,
  cannot_convert: CastFailureText.cannotConvert,
  no_converter: CastFailureText.noConverter,
  conversion_failed: CastFailureText.conversionFailed,
  no_fitting_res: CastFailureText.noFittingFormat,
  unknown_server: CastFailureText.serverGone,
  bad_link: CastFailureText.badLink,
  link_refused: CastFailureText.ownLink,
};

const ITEM_RULES = new Set(['not_found', 'unknown_type', 'type_not_declared']);

/**
 * Whether a failed cast says the item itself cannot be cast (gone, of no type, or refused by the
 * renderer as a format), rather than the network or the renderer being at fault.
 */
export function isItemRefusal(error: unknown): boolean {
  if (!(error instanceof RendererError)) return false;
  const e = error.error;
  if (ITEM_RULES.has(e.rule)) return true;
  const code = e.upnp?.code;
  if (code !== undefined && FORMAT_CODES.has(code)) return true;
  return error.action === 'cast' && e.httpStatus === 500;
}

/** The line for a failed cast or action. */
export function castFailureText(error: unknown): string {
  if (!(error instanceof RendererError)) return CastFailureText.generic;
  const e = error.error;
  if (isNoAnswer(error)) return CastFailureText.noAnswer;
  const said = RULE_TEXT[e.rule];
  if (said !== undefined) return said;
  const code = e.upnp?.code;
  if (code !== undefined && FORMAT_CODES.has(code)) return CastFailureText.formatRefused;
  // Every metadata form was tried: a 500 left is the renderer refusing what it was offered.
  if (error.action === 'cast' && e.httpStatus === 500) return CastFailureText.formatRefused;
  if (code !== undefined) return `${CastFailureText.generic}（设备错误 ${code}）`;
  return CastFailureText.generic;
}
