import { describe, expect, it } from 'vitest';
import { PositionInfo } from '../../../src/model/position_info';

const reply = (inner: string) =>
  '<?xml version="1.0"?><s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/"><s:Body>' +
  `<u:GetPositionInfoResponse xmlns:u="urn:schemas-upnp-org:service:AVTransport:1">${inner}</u:GetPositionInfoResponse>` +
  '</s:Body></s:Envelope>';

const fields = (p: PositionInfo) => [p.trackDuration, p.relTime, p.absTime, p.trackUri];

describe('PositionInfo.parse', () => {
  it.each([
    ['an empty body keeps every default', '', ['00:00:00', '00:00:00', '00:00:00', '']],
    [
      'a full reply',
      reply(
        '<Track>1</Track><TrackDuration>0:03:10</TrackDuration><TrackMetaData></TrackMetaData>' +
          '<TrackURI>http://10.0.0.1:8080/video/x.mp3</TrackURI><RelTime>0:00:07</RelTime><AbsTime>0:00:07</AbsTime>' +
          '<RelCount>2147483647</RelCount>',
      ),
      ['0:03:10', '0:00:07', '0:00:07', 'http://10.0.0.1:8080/video/x.mp3'],
    ],
    [
      'empty and missing elements keep their defaults',
      reply('<TrackDuration></TrackDuration><RelTime/><TrackURI>  </TrackURI>'),
      ['00:00:00', '00:00:00', '00:00:00', ''],
    ],
    [
      'NOT_IMPLEMENTED is kept as the renderer wrote it',
      reply('<AbsTime>NOT_IMPLEMENTED</AbsTime><RelTime>00:00:01</RelTime>'),
      ['00:00:00', '00:00:01', 'NOT_IMPLEMENTED', ''],
    ],
    [
      'the first element of a name wins, wherever it is',
      '<a><b><RelTime>00:00:02</RelTime></b><RelTime>00:00:09</RelTime></a>',
      ['00:00:00', '00:00:02', '00:00:00', ''],
    ],
    [
      'prefixed elements are found',
      '<x:r xmlns:x="n"><x:RelTime>00:01:00</x:RelTime></x:r>',
      ['00:00:00', '00:01:00', '00:00:00', ''],
    ],
    [
      'references in the URI are resolved',
      reply('<TrackURI>http://h/a?x=1&amp;y=&#50;</TrackURI>'),
      ['00:00:00', '00:00:00', '00:00:00', 'http://h/a?x=1&y=2'],
    ],
    [
      'escaped metadata holding a RelTime look-alike is text, not an element',
      reply('<TrackMetaData>&lt;RelTime&gt;9:99:99&lt;/RelTime&gt;</TrackMetaData><RelTime>00:00:03</RelTime>'),
      ['00:00:00', '00:00:03', '00:00:00', ''],
    ],
  ])('%s', (_name, body, expected) => {
    expect(fields(PositionInfo.parse(body))).toEqual(expected);
  });

  it.each([
    ['an unclosed element', reply('<RelTime>00:00:01')],
    ['mismatched tags', '<a><RelTime>1</reltime></a>'],
    ['plain text', 'not xml at all <'],
  ])('fails on %s', (_name, body) => {
    expect(() => PositionInfo.parse(body)).toThrow(/not well-formed XML/);
  });

  it('defaults to zero times and an empty URI', () => {
    expect(fields(new PositionInfo())).toEqual(['00:00:00', '00:00:00', '00:00:00', '']);
  });
});
