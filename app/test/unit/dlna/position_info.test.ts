/*
 * Checks how a typed position answer turns into a PositionInfo with display texts and seconds. A
 * case overrides a few fields of a blank answer, and the result is compared as one flat list.
 */
import type { PositionInfoResult } from '@cast/protocol/channels/dlna';
import { describe, expect, it } from 'vitest';
import { PositionInfo } from '../../../src/model/position_info';

type Fields = Extract<PositionInfoResult, { ok: true }>;

/**
 * The overrides are spread last, so a case names just what it changes; the base has empty texts
 * and null seconds.
 */
const typed = (over: Partial<Fields>): Fields => ({
  ok: true,
  track: 1,
  trackDuration: '',
  relTime: '',
  absTime: '',
  trackUri: '',
  durationSeconds: null,
  relSeconds: null,
  ...over,
});

/**
 * This order is the order of the expected lists below.
 */
const fields = (p: PositionInfo) => [
  p.trackDuration,
  p.relTime,
  p.absTime,
  p.trackUri,
  p.durationSeconds,
  p.relSeconds,
];

describe('PositionInfo.from', () => {
  // Null seconds become 0 beside a blank text but stay null beside a text that holds no time:
  // trackDuration "NOT_IMPLEMENTED" gives null, "  " gives 0.
  it.each([
    ['an empty answer keeps every default', typed({}), ['00:00:00', '00:00:00', '00:00:00', '', 0, 0]],
    [
      'a full answer',
      typed({
        trackDuration: '0:03:10',
        relTime: '0:00:07',
        absTime: '0:00:07',
        trackUri: 'http://10.0.0.1:8080/video/x.mp3',
        durationSeconds: 190,
        relSeconds: 7,
      }),
      ['0:03:10', '0:00:07', '0:00:07', 'http://10.0.0.1:8080/video/x.mp3', 190, 7],
    ],
    [
      'blank texts keep their defaults',
      typed({ trackDuration: '  ', trackUri: ' ' }),
      ['00:00:00', '00:00:00', '00:00:00', '', 0, 0],
    ],
    [
      'NOT_IMPLEMENTED is kept as the renderer wrote it, with no seconds',
      typed({ absTime: 'NOT_IMPLEMENTED', relTime: '00:00:01', relSeconds: 1, trackDuration: 'NOT_IMPLEMENTED' }),
      ['NOT_IMPLEMENTED', '00:00:01', 'NOT_IMPLEMENTED', '', null, 1],
    ],
  ])('%s', (_name, answer, expected) => {
    expect(fields(PositionInfo.from(answer))).toEqual(expected);
  });

  it('defaults to zero times and an empty URI', () => {
    expect(fields(new PositionInfo())).toEqual(['00:00:00', '00:00:00', '00:00:00', '', 0, 0]);
  });
});
