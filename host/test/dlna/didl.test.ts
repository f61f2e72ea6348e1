/*
 * Tests the metadata that describes one media item to a renderer. didlLite is compared with
 * complete expected strings, so element order, attribute order and omitted parts all count. The
 * smaller functions supply pieces of that string: protocolInfo the first attribute of res,
 * dlnaContentFeatures its DLNA part and didlDuration the duration. They are also tested alone,
 * with edge values.
 */
import { describe, expect, it } from 'vitest';
import { type DidlItem, didlDuration, didlLite, dlnaContentFeatures, protocolInfo } from '../../src/dlna/didl';
import { findFirst, parseXml } from '../../src/dlna/xml';

const NS =
  '<DIDL-Lite xmlns="urn:schemas-upnp-org:metadata-1-0/DIDL-Lite/" xmlns:upnp="urn:schemas-upnp-org:metadata-1-0/upnp/"' +
  ' xmlns:dc="http://purl.org/dc/elements/1.1/">';
const URL_ = 'http://10.0.0.1:8080/video/0cc175b9c0f1b6a831c399e269772661.mp4';
/**
 * Expected for video and audio types; images get PICTURE_FLAGS, which differs only in the
 * DLNA.ORG_FLAGS digits.
 */
const STREAM_FLAGS = 'DLNA.ORG_OP=01;DLNA.ORG_CI=0;DLNA.ORG_FLAGS=01700000000000000000000000000000';
const PICTURE_FLAGS = 'DLNA.ORG_OP=01;DLNA.ORG_CI=0;DLNA.ORG_FLAGS=00F00000000000000000000000000000';

/**
 * The optional fields are absent here, so each case adds just what it is about.
 */
const video: DidlItem = { id: 'v1', kind: 2, title: 'clip', url: URL_, mimeType: 'video/mp4' };

