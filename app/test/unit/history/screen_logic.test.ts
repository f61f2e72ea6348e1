/*
 * Drives the history tab's controller, `SPHistoryLogic`, through loading, switching, re-casting,
 * paging and clearing. Before each test a real in-process host is started, its transport is
 * wrapped in a `LookupGate`, and the history clock is tied to `now`. Tests write rows with
 * `record`, create the controller with `start`, select a tab and let the pending calls run with
 * `settle`. Holding an item's look-up in the gate freezes one load midway, so that another load, a
 * switch or a clearing can overtake it. `updates` collects the ids under which the controller
 * announced a change.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Transport } from '@cast/protocol';
import { MediaKind } from '@cast/protocol/media_kind';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HistoryRecordBean } from '../../../src/db_manager/bean/history_record_bean';
import { Get } from '../../../src/framework/get';
import type { MediaAsset } from '../../../src/model/media_asset';
import { RendererDevice } from '../../../src/model/renderer_device';
import {
  FIRST_PAGE_RECORDS,
  REST_PAGE_RECORDS,
  reloadHistoryIfOpen,
  SPHistoryLogic,
} from '../../../src/pages/history/sp_history_logic';
import { pairRows } from '../../../src/pages/history/sp_history_page';
import { SPHomeLogic } from '../../../src/pages/home/sp_home_logic';
import { PhotoManager } from '../../../src/plugin/photo_manager';
import { getTransport, setTransport } from '../../../src/plugin/transport';
import { DBUtils } from '../../../src/utils/db_utils';
import { ScriptedRenderer } from '../detail/scripted_renderer';
import { type HomeDevice, settle, startHomeDevice, tinyJpeg } from '../home/home_fixture';

// The history tab's controller against the real SQLite history and media library in this process.

/** Holds the media library's look-up of chosen ids until the test lets them go. */
class LookupGate {
  private readonly held = new Map<string, { open: Promise<void> }>();
  /**
   * Kept apart from `held` because a gate leaves that map as soon as a look-up reaches it, while
   * the test still has to release it by id afterwards.
   */
  private readonly releases = new Map<string, () => void>();

  wrap(inner: Transport): Transport {
    return {
      call: async (channel, method, args) => {
        // `getAsset` carries one `id` and `getAssets` a list of `ids`; both become a list here.
        // Calls of other methods or channels yield an empty list and pass straight through.
        const a = args as { id?: string; ids?: string[] } | undefined;
        const ids =
          channel === 'media_library' && (method === 'getAsset' || method === 'getAssets') ? (a?.ids ?? [a?.id]) : [];
        const id = ids.find((i) => i !== undefined && this.held.has(i));
        // Only the first look-up of a held id waits.
        if (id !== undefined) {
          const gate = this.held.get(id)!;
          // Removed before the wait, not after it, so that a second look-up of the same id
          // arriving meanwhile finds no gate and overtakes the first.
          this.held.delete(id);
          await gate.open;
        }
        return inner.call(channel, method, args);
      },
      listen: (channel, event, listener) => inner.listen(channel, event, listener),
    };
  }

  hold(id: string): void {
    // The promise runs its executor at once, so `release` is assigned before it is stored below.
    let release!: () => void;
    const open = new Promise<void>((r) => {
      release = r;
    });
    this.held.set(id, { open });
    this.releases.set(id, release);
  }

  release(id: string): void {
    this.releases.get(id)?.();
  }
}

let device: HomeDevice;
let gate: LookupGate;
let now: number;
let updates: string[];

async function items(kind: MediaKind): Promise<MediaAsset[]> {
  const [album] = await PhotoManager.getAssetPathList(kind);
  // Without an album of this kind the result is an empty list, not a failure.
  return (await album?.getAssetListRange(0, 100)) ?? [];
}

