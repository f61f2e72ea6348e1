/*
 * Pins the exact text castFailureText gives for each kind of cast failure. Each row of the table
 * builds an error, either directly or through the helper that fills in a renderer's refusal, and
 * hands it over with a second argument of null, true or false. The whole string is compared, so a
 * change of wording has to be made here as well.
 */
import type { ControlErrorData } from '@cast/protocol/channels/dlna';
import { describe, expect, it } from 'vitest';
import { castFailureText } from '../../../src/model/cast_failure';
import { RendererError } from '../../../src/model/renderer_device';
import { MediaServerError } from '../../../src/plugin/media_server';

/**
 * The overrides are spread last, so a row names just the fields that differ from a UPnP error with
 * HTTP status 500 and no code.
 */
const refused = (over: Partial<ControlErrorData>, action = 'SetAVTransportURI') =>
  new RendererError(action, {
    rule: 'upnp_error',
    httpStatus: 500,
    upnpErrorCode: null,
    upnpErrorDescription: null,
    message: 'x',
    ...over,
  });

describe('castFailureText: one line per cause', () => {
  // An undeclared type is known either from isTypeDeclared on the error or from the second
  // argument: 701 on Play with false gives the "may not support" text, while 718 with true gives
  // the text that carries the code.
  it.each([
    ['the file is gone', new MediaServerError('not_found', 'ENOENT', 'x'), null, '文件已不存在，无法投屏'],
    ['the type cannot be told', new MediaServerError('unknown_type', 'EFTYPE', 'x'), null, '无法识别该文件的格式'],
    ['no LAN address', new MediaServerError('no_network', 'ENETUNREACH', 'x'), null, '网络未连接，请连接Wi-Fi后重试'],
    ['no port', new MediaServerError('bind', 'EACCES', 'x'), null, '无法打开投屏端口'],
    [
      'the TV is unreachable',
      refused({ rule: 'unreachable', httpStatus: null }),
      null,
      '设备没有响应，请确认设备已开启',
    ],
    ['the TV is silent', refused({ rule: 'reply_timeout', httpStatus: null }), null, '设备没有响应，请确认设备已开启'],
    ['714', refused({ upnpErrorCode: 714 }), null, '设备拒绝播放此格式'],
    ['716', refused({ upnpErrorCode: 716 }), null, '设备拒绝播放此格式'],
    ['a bare 500 after every form', refused({ rule: 'status' }), null, '设备拒绝播放此格式'],
    [
      'a refusal of a type the TV did not declare',
      refused({ upnpErrorCode: 714, isTypeDeclared: false }),
      null,
      '该设备可能不支持此格式',
    ],
    ['a Play refused for an undeclared type', refused({ upnpErrorCode: 701 }, 'Play'), false, '该设备可能不支持此格式'],
    ['another UPnP error', refused({ upnpErrorCode: 718 }, 'Play'), true, '投屏失败（设备错误 718）'],
    ['anything else', new Error('boom'), null, '投屏失败'],
  ])('%s', (_name, error, declared, text) => {
    expect(castFailureText(error, declared)).toBe(text);
  });
});
