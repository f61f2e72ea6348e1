/*
 * Checks how a media server's Browse replies become objects, how MIME types and renderer sink
 * lists are matched, and how a long folder is read page by page. The parsing cases wrap item
 * strings in a DIDL-Lite envelope and pass HOST beside the text, because URLs on other hosts must
 * be dropped. The paging cases run a real Listing over a scripted ContentDirectory that notes the
 * start offset of each request. A helper drains the Listing until it reports the end, so both the
 * ids and the requests made can be compared.
 */
import type { RendererInfo } from '@cast/protocol/channels/dlna';
import { describe, expect, it } from 'vitest';
import {
  type BrowseReply,
  type ContentDirectory,
  ITEMS_PER_REPLY,
  LISTING_REQUEST_LIMIT,
  Listing,
  normaliseMime,
  PAGE_SIZE,
  parseDidl,
  pickRes,
  type ServerObject,
  searchString,
  sinkTakes,
  TEXT_LIMIT,
} from '../../src/dlna/content_directory';

const HOST = '192.168.1.5';
const didl = (inner: string) =>
  '<DIDL-Lite xmlns="urn:schemas-upnp-org:metadata-1-0/DIDL-Lite/" xmlns:dc="http://purl.org/dc/elements/1.1/" ' +
  `xmlns:upnp="urn:schemas-upnp-org:metadata-1-0/upnp/">${inner}</DIDL-Lite>`;
/**
 * Cases below edit this string with replace, which changes nothing when its pattern is absent.
 * Keep the "T id" title and the port 8200 URL in step with them.
 */
const item = (id: string, extra = '') =>
  `<item id="${id}" parentID="1"><dc:title>T ${id}</dc:title><upnp:class>object.item.videoItem</upnp:class>` +
  `<res protocolInfo="http-get:*:video/mp4:*" size="10" duration="0:00:05.5">http://${HOST}:8200/${id}.mp4</res>${extra}</item>`;

describe('parseDidl', () => {
  it('reads folders and items with their counts, times, sizes and covers', () => {
    const objects = parseDidl(
      didl(
        '<container id="c1" parentID="0" childCount="12"><dc:title>Films &amp; more</dc:title>' +
          '<upnp:class>object.container.storageFolder</upnp:class></container>' +
          item('v1', `<upnp:albumArtURI>http://${HOST}:8200/art/v1.jpg</upnp:albumArtURI>`),
      ),
      HOST,
    );
    // The res list is left out of the comparison. The duration 0:00:05.5 becomes 5, so the
    // fraction is cut, and the &amp; in the folder's title comes back as a plain ampersand.
    expect(objects.map(({ res, ...e }) => e)).toEqual([
      { id: 'c1', title: 'Films & more', kind: 'folder', childCount: 12 },
      {
        id: 'v1',
        title: 'T v1',
        kind: 'video',
        thumbnail: `http://${HOST}:8200/art/v1.jpg`,
        durationSeconds: 5,
        size: 10,
        mimeType: 'video/mp4',
      },
    ]);
  });

  it.each([
    ['a res on another host', item('x').replace(`http://${HOST}:8200/x.mp4`, 'http://10.0.0.9/x.mp4'), 0],
    ['a cover on another host', item('x', '<upnp:albumArtURI>http://10.0.0.9/a.jpg</upnp:albumArtURI>'), 1],
    ['a res that is not http', item('x').replace(`http://${HOST}:8200/x.mp4`, `file:///etc/passwd`), 0],
  ])('keeps every URL on the server itself: %s', (_name, text, resCount) => {
    const [o] = parseDidl(didl(text), HOST);
    // This also requires the object itself to survive: a missing one would give undefined and fail
    // here. A foreign cover costs only the thumbnail, so that row still has its one res.
    expect(o?.res).toHaveLength(resCount);
    expect(o?.thumbnail).toBeUndefined();
  });

  it('cuts long titles and skips objects without an id', () => {
    const long = 'x'.repeat(5000);
    // The first item has a title but no id attribute, so it must vanish without failing the reply.
    // The second one's 5000 characters are cut to TEXT_LIMIT.
    const objects = parseDidl(
      didl(`<item parentID="1"><dc:title>no id</dc:title></item>${item('a').replace('T a', long)}`),
      HOST,
    );
    expect(objects).toHaveLength(1);
    expect(objects[0]?.title).toHaveLength(TEXT_LIMIT);
  });

  it(`keeps at most ${ITEMS_PER_REPLY} objects of one reply`, () => {
    // The ids are all different, so only the cap can explain the 50 missing objects, not the
    // removal of duplicates.
    const many = Array.from({ length: ITEMS_PER_REPLY + 50 }, (_, i) => item(`i${i}`)).join('');
    expect(parseDidl(didl(many), HOST)).toHaveLength(ITEMS_PER_REPLY);
  });

  // Bad input must throw and not return an empty list, since an empty list is the valid answer for
  // a folder without children.
  it.each([
    ['not XML', 'hello <'],
    ['a DTD', '<!DOCTYPE x [<!ENTITY a "b">]><DIDL-Lite/>'],
    ['another document', '<root/>'],
  ])('refuses %s', (_name, text) => {
    expect(() => parseDidl(text, HOST)).toThrow();
  });

  it('an empty DIDL-Lite is no objects', () => {
    expect(parseDidl(didl(''), HOST)).toEqual([]);
  });
});