/** Two more pictures in the library, three in all, oldest file first. */
async function addPictures(): Promise<MediaAsset[]> {
  // The name goes into the bytes as a tag, so the two files differ although their sizes in pixels
  // are equal.
  for (const name of ['b.jpg', 'c.jpg']) writeFileSync(join(device.media, 'Pictures', name), tinyJpeg(4, 3, name));
  await PhotoManager.rescan();
  // Waits for the scan for at most 200 turns of 10 ms, about two seconds. Running out of turns
  // does not fail here; the count below does, with a message that names the cause.
  for (let i = 0; i < 200 && (await PhotoManager.getScanState()).phase !== 'done'; i++) {
    await new Promise((r) => setTimeout(r, 10));
  }
  const photos = await items(MediaKind.image);
  if (photos.length !== 3) throw new Error(`the library holds ${photos.length} pictures, not 3`);
  return photos;
}

/** A cast recorded at the next millisecond, so later calls are newer. */
async function record(id: string, type: number): Promise<void> {
  // Moved before the insert, so the first record of a test is stamped 1_700_000_001_000 and no two
  // records made here share a time. Ties would leave the newest-first order open.
  now += 1000;
  await DBUtils._getInstance().onInsertDB({ id, type });
}

function start(): SPHistoryLogic {
  // Registered and not merely constructed, since `reloadHistoryIfOpen` is given no controller and
  // has to find the open one.
  const logic = Get.put(new SPHistoryLogic());
  for (const id of ['idHistoryRecord1', 'idHistoryRecord2', 'idHistoryRecord3']) {
    // One listener per id, so `updates` shows which tab was announced and in what order.
    logic.subscribe(() => updates.push(id), [id]);
  }
  return logic;
}

const titles = (logic: SPHistoryLogic, tab: number) => logic.tabList[tab]!.records.map((r) => r.asset?.title);

beforeEach(async () => {
  updates = [];
  device = await startHomeDevice();
  gate = new LookupGate();
  // `startHomeDevice` installs its own transport and opens a new database instance, so both the
  // gate and the clock can only be put in place after it. A test that wraps the transport once
  // more does so on top of the gate.
  setTransport(gate.wrap(getTransport()));
  now = 1_700_000_000_000;
  DBUtils._getInstance().clock = () => now;
});

afterEach(async () => {
  await device.close();
});

