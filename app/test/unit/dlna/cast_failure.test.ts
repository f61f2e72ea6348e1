/*
 * Checks the exact sentence shown to the user for each cause of a failed cast. Each row builds an
 * error, mostly through the two small builders below, and the whole text is compared, so any
 * change of wording has to be made here as well.
 */
import type { FailureData } from '@cast/protocol/channels/dlna';
import { describe, expect, it } from 'vitest';
import { castFailureText } from '../../../src/model/cast_failure';
import { RendererError } from '../../../src/model/renderer_device';

/**
 * The overrides are spread last, so a row names only what differs. An explicit httpStatus of
 * undefined also replaces the 500, because spread copies keys whose value is undefined.
 */
const refused = (over: Partial<FailureData>, action = 'cast') =>
  new RendererError(action, { rule: 'upnp_error', httpStatus: 500, message: 'x', ...over });
const upnp = (code: number) => ({ upnp: { code, description: '' } });

// The rule matters before the code: 714 under upnp_error gives one text, while 714 under
// type_not_declared gives another.
describe('castFailureText: one line per cause', () => {
  it.each([
    ['the file is gone', refused({ rule: 'not_found' }), '文件已不存在，无法投屏'],
    ['the type cannot be told', refused({ rule: 'unknown_type' }), '无法识别该文件的格式'],
    ['no address reaches the TV', refused({ rule: 'no_network' }), '网络未连接，请连接Wi-Fi后重试'],
    ['no port', refused({ rule: 'bind' }), '无法打开投屏端口'],
    ['the TV left the list', refused({ rule: 'unknown_renderer' }), '设备已断开'],
    [
      'the TV is unreachable',
      refused({ rule: 'unreachable', httpStatus: undefined }),
      '设备没有响应，请确认设备已开启',
    ],
    ['the TV is silent', refused({ rule: 'reply_timeout', httpStatus: undefined }), '设备没有响应，请确认设备已开启'],
    ['714', refused(upnp(714)), '设备拒绝播放此格式'],
    ['716', refused(upnp(716)), '设备拒绝播放此格式'],
    ['a bare 500 after every form', refused({ rule: 'status' }), '设备拒绝播放此格式'],
    [
      'a refusal of a type the TV did not declare',
      refused({ rule: 'type_not_declared', ...upnp(714) }),
      '该设备可能不支持此格式',
    ],
    ['nothing the TV lists can carry the file', refused({ rule: 'cannot_convert' }), '此电视不支持该格式，也无法转换'],
    ['no converter on the device', refused({ rule: 'no_converter' }), '本机缺少转换组件，无法为此电视转换格式'],
    ['the conversion failed', refused({ rule: 'conversion_failed' }), '格式转换失败，文件可能已损坏'],
    ['another UPnP error', refused(upnp(718), 'Play'), '投屏失败（设备错误 718）'],
    ['anything else', new Error('boom'), '投屏失败'],
  ])('%s', (_name, error, text) => {
    expect(castFailureText(error)).toBe(text);
  });
});
