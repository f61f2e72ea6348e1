/*
 * Checks how the app lists media servers, pages through their folders, names their items and casts
 * a link the user typed. The server watch is fed by pushed transport events, the folder model by a
 * scripted open function given to its constructor, and the link model by a fixed device and the
 * transport's recorded calls. The asset tests in between work on plain values and need no
 * transport. Tests that need one set it themselves or in their group's setup, and it is cleared
 * after each test.
 */
import { fakeTransport } from '@cast/protocol';
import type { RendererInfo, ServerEntry } from '@cast/protocol/channels/dlna';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MediaAsset, parseServerAssetId, serverAssetId } from '../../../src/model/media_asset';
import { RendererDevice } from '../../../src/model/renderer_device';
import { LinkCastModel, LinkCastText } from '../../../src/pages/home/link_cast/link_cast_model';
import { ServerFolderModel } from '../../../src/pages/home/server_browse/server_folder_model';
import { MediaServerWatch } from '../../../src/plugin/media_servers';
import { setTransport } from '../../../src/plugin/transport';

let transport: ReturnType<typeof fakeTransport>;
const settle = () => new Promise((r) => setTimeout(r, 0));
/**
 * Also the base of the renderer in the link tests, which spread it and replace the device type.
 */
const server = (udn: string, friendlyName: string): RendererInfo => ({
  udn,
  urlBase: 'http://10.0.0.9:8200/',
  deviceType: 'urn:schemas-upnp-org:device:MediaServer:1',
  friendlyName,
  services: [],
});
const video = (i: number): ServerEntry => ({ id: `v${i}`, title: `Clip ${i}`, kind: 'video' });

afterEach(() => setTransport(undefined));

describe('MediaServerWatch', () => {
  beforeEach(() => {
    transport = fakeTransport({});
    setTransport(transport);
  });

  it("lists the current search's servers, even those told before its id was known", () => {
    let id: string | undefined;
    // The watch gets a function, not an id, because servers can be told before the id of their
    // search is known. It sees the new value of id on the next list().
    const watch = new MediaServerWatch(() => id);
    const nas = server('uuid:nas', 'NAS');
    // The id is still undefined here, so the change has to be kept under s1 until that search
    // turns out to be the current one.
    transport.push('dlna', 'serverChanges', { searchId: 's1', changes: [{ op: 'added', device: nas }] });
    expect(watch.list()).toEqual([]);
    id = 's1';
    expect(watch.list()).toEqual([nas]);
    // Belongs to another search. The empty list at the end therefore proves two things: X was kept
    // out and NAS was removed.
    transport.push('dlna', 'serverChanges', {
      searchId: 's0',
      changes: [{ op: 'added', device: server('uuid:x', 'X') }],
    });
    transport.push('dlna', 'serverChanges', {
      searchId: 's1',
      changes: [{ op: 'removed', udn: 'uuid:nas', reason: 'byebye' }],
    });
    expect(watch.list()).toEqual([]);
    watch.dispose();
  });
});

describe('ServerFolderModel', () => {
  // Scripts a listing page by page and records the arguments of each open call and the number of
  // pages asked for.
  function listing(pages: ServerEntry[][], isSearchedOnServer = false) {
    let asked = 0;
    const opened: Array<Record<string, unknown>> = [];
    const open = async (args: Record<string, unknown>) => {
      opened.push(args);
      return {
        listingId: 'l1',
        sorts: ['title'] as const,
        isSearchedOnServer,
        next: async () => {
          // Hands out a page and counts it in one step; past the last page it gives an empty one.
          // isDone is worked out after the count: with two pages it is false at 1 and true at 2.
          const entries = pages[asked++] ?? [];
          return { entries, isDone: asked >= pages.length, totalHint: null };
        },
        close: () => {},
      } as never;
    };
    // asked is handed out as a function, since a plain number would stay at 0.
    return { open, opened, asked: () => asked };
  }

  it('shows the first page at once and the next only when asked, never past the end', async () => {
    const l = listing([[video(0), video(1)], [video(2)]]);
    const m = new ServerFolderModel('uuid:nas', 'f', l.open);
    await m.open();
    expect(m.state.entries.map((e) => e.id)).toEqual(['v0', 'v1']);
    expect(m.state.sorts).toEqual(['title']);
    await m.more();
    // The second page already said isDone, so this call must not ask again; the count stays at 2.
    await m.more();
    expect(m.state).toMatchObject({ isDone: true });
    expect(m.state.entries.map((e) => e.id)).toEqual(['v0', 'v1', 'v2']);
    expect(l.asked()).toBe(2);
  });

  it('filters what is loaded when the server cannot search', async () => {
    const l = listing([[video(1), video(12), video(3)]], false);
    const m = new ServerFolderModel('uuid:nas', 'f', l.open);
    // The query 1 occurs in Clip 1 and Clip 12 but not in Clip 3. It is still sent along with the
    // open call, whoever ends up filtering.
    await m.open(undefined, '1');
    expect(l.opened[0]).toMatchObject({ query: '1' });
    expect(m.state.entries.map((e) => e.id)).toEqual(['v1', 'v12']);
  });

  it('leaves the filter to a server that searched', async () => {
    const l = listing([[video(1), video(3)]], true);
    const m = new ServerFolderModel('uuid:nas', 'f', l.open);
    await m.open('title', 'x');
    expect(l.opened[0]).toEqual({ serverUdn: 'uuid:nas', objectId: 'f', sort: 'title', query: 'x' });
    // Neither title contains x, yet both entries stay: once the server has searched, the model
    // does not filter again.
    expect(m.state.entries).toHaveLength(2);
  });
});