describe('loading', () => {
  it('with no history every tab loads empty', async () => {
    const logic = start();
    for (const tab of [0, 1, 2]) {
      logic.tabController?.animateTo(tab);
      await logic.onGetDataList();
      expect(logic.tabList[tab]!.records).toEqual([]);
    }
    // Selecting a tab and the explicit load may both announce it, so only the presence of each id
    // is checked, not the count or order.
    expect(updates).toEqual(expect.arrayContaining(['idHistoryRecord1', 'idHistoryRecord2', 'idHistoryRecord3']));
  });

  it('reads the history it is given, per tab, instead of the app database', async () => {
    const [video] = await items(MediaKind.video);
    // This row lies in the app database only. The history handed to the controller below has no
    // videos, so the video tab must stay empty.
    await record(video!.id, MediaKind.video);
    const [photo] = await items(MediaKind.image);
    const asked: number[] = [];
    const logic = Get.put(
      new SPHistoryLogic({
        history: () => ({
          findRecordByType: async (type) => {
            asked.push(type);
            return type === 2 ? [new HistoryRecordBean(7, now, 2, photo!.id)] : [];
          },
        }),
      }),
    );
    await logic.onGetDataList();
    logic.tabController?.animateTo(2);
    await settle();
    await logic.onGetDataList();
    // The picture kind is read twice: once because selecting the empty tab loads it, and once by
    // the explicit call.
    expect({ asked, video: titles(logic, 0), picture: titles(logic, 2) }).toEqual({
      asked: [0, 0, 2, 2],
      video: [],
      picture: [photo!.title],
    });
  });

  it('lists each kind under its tab, newest cast first, each record with its item', async () => {
    const [video] = await items(MediaKind.video);
    const [song] = await items(MediaKind.audio);
    const [photo] = await items(MediaKind.image);
    await record(video!.id, MediaKind.video);
    await record(photo!.id, MediaKind.image);
    await record(song!.id, MediaKind.audio);
    const logic = start();
    await logic.onGetDataList();
    expect(titles(logic, 0)).toEqual([video!.title]);
    expect(logic.tabList[0]!.records[0]?.asset?.id).toBe(video!.id);
    logic.tabController?.animateTo(2);
    await settle();
    expect(titles(logic, 2)).toEqual([photo!.title]);
    // A song was recorded, but its tab was never selected and so never read. The updates below
    // name only the two tabs that were loaded.
    expect(titles(logic, 1)).toEqual([]);
    expect(updates).toEqual(['idHistoryRecord1', 'idHistoryRecord3']);
  });

  it('leaves out a record whose item left the library, and one without an item id', async () => {
    const [video] = await items(MediaKind.video);
    await record(video!.id, MediaKind.video);
    await record('gone-from-the-library', MediaKind.video);
    // Written through the DAO because this row has no item id. The null row id lets SQLite assign
    // one, and the later time would place the record at the top if it were not left out.
    await DBUtils._getInstance().daoHistoryRecord.insertRecord(new HistoryRecordBean(null, now + 5000, 0, null));
    const logic = start();
    await logic.onGetDataList();
    expect(logic.tabList[0]!.records.map((r) => r.albumId)).toEqual([video!.id]);
  });

  it('a sub-tab is loaded when selected while empty, and a filled one is reloaded only by the main tab switch', async () => {
    const [photo] = await items(MediaKind.image);
    await record(photo!.id, MediaKind.image);
    const logic = start();
    logic.tabController?.animateTo(2);
    await settle();
    expect(titles(logic, 2)).toHaveLength(1);
    const loaded = logic.tabList[2]!.records;
    logic.tabController?.animateTo(0);
    await settle();
    logic.tabController?.animateTo(2);
    await settle();
    // Compares the array itself, not its contents: a load puts a new array in place, so the same
    // reference proves that selecting a filled tab read nothing.
    expect(logic.tabList[2]!.records).toBe(loaded);
    await reloadHistoryIfOpen();
    expect(logic.tabList[2]!.records).not.toBe(loaded);
    expect(logic.selectIndex.value).toBe(2);
  });

  it('a database failure leaves the tab as it was', async () => {
    const [video] = await items(MediaKind.video);
    await record(video!.id, MediaKind.video);
    const logic = start();
    await logic.onGetDataList();
    const before = logic.tabList[0]!.records;
    updates.length = 0;
    const inner = getTransport();
    // Only the database channel fails; library look-ups still reach the host. The load must
    // therefore stop at the history read.
    setTransport({
      call: (channel, method, args) =>
        channel === 'sqflite' ? Promise.reject(new Error('disk I/O error')) : inner.call(channel, method, args),
      listen: (c, e, l) => inner.listen(c, e, l),
    });
    // The call has to resolve in spite of the failed read; a rejection would fail the test here.
    await logic.onGetDataList();
    expect(logic.tabList[0]!.records).toBe(before);
    expect(updates).toEqual([]);
  });
});

describe('quick switches', () => {
  it('moving from "音乐" to "图片" while music is still loading never puts music under "图片"', async () => {
    const [song] = await items(MediaKind.audio);
    const [photo] = await items(MediaKind.image);
    await record(song!.id, MediaKind.audio);
    await record(photo!.id, MediaKind.image);
    const logic = start();
    // Held before the music tab is selected, since selecting it starts the load at once.
    gate.hold(song!.id);
    logic.tabController?.animateTo(1);
    await settle();
    logic.tabController?.animateTo(2);
    await settle();
    expect(titles(logic, 2)).toEqual([photo!.title]);
    gate.release(song!.id);
    await settle();
    expect(titles(logic, 2)).toEqual([photo!.title]);
    // The late answer still counts, but for the tab it was asked for and not for the one selected
    // when it arrives.
    expect(titles(logic, 1)).toEqual([song!.title]);
    expect(logic.selectIndex.value).toBe(2);
  });

  it('of two loads of one tab, the one begun last decides what it shows', async () => {
    const [a, b] = await addPictures();
    await record(a!.id, MediaKind.image);
    const logic = start();
    gate.hold(a!.id);
    // Selecting the empty tab begins the first load, which waits on its look-up.
    logic.tabController?.animateTo(2);
    await settle();
    expect(logic.tabList[2]!.records).toEqual([]);
    // Meanwhile another picture is cast and a second load runs to its end.
    await record(b!.id, MediaKind.image);
    // This load looks up the held picture as well, but passes, because the gate stops only the
    // first look-up.
    await logic.onGetDataList();
    expect(logic.tabList[2]!.records.map((r) => r.albumId)).toEqual([b!.id, a!.id]);
    gate.release(a!.id);
    // Extra turns let the overtaken load run to its end. It read the history when it held only the
    // first picture, so applying its result would drop the second one from the tab.
    await settle(60);
    expect(logic.tabList[2]!.records.map((r) => r.albumId)).toEqual([b!.id, a!.id]);
  });
});