describe('types and resources', () => {
  // Case is folded, parameters after the semicolon are dropped, and alternative spellings map to
  // one name.
  it.each([
    ['audio/mp3', 'audio/mpeg'],
    ['Audio/X-WAV', 'audio/wav'],
    ['image/jpg', 'image/jpeg'],
    ['video/x-mkv', 'video/x-matroska'],
    ['video/mp4; codecs=avc1', 'video/mp4'],
  ])('%s is %s', (given, want) => expect(normaliseMime(given)).toBe(want));

  // Aliases count on both sides, a subtype of * takes the whole family, and QuickTime stands for
  // MP4 too. The protocol field must be http-get: the rtsp row names the right type and is still
  // turned down.
  it.each([
    [['http-get:*:audio/mpeg:*'], 'audio/mp3', true],
    [['http-get:*:audio/*:*'], 'audio/flac', true],
    [['http-get:*:video/quicktime:*'], 'video/mp4', true],
    [['rtsp-rtp-udp:*:video/mp4:*'], 'video/mp4', false],
    [['http-get:*:video/mp4:*'], 'video/x-matroska', false],
  ])('the sink %j takes %s: %s', (sink, type, want) => expect(sinkTakes(sink, type)).toBe(want));

  const object = (kinds: string[]): ServerObject => ({
    id: 'o',
    title: 'o',
    kind: 'video',
    res: kinds.map((t, i) => ({ url: `http://h/${i}`, protocolInfo: `http-get:*:${t}:*`, mimeType: t })),
  });

  it('picks the first res of the item kind the sink takes; any with no list; none when the list takes none', () => {
    const o = object(['image/jpeg', 'video/x-matroska', 'video/mp4']);
    // The sink lists JPEG as well, and index 0 is a JPEG, but the object's kind is video, so it is
    // passed over. Matroska at index 1 is not listed, which leaves index 2. With a null or empty
    // list the first video, index 1, wins.
    expect(pickRes(o, ['http-get:*:video/mp4:*', 'http-get:*:image/jpeg:*'])?.url).toBe('http://h/2');
    expect(pickRes(o, null)?.url).toBe('http://h/1');
    expect(pickRes(o, [])?.url).toBe('http://h/1');
    expect(pickRes(o, ['http-get:*:video/webm:*'])).toBeUndefined();
  });

  it('escapes a search string as ContentDirectory asks', () => {
    expect(searchString('say "hi" \\o/')).toBe('"say \\"hi\\" \\\\o/"');
  });
});

/** A ContentDirectory that answers Browse from a function and fails on anything else. */
function fakeCd(answer: (start: number) => { ids: string[]; total: number | null }) {
  // The caller gets this same array, so it can be read after the listing has run.
  const starts: number[] = [];
  const cd = {
    browseChildren: async (_info: RendererInfo, _id: string, start: number): Promise<BrowseReply> => {
      starts.push(start);
      const { ids, total } = answer(start);
      return {
        objects: ids.map((id) => ({ id, title: id, kind: 'video', res: [] })),
        numberReturned: ids.length,
        totalMatches: total,
      };
    },
    search: () => {
      throw new Error('not told to search');
    },
  } as unknown as ContentDirectory;
  return { cd, starts };
}

const INFO = { udn: 'uuid:s', urlBase: `http://${HOST}:8200/`, deviceType: '', friendlyName: 's', services: [] };
/**
 * A count of zero or less gives an empty list, which is how the scripted server answers once its
 * objects run out.
 */
const range = (from: number, n: number) => Array.from({ length: Math.max(0, n) }, (_, i) => `o${from + i}`);

/**
 * Ids are collected before isDone is looked at, so objects on the last page count. The limit is in
 * pages and turns an endless listing into a failure, not a hang.
 */
async function drain(listing: Listing, limit = 1000): Promise<string[]> {
  const all: string[] = [];
  for (let i = 0; i < limit; i++) {
    const page = await listing.page();
    all.push(...page.objects.map((o) => o.id));
    if (page.isDone) return all;
  }
  throw new Error('never done');
}

describe('Listing', () => {
  it('hands out pages of 100 and ends on the empty page, whatever TotalMatches says', async () => {
    // The replies hold 100, 100, 50 and 0 objects. The short third page does not end the listing;
    // the request at 250, which finds nothing, does. The false total of 0 must not stop it early.
    const { cd, starts } = fakeCd((start) => ({ ids: range(start, Math.min(PAGE_SIZE, 250 - start)), total: 0 }));
    const ids = await drain(new Listing(cd, INFO, '1', undefined, undefined));
    expect(ids).toEqual(range(0, 250));
    expect(starts).toEqual([0, 100, 200, 250]);
  });

  it('a server that always sends its first page again ends after one page', async () => {
    // The second request, at 100, brings only ids already seen. That has to count as the end, and
    // the repeats must not be handed out again.
    const { cd, starts } = fakeCd(() => ({ ids: range(0, PAGE_SIZE), total: 1_000_000 }));
    expect(await drain(new Listing(cd, INFO, '1', undefined, undefined))).toEqual(range(0, PAGE_SIZE));
    expect(starts).toEqual([0, 100]);
  });

  it('a server that never ends with fresh ids is stopped at the request bound', async () => {
    // Each reply holds one new id, so neither an empty page nor a repeat ever ends it. The drain
    // allows ten pages beyond the bound, so the listing's own limit has to be what stops it.
    const { cd, starts } = fakeCd((start) => ({ ids: range(start, 1), total: null }));
    await drain(new Listing(cd, INFO, '1', undefined, undefined), LISTING_REQUEST_LIMIT + 10);
    expect(starts).toHaveLength(LISTING_REQUEST_LIMIT);
  });
});
