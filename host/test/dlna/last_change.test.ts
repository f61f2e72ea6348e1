import { rendererChange } from '@cast/protocol/channels/dlna';
import { describe, expect, it } from 'vitest';
import { EventBodyError, parseLastChange, parsePropertySet } from '../../src/dlna/last_change';
import { avtEvent, propertySet, rcsEvent } from './event_renderer';

describe('parseLastChange', () => {
  it.each([
    [
      'a pause done on the TV',
      avtEvent('<TransportState val="PAUSED_PLAYBACK"/>'),
      { transportState: 'PAUSED_PLAYBACK' },
    ],
    [
      'the actions the renderer allows now, blanks dropped',
      avtEvent('<CurrentTransportActions val="Play, Stop,,Seek"/><TransportStatus val="OK"/>'),
      { currentTransportActions: ['Play', 'Stop', 'Seek'], transportStatus: 'OK' },
    ],
    [
      'a track URI with an escaped ampersand',
      avtEvent('<CurrentTrackURI val="http://10.0.0.1:8080/a?x=1&amp;y=2"/><CurrentTrackDuration val="0:00:30"/>'),
      { currentTrackURI: 'http://10.0.0.1:8080/a?x=1&y=2', currentTrackDuration: '0:00:30' },
    ],
    [
      'volume and mute of the Master channel only',
      rcsEvent(
        '<Volume channel="LF" val="3"/><Volume channel="Master" val="42"/><Mute channel="Master" val="1"/><Mute channel="RF" val="0"/>',
      ),
      { volume: 42, mute: true },
    ],
    ['mute written as a word', rcsEvent('<Mute channel="Master" val="false"/>'), { mute: false }],
    ['a volume above 100 is held at 100', rcsEvent('<Volume channel="Master" val="250"/>'), { volume: 100 }],
    ['a volume that is not a number is left out', rcsEvent('<Volume channel="Master" val="loud"/>'), {}],
    [
      'another instance than 0 is not ours',
      '<Event><InstanceID val="1"><TransportState val="STOPPED"/></InstanceID></Event>',
      {},
    ],
    ['a variable without val is left out', avtEvent('<TransportState>PLAYING</TransportState>'), {}],
    ['variables it does not know are left out', avtEvent('<NumberOfTracks val="1"/>'), {}],
  ])('%s', (_name, text, want) => {
    expect(parseLastChange(text)).toEqual(want);
  });

  it.each([
    ['a DTD', '<!DOCTYPE x [<!ENTITY a "b">]><Event/>', /DTD/],
    ['malformed XML', '<Event><InstanceID val="0"></Event>', /malformed/],
    ['no Event element', '<Other/>', /no Event/],
  ])('refuses %s', (_name, text, message) => {
    expect(() => parseLastChange(text)).toThrow(EventBodyError);
    expect(() => parseLastChange(text)).toThrow(message);
  });
});

describe('parseLastChange holds peer values to the event schema', () => {
  const long = (n: number) => 'A'.repeat(n);
  it.each([
    ['a 200-character TransportState is left out', `<TransportState val="${long(200)}"/>`, {}],
    ['a TransportState at the limit is kept', `<TransportState val="${long(64)}"/>`, { transportState: long(64) }],
    ['an overlong TransportStatus is left out', `<TransportStatus val="${long(65)}"/>`, {}],
    ['an overlong duration is left out', `<CurrentTrackDuration val="${long(33)}"/>`, {}],
    ['a 9 KB track URI is left out', `<CurrentTrackURI val="http://x/${long(9000)}"/>`, {}],
    ['a track URI at the limit is kept', `<CurrentTrackURI val="${long(8192)}"/>`, { currentTrackURI: long(8192) }],
    [
      'overlong action names are left out, the rest kept',
      `<CurrentTransportActions val="Play,${long(65)},Stop"/>`,
      { currentTransportActions: ['Play', 'Stop'] },
    ],
    [
      'more than 32 actions: the first 32 kept',
      `<CurrentTransportActions val="${Array.from({ length: 40 }, (_, i) => `A${i}`).join(',')}"/>`,
      { currentTransportActions: Array.from({ length: 32 }, (_, i) => `A${i}`) },
    ],
    [
      'an overlong value beside a good one leaves the good one',
      `<TransportState val="PLAYING"/><CurrentTrackURI val="${long(9000)}"/>`,
      { transportState: 'PLAYING' },
    ],
  ])('%s', (_name, vars, want) => {
    const change = parseLastChange(avtEvent(vars));
    expect(change).toEqual(want);
    expect(rendererChange.safeParse(change).success).toBe(true);
  });
});

describe('parsePropertySet', () => {
  it('reads the LastChange escaped inside a NOTIFY body', () => {
    expect(parsePropertySet(propertySet(avtEvent('<TransportState val="STOPPED"/>')))).toEqual({
      transportState: 'STOPPED',
    });
  });

  it('gives an empty change for a property set of other variables', () => {
    const body =
      '<e:propertyset xmlns:e="urn:schemas-upnp-org:event-1-0"><e:property><Other>1</Other></e:property></e:propertyset>';
    expect(parsePropertySet(body)).toEqual({});
  });

  it.each([
    ['a body that is not a property set', '<root/>', /not a propertyset/],
    ['a body that is not XML', 'hello', /malformed|XML/],
    ['a LastChange whose inner text is not XML', propertySet('<Event><broken></Event>'), /malformed/],
  ])('refuses %s', (_name, body, message) => {
    expect(() => parsePropertySet(body)).toThrow(message);
  });
});