describe('casting again', () => {
  it('moves the item to the top of its tab the next time the tab is loaded', async () => {
    const photos = await addPictures();
    // Recorded in library order, so the tab lists `photos[2]`, `photos[1]`, `photos[0]`, and its
    // last entry is the first picture.
    for (const p of photos) await record(p.id, MediaKind.image);
    const tv = await ScriptedRenderer.start();
    try {
      const home = Get.put(new SPHomeLogic({ serverPort: 0 }));
      await settle();
      // The renderer is put on the host's list first, and the device is built from the description
      // that call returns, whose `udn` is the one the host knows it by.
      home.doClickConnect(new RendererDevice(device.list(tv.info)));
      const logic = start();
      logic.tabController?.animateTo(2);
      await settle();
      const oldest = logic.tabList[2]!.records.at(-1)!;
      expect(oldest.albumId).toBe(photos[0]!.id);
      // Without this step the new cast would carry the time of the latest record, and the order of
      // the two would be undecided.
      now += 1000;
      await home.doClickScreenProjection(oldest.asset!);
      for (let i = 0; i < 200 && home.castUrl === undefined; i++) await new Promise((r) => setTimeout(r, 5));
      await settle();
      // Timers on the manual scheduler run only when a test advances it. The loops before and
      // after wait in real time, for at most about a second each, because the cast also crosses
      // real sockets.
      device.scheduler.advance(200);
      for (let i = 0; i < 200 && tv.count('Play') === 0; i++) await new Promise((r) => setTimeout(r, 5));
      await settle();
      // Nothing refreshes by itself; the switch back to the history tab does.
      expect(logic.tabList[2]!.records[0]?.albumId).not.toBe(oldest.albumId);
      await reloadHistoryIfOpen();
      // Only the re-cast picture moves; the other two keep their order, giving 0, 2, 1.
      expect(logic.tabList[2]!.records.map((r) => r.albumId)).toEqual([photos[0]!.id, photos[2]!.id, photos[1]!.id]);
    } finally {
      await tv.close();
    }
  });
});

describe('rows', () => {
  it.each([
    [0, []],
    [1, [[0, undefined]]],
    [2, [[0, 1]]],
    [
      5,
      [
        [0, 1],
        [2, 3],
        [4, undefined],
      ],
    ],
    [
      6,
      [
        [0, 1],
        [2, 3],
        [4, 5],
      ],
    ],
  ])('%i records make %j', (n, rows) => {
    // Indices serve as records here. With 5 of them the rows are 0 and 1, 2 and 3, then 4 with
    // `undefined` beside it, so an odd last record keeps a row of its own.
    expect(pairRows(Array.from({ length: n }, (_, i) => i))).toEqual(rows);
  });
});