describe('server items as assets', () => {
  // Colons, quotes and brackets inside the ids would break a name that is simply joined and split
  // at a separator.
  it.each([
    ['uuid:a', '64$1$2'],
    ['uuid:with:colons', '["odd"]'],
  ])('names %s %s apart and reads the name back', (udn, objectId) => {
    expect(parseServerAssetId(serverAssetId(udn, objectId))).toEqual({ serverUdn: udn, objectId });
  });

  // An ordinary library id, a bare prefix, a list of numbers instead of strings, and text that is
  // not JSON: each gives undefined and does not throw.
  it.each(['lib-1', 'server:', 'server:[1,2]', 'server:not json'])('%s is no server item', (id) => {
    expect(parseServerAssetId(id)).toBeUndefined();
  });

  it('casts through the server arm and shows the server thumbnail as it is', () => {
    const asset = MediaAsset.fromServerEntry('uuid:nas', {
      id: 'o1',
      title: 'A song',
      kind: 'audio',
      size: 10,
      thumbnail: 'http://10.0.0.9:8200/art.jpg',
    });
    expect(asset.source).toEqual({ type: 'server', serverUdn: 'uuid:nas', objectId: 'o1' });
    expect(asset.type).toBe(3);
    // The requested size of 48 by 48 leaves the server's address unchanged.
    expect(asset.thumbnailUrl(48, 48)).toBe('http://10.0.0.9:8200/art.jpg');
  });
});

describe('LinkCastModel', () => {
  const tv = new RendererDevice({
    ...server('uuid:tv', 'TV'),
    deviceType: 'urn:schemas-upnp-org:device:MediaRenderer:1',
  });

  it.each([
    ['', LinkCastText.empty],
    ['file:///etc/passwd', LinkCastText.notHttp],
    ['rtsp://cam/1', LinkCastText.notHttp],
  ])('refuses %j before asking the device', async (link, said) => {
    transport = fakeTransport({});
    setTransport(transport);
    // A renderer is there, so the refusal can only come from the link itself.
    const m = new LinkCastModel(() => tv);
    await m.cast(link);
    expect(m.state).toMatchObject({ message: said, isOk: false });
    expect(transport.calls).toEqual([]);
  });

  it('sends the link with its Referer, and says why the device refused one', async () => {
    // The host answers the call normally and puts the refusal in the result. The user sees a text
    // of the app's own, not the English message.
    transport = fakeTransport({
      'dlna.cast': () => ({ ok: false, error: { rule: 'link_refused', message: 'localhost is this device' } }),
    });
    setTransport(transport);
    const m = new LinkCastModel(() => tv);
    // The spaces around the link are gone in the call that is sent, and the second argument
    // becomes the Referer header.
    await m.cast(' http://localhost/a.mp4 ', 'http://films.test/');
    await settle();
    expect(transport.calls[0]?.args).toMatchObject({
      udn: 'uuid:tv',
      source: { type: 'link', url: 'http://localhost/a.mp4', headers: { Referer: 'http://films.test/' } },
    });
    expect(m.state).toMatchObject({ message: '不能投屏本机地址的链接', isOk: false, isCasting: false });
  });
});