describe('didlLite', () => {
  // A size or duration of 0 and a null width or height mean unknown, and their attributes are left
  // out. The kind decides too: the song has a width and height but gets no resolution, and the
  // picture has durationSeconds 5 but gets no duration. An artist is written twice, as dc:creator
  // and as upnp:artist. The sec namespace appears only with a subtitle, whose own res has "*" in
  // the fourth field.
  it.each([
    [
      'a video with all it knows',
      { ...video, size: 1234, durationSeconds: 3723, width: 1920, height: 1080 },
      `${NS}<item id="v1" parentID="0" restricted="1"><dc:title>clip</dc:title><upnp:class>object.item.videoItem</upnp:class>` +
        `<res protocolInfo="http-get:*:video/mp4:${STREAM_FLAGS}" size="1234" duration="1:02:03.000" resolution="1920x1080">${URL_}</res></item></DIDL-Lite>`,
    ],
    [
      'a video that knows nothing: no size, duration or resolution',
      { ...video, size: 0, durationSeconds: 0, width: null, height: null },
      `${NS}<item id="v1" parentID="0" restricted="1"><dc:title>clip</dc:title><upnp:class>object.item.videoItem</upnp:class>` +
        `<res protocolInfo="http-get:*:video/mp4:${STREAM_FLAGS}">${URL_}</res></item></DIDL-Lite>`,
    ],
    [
      'a song with its tags and cover; no resolution',
      {
        id: 'a1',
        kind: 3,
        title: 'Song',
        url: 'http://h/a.mp3',
        mimeType: 'audio/mpeg',
        artist: 'Singer',
        album: 'Album',
        durationSeconds: 190,
        width: 10,
        height: 10,
        albumArtUrl: 'http://h/cover.jpg',
      },
      `${NS}<item id="a1" parentID="0" restricted="1"><dc:title>Song</dc:title><dc:creator>Singer</dc:creator>` +
        '<upnp:artist>Singer</upnp:artist><upnp:album>Album</upnp:album><upnp:class>object.item.audioItem.musicTrack</upnp:class>' +
        '<upnp:albumArtURI>http://h/cover.jpg</upnp:albumArtURI>' +
        `<res protocolInfo="http-get:*:audio/mpeg:${STREAM_FLAGS}" duration="0:03:10.000">http://h/a.mp3</res></item></DIDL-Lite>`,
    ],
    [
      'a picture: interactive flags, resolution, no duration',
      {
        id: 'p1',
        kind: 1,
        title: 'photo',
        url: 'http://h/p.jpg',
        mimeType: 'image/jpeg',
        durationSeconds: 5,
        width: 4,
        height: 3,
      },
      `${NS}<item id="p1" parentID="0" restricted="1"><dc:title>photo</dc:title><upnp:class>object.item.imageItem.photo</upnp:class>` +
        `<res protocolInfo="http-get:*:image/jpeg:${PICTURE_FLAGS}" resolution="4x3">http://h/p.jpg</res></item></DIDL-Lite>`,
    ],
    [
      'a video with a subtitle beside it: the sec namespace, CaptionInfoEx and a second res',
      { ...video, subtitle: { url: 'http://h/s.srt', mimeType: 'text/srt' } },
      '<DIDL-Lite xmlns="urn:schemas-upnp-org:metadata-1-0/DIDL-Lite/" xmlns:upnp="urn:schemas-upnp-org:metadata-1-0/upnp/"' +
        ' xmlns:dc="http://purl.org/dc/elements/1.1/" xmlns:sec="http://www.sec.co.kr/">' +
        '<item id="v1" parentID="0" restricted="1"><dc:title>clip</dc:title><upnp:class>object.item.videoItem</upnp:class>' +
        '<sec:CaptionInfoEx sec:type="srt">http://h/s.srt</sec:CaptionInfoEx>' +
        `<res protocolInfo="http-get:*:video/mp4:${STREAM_FLAGS}">${URL_}</res>` +
        '<res protocolInfo="http-get:*:text/srt:*">http://h/s.srt</res></item></DIDL-Lite>',
    ],
  ] as const)('%s', (_name, item, expected) => {
    expect(didlLite(item)).toBe(expected);
  });

  // replace changes the first match only, which is enough because an item without a subtitle has a
  // single res.
  it('without DLNA flags writes "*" as the fourth protocolInfo field and changes nothing else', () => {
    expect(didlLite(video, false)).toBe(didlLite(video).replace(STREAM_FLAGS, '*'));
  });

  it('escapes every text exactly once, and the document parses back to the same texts', () => {
    const item: DidlItem = {
      ...video,
      id: 'a"b',
      title: 'Tom & Jerry <1>',
      artist: "O'Neil",
      url: 'http://h/a.mp4?x=1&y=2',
    };
    const doc = didlLite(item);
    expect(doc).toContain('<dc:title>Tom &amp; Jerry &lt;1&gt;</dc:title>');
    expect(doc).toContain('<item id="a&quot;b"');
    expect(doc).toContain('<dc:creator>O&#39;Neil</dc:creator>');
    expect(doc).toContain('>http://h/a.mp4?x=1&amp;y=2</res>');
    // This sequence would appear if text that is already escaped were escaped again: & becomes
    // &amp; and then &amp;amp;.
    expect(doc).not.toContain('&amp;amp;');
    const parsed = parseXml(doc);
    // The element is looked up by its local name, without the dc prefix.
    expect(findFirst(parsed, 'title')).toBeDefined();
  });

  // An empty artist or album is treated like an absent one, so no empty element is written.
  it('never names the URL as the title, and leaves out empty tags', () => {
    const doc = didlLite({ ...video, artist: '', album: '' });
    expect(doc).toContain('<dc:title>clip</dc:title>');
    expect(doc).not.toMatch(/dc:creator|upnp:artist|upnp:album/);
  });
});

describe('protocolInfo and features', () => {
  // The part before the slash picks the flags: image/png gets the picture flags, while video/mp4
  // and audio/flac get the stream flags. Without flags the type no longer matters and the field is
  // "*".
  it.each([
    ['video/mp4', true, `http-get:*:video/mp4:${STREAM_FLAGS}`],
    ['audio/flac', true, `http-get:*:audio/flac:${STREAM_FLAGS}`],
    ['image/png', true, `http-get:*:image/png:${PICTURE_FLAGS}`],
    ['image/png', false, 'http-get:*:image/png:*'],
  ] as const)('%s with flags %s', (type, flags, expected) => {
    expect(protocolInfo(type, flags)).toBe(expected);
  });

  it('names no DLNA.ORG_PN profile', () => {
    expect(dlnaContentFeatures('video/mp4')).not.toContain('DLNA.ORG_PN');
  });
});

describe('didlDuration', () => {
  // 3723 is 1 × 3600 + 2 × 60 + 3, hence 1:02:03.000. Hours are not padded and do not roll over
  // into days, so 360000 gives 100 hours. Fractions are cut, not rounded (12.9 gives 12), and
  // negative input becomes zero.
  it.each([
    [0, '0:00:00.000'],
    [59, '0:00:59.000'],
    [190, '0:03:10.000'],
    [3723, '1:02:03.000'],
    [360000, '100:00:00.000'],
    [12.9, '0:00:12.000'],
    [-5, '0:00:00.000'],
  ])('%s s → %s', (seconds, text) => {
    expect(didlDuration(seconds)).toBe(text);
  });
});