describe('a long history', () => {
  /** Counts the media library's look-ups and rewrites the type of chosen items to "" (bytes of no media). */
  function countLookups(untyped: Set<string> = new Set()) {
    const calls: Array<{ method: string; ids: number }> = [];
    const inner = getTransport();
    setTransport({
      call: async (channel, method, args) => {
        const result = await inner.call(channel, method, args);
        if (channel !== 'media_library' || (method !== 'getAsset' && method !== 'getAssets')) return result;
        // Counted once the answer is back, so a held look-up appears in the list only after its
        // release.
        calls.push({ method, ids: method === 'getAssets' ? (args as { ids: string[] }).ids.length : 1 });
        if (method !== 'getAssets') return result;
        // A null entry stands for an id without an item and is passed on as it is. Chosen items
        // are copied before the type is blanked, which leaves the host's own answer unchanged.
        return (result as Array<{ id: string; mimeType: string } | null>).map((a) =>
          a && untyped.has(a.id) ? { ...a, mimeType: '' } : a,
        );
      },
      listen: (c, e, l) => inner.listen(c, e, l),
    });
    return calls;
  }

  it('shows the first part before the rest is read, and looks up each part in one call', async () => {
    const [a, b] = await addPictures();
    const first = FIRST_PAGE_RECORDS;
    // Makes the history end in a short part: one first part, two full later ones and a last one of
    // 7 records.
    const total = first + 2 * REST_PAGE_RECORDS + 7;
    // records of the first part name one picture, the rest the other, so the rest can be held
    const records = Array.from(
      { length: total },
      (_, i) => new HistoryRecordBean(i + 1, now - i, 2, i < first ? a!.id : b!.id),
    );
    const calls = countLookups();
    gate.hold(b!.id);
    const logic = Get.put(
      new SPHistoryLogic({
        history: () => ({
          // Pages as the database would: `limit` records from `offset`, or everything from there
          // on when no limit is given.
          findRecordByType: async (type, limit, offset = 0) =>
            type === 2 ? records.slice(offset, limit === undefined ? undefined : offset + limit) : [],
        }),
      }),
    );
    logic.tabController?.animateTo(2);
    // The later parts name the held picture, so the length can rest at exactly the first part's
    // size until the release.
    await expect.poll(() => logic.tabList[2]!.records.length).toBe(first);
    gate.release(b!.id);
    await expect.poll(() => logic.tabList[2]!.records.length).toBe(total);
    expect(logic.tabList[2]!.records.map((r) => r.id)).toEqual(records.map((r) => r.id));
    // one look-up per part read for the picture tab, none one by one
    expect(calls.filter((c) => c.method === 'getAsset')).toEqual([]);
    // Look-ups with no ids are ignored, as they say nothing about how the records were split. What
    // remains is one call per part, in reading order.
    expect(calls.filter((c) => c.ids > 0).map((c) => c.ids)).toEqual([first, REST_PAGE_RECORDS, REST_PAGE_RECORDS, 7]);
  });

  it('leaves out a record whose item no renderer could play', async () => {
    const [a, b] = await addPictures();
    await record(a!.id, MediaKind.image);
    await record(b!.id, MediaKind.image);
    countLookups(new Set([b!.id]));
    const logic = start();
    logic.tabController?.animateTo(2);
    await expect.poll(() => logic.tabList[2]!.records.map((r) => r.albumId)).toEqual([a!.id]);
  });
});

describe('clearing the history', () => {
  it('removes every kind, empties every tab and says so; a load still under way does not bring them back', async () => {
    const [video] = await items(MediaKind.video);
    const [photo] = await items(MediaKind.image);
    await record(video!.id, MediaKind.video);
    await record(photo!.id, MediaKind.image);
    const logic = start();
    await logic.onGetDataList();
    expect(logic.hasRecords).toBe(true);
    gate.hold(photo!.id);
    logic.tabController?.animateTo(2);
    // The picture load has read its row by now and waits on the look-up, so it still carries a
    // record that the clearing is about to delete.
    await settle();
    await logic.clearHistory();
    gate.release(photo!.id);
    await settle(60);
    expect(logic.tabList.map((t) => t.records.length)).toEqual([0, 0, 0]);
    expect(logic.hasRecords).toBe(false);
    expect(await DBUtils._getInstance().daoHistoryRecord.findAllRecords()).toEqual([]);
    // A new load reads the table again, which shows that the rows are gone and not just the lists
    // on screen.
    await logic.onGetDataList();
    expect(logic.tabList[2]!.records).toEqual([]);
  });
});
