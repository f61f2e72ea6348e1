/*
 * Drives the app's page through casting: finding renderers, connecting, casting a video, a song
 * and a picture, casting again, and being refused. Results are checked from several sides: the
 * page, the app's recorded network events, the renderer's transport state asked through a separate
 * driver client, and the history rows in the database. The tests of the first group share one
 * network, app and database, so they end with the home tab showing and no renderer connected, and
 * they compare history with rows read beforehand. The second group builds a network holding just
 * the host for each phone size, to watch a search that finds nothing.
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Frame, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DriverClient } from '../../../host/test/netns/driver_client';
import { TestLan } from '../../../host/test/netns/test_lan';
import { homeDisconnected } from './control_steps';
import { CHROMIUM_PATH, PHONE_SIZES, shot } from './harness';
import { castingSkipReason, FaultyRenderer, makeMedia, NetnsApp, servedPathOf, TEST_MEDIA } from './netns_app';
import { onceMoreAfterRendererCrash } from './renderer_crash';

// Casting from the home tab as a person does it: the host and Chromium in one network namespace,
// gmediarender (the reference renderer) in another and a renderer that fails every action in a
// third, all on a bridge of their own.

const TV = '客厅电视';
const BROKEN = 'Broken TV';

/**
 * A falsy value lets both groups run; otherwise the reason becomes part of their titles, so a
 * skipped run says why.
 */
const skip = castingSkipReason('casting');

/**
 * A database file that does not exist yet counts as an empty history, so a test can read the rows
 * before the first cast. Ordering by id puts the latest inserted row last, where the cast test
 * looks for it with at(-1).
 */
function historyRows(dataDir: string): Array<{ albumId: string; type: number; createTime: number }> {
  const file = join(dataDir, 'databases', 'app_database.db_manager');
  if (!existsSync(file)) return [];
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    return db.prepare('SELECT albumId, type, createTime FROM HistoryRecordBean ORDER BY id').all() as never;
  } finally {
    db.close();
  }
}

/** Taps the "投屏" of the card whose title is `title`. */
function castButton(page: Page | Frame, cardTestId: string, title: string): Locator {
  // hasText matches a part of the text, so the title has to single out one card of this kind, or
  // the click fails on several matches. The locator is looked up again at each use, so it may be
  // built before the card is there.
  return page.getByTestId(cardTestId).filter({ hasText: title }).getByTestId('asset-cast');
}

/**
 * Its beforeEach below is given functions and not values, because lan and app are assigned in
 * beforeAll, long after the describe body has run.
 */
const crash = onceMoreAfterRendererCrash();

describe.skipIf(skip)(`casting from the home tab${skip ? ` (skipped: ${skip})` : ''}`, crash.options, () => {
  let lan: TestLan;
  let media: string;
  let app: NetnsApp;
  let driver: DriverClient;
  let broken: FaultyRenderer;
  const size = PHONE_SIZES[0]!;

  // The media files and both renderers are in place before the app starts, so its first scan and
  // its first search can already find them.
  beforeAll(async () => {
    media = mkdtempSync(join(tmpdir(), 'cast-home-media-'));
    // The base names matter: the tests find the cards by the titles pattern, tone and picture.
    makeMedia(media, 'Movies/pattern.webm', TEST_MEDIA.shortPatternWebm);
    // A subtitle beside the video: its card carries the 字幕 mark, and the TV is told of it.
    writeFileSync(join(media, 'Movies/pattern.srt'), '1\n00:00:00,000 --> 00:00:02,000\n字幕测试\n');
    makeMedia(media, 'Music/tone.ogg', TEST_MEDIA.toneOgg);
    makeMedia(media, 'Pictures/picture.jpg', TEST_MEDIA.pictureJpg);
    lan = await TestLan.create(['host', 'tv', 'broken']);
    await lan.startRenderer(lan.ns('tv'), TV);
    // The last argument is the HTTP status it answers actions with. Its list of received actions
    // is what the refusal test compares.
    broken = await FaultyRenderer.start(lan, 'broken', BROKEN, 500);
    app = await NetnsApp.start(lan, 'host', {
      media: [media],
      size,
      chromium: CHROMIUM_PATH ?? 'chromium',
      shell: true,
    });
    // The driver runs in the same namespace as the app and so reaches the TV over the same bridge,
    // but it asks the TV directly, without going through the app.
    driver = await DriverClient.start(lan, lan.ns('host'));
  });

  afterAll(async () => {
    // The app and the driver are closed before the network they run in. The optional calls and the
    // check on media cover a setup that stopped halfway.
    await app?.close();
    await driver?.close();
    await lan?.close();
    if (media) rmSync(media, { recursive: true, force: true });
  });

  // A test the renderer's crash broke runs again from the home tab, with no TV connected.
  crash.beforeEach(
    () => lan,
    () => homeDisconnected(app.ui),
  );

  /** The reference renderer's transport state, polled at most 20 times. */
  async function untilState(want: string): Promise<string> {
    // The driver runs a search of its own on each call, because an action is addressed by the
    // renderer's udn and this is where that comes from.
    const { searchId } = await driver.call<{ searchId: string }>('search');
    // The event is accepted once its device list holds the TV's name, so the find after it has a
    // match in that same list.
    const found = await driver.waitFor(
      (e) =>
        e.event === 'deviceChanges' &&
        (e.devices as Array<{ friendlyName: string }>).some((d) => d.friendlyName === TV),
      20000,
      'the reference renderer in the driver',
    );
    await driver.call('stopSearch', { searchId });
    const tv = (found.devices as Array<{ friendlyName: string; udn: string }>).find((d) => d.friendlyName === TV);
    const state = async () => {
      const info = await driver.call<{ state?: string }>('action', {
        action: 'GetTransportInfo',
        args: { udn: tv?.udn },
      });
      // A reply without a state becomes an empty string, which equals none of the wanted states,
      // so the polling simply goes on.
      return info.state ?? '';
    };
    // On timeout the poll throws, so a return means the wanted state was really seen.
    await expect.poll(state, { timeout: 5000 }).toBe(want);
    return want;
  }

  it('the renderer card searches, then lists the renderers by name', async () => {
    // Elements are looked up in app.ui, while shots and the viewport size go through app.page. The
    // second group starts the app without the shell option and uses app.page for both.
    const { ui: page } = app;
    const state = page.getByTestId('device-card').getByTestId('device-state');
    // Both values pass, because the renderers may already have been found by the time of the first
    // read.
    await expect.poll(() => state.getAttribute('data-state'), { timeout: 10000 }).toMatch(/searching|searched/);
    await shot(app.page, 'home', 'searching');
    // The two lookaheads test the same joined text independently, so "客厅电视|Broken TV" and "Broken
    // TV|客厅电视" both match: the order in which the renderers answer does not matter.
    await expect
      .poll(async () => (await page.getByTestId('device-card').getByTestId('device-row').allTextContents()).join('|'), {
        timeout: 30000,
      })
      .toMatch(new RegExp(`(?=.*${TV})(?=.*${BROKEN})`));
    await page.getByTestId('asset-item').first().waitFor({ timeout: 30000 });
    // The namespace's link is a wired one: the card says so and shows the address, with nothing to tap.
    const wired = page.getByTestId('wifi-label');
    // The expected address is taken from the test network itself, so it follows whatever that
    // network was given.
    expect(await wired.textContent()).toBe(`有线网络 ${lan.peer('host').address}`);
    expect(await wired.evaluate((el) => el.tagName)).not.toBe('BUTTON');
    const video = page.getByTestId('asset-item').filter({ hasText: 'pattern' });
    await expect.poll(() => video.getByTestId('asset-subtitle-mark').allTextContents()).toEqual(['字幕']);
    await shot(app.page, 'home', 'searched');
  });

  it('"投屏" without a connection opens the renderer sheet centred from a list card', async () => {
    const { ui: page } = app;
    await castButton(page, 'asset-item', 'pattern').click();
    const sheet = page.getByTestId('choose-device-sheet');
    // The sheet has the same test id from both kinds of card; this attribute tells the centred
    // form ("dialog") from the one at the bottom ("sheet").
    await expect.poll(() => sheet.getAttribute('data-presentation')).toBe('dialog');
    await expect.poll(() => sheet.getByTestId('device-row').count()).toBe(2);
    await shot(app.page, 'home', 'sheet-dialog');
    await sheet.getByTestId('choose-device-close').click();
    // Waiting until the sheet has left the page keeps it from covering what the next test taps.
    await sheet.waitFor({ state: 'detached', timeout: 5000 });
  });

  it('and from the bottom from a grid card of the file list', async () => {
    const { ui: page } = app;
    await page.getByTestId('navi-tile').filter({ hasText: '视频投屏' }).click();
    await page.getByTestId('asset-grid-item').first().waitFor({ timeout: 10000 });
    await shot(app.page, 'home', 'file-list');
    await castButton(page, 'asset-grid-item', 'pattern').click();
    const sheet = page.getByTestId('choose-device-sheet');
    await expect.poll(() => sheet.getAttribute('data-presentation')).toBe('sheet');
    await shot(app.page, 'home', 'sheet-bottom');
    await sheet.getByTestId('choose-device-close').click();
    await sheet.waitFor({ state: 'detached', timeout: 5000 });
    // Back to the home tab, since the next test starts from its renderer card.
    await page.getByTestId('app-bar-back').click();
    await page.getByTestId('sp-file-list-page').waitFor({ state: 'detached', timeout: 5000 });
  });

  it('"连接" connects without a word to the renderer, and "断开连接" disconnects', async () => {
    const { ui: page } = app;
    const card = page.getByTestId('device-card');
    // Marked before the tap, so the events read below cover the connecting and the disconnecting
    // but nothing from earlier tests.
    const from = app.mark;
    await card.getByTestId('device-row').filter({ hasText: TV }).getByTestId('device-connect').click();
    await expect.poll(() => card.getByTestId('connected-name').textContent()).toBe(TV);
    await shot(app.page, 'home', 'connected');
    await card.getByTestId('device-disconnect').click();
    await expect.poll(() => card.getByTestId('device-state').getAttribute('data-state')).toBe('searched');
    const tvAddress = lan.peer('tv').address;
    // UPnP sends control actions as HTTP POST and fetches descriptions with GET, so after
    // narrowing to the TV's address the method alone tells whether the TV was told to do
    // something.
    const toTv = app.eventsSince(from).filter((e) => e.event === 'outbound' && e.host === tvAddress);
    // Descriptions fetched again by the running search are the search's; no control request went out.
    expect(toTv.filter((e) => e.method === 'POST')).toEqual([]);
  });

  // Expects the home tab with no renderer connected and the name already listed. It returns once
  // the card shows the name, so the caller can cast right away without the renderer sheet opening.
  async function connect(name: string) {
    const card = app.ui.getByTestId('device-card');
    await card.getByTestId('device-row').filter({ hasText: name }).getByTestId('device-connect').click();
    await expect.poll(() => card.getByTestId('connected-name').textContent()).toBe(name);
  }

  // The mark is taken before the click so that an earlier fetch of the same file cannot pass for
  // this one, which matters when pattern.webm is cast a second time. Matching the remote address
  // to the TV leaves out requests the page makes for itself.
  async function castAndFetch(button: Locator, file: string) {
    const servedPath = servedPathOf(file);
    const from = app.mark;
    await button.click();
    const fetch = await app.waitFor(
      (e) => e.event === 'request' && servedPath.test(String(e.url)) && e.remote === lan.peer('tv').address,
      20000,
      `the renderer's request for ${file}`,
      from,
    );
    expect(fetch).toMatchObject({ method: 'GET', port: 8080 });
  }

  // The columns are the word for the test title, the tab to open, the card title, the file the
  // renderer must fetch and the type number expected in the history row.
  it.each([
    ['video', '视频', 'pattern', 'pattern.webm', 0],
    ['song', '音乐', 'tone', 'tone.ogg', 1],
    ['picture', '图片', 'picture', 'picture.jpg', 2],
  ])(
    'casting a %s from the home tab: the renderer fetches and plays it, one history row',
    async (_k, tab, title, file, type) => {
      const { ui: page } = app;
      await connect(TV);
      await page.getByTestId('picker-tab').filter({ hasText: tab }).click();
      const button = castButton(page, 'asset-item', title);
      await button.waitFor({ timeout: 10000 });
      if (type === 1) await shot(app.page, 'home', 'music-tab');
      // The check is for one row more than this count, so it does not depend on what earlier casts
      // left. From an empty history the three cases go from 0 to 1, 1 to 2 and 2 to 3.
      const before = historyRows(app.dataDir).length;
      await castAndFetch(button, file);
      // For a picture the transport state is not asked; the viewer opening below is the sign that
      // the cast was taken.
      if (type !== 2) expect(await untilState('PLAYING')).toBe('PLAYING');
      if (type === 2) {
        // The picture the TV took opens the picture viewer; its back key returns to the tab.
        const viewer = app.ui.getByTestId('picture-viewer');
        await viewer.waitFor({ timeout: 5000 });
        await viewer.getByTestId('app-bar-back').click();
        await viewer.waitFor({ state: 'detached', timeout: 5000 });
      }
      // Polled because the row may be written after the renderer's request has been seen.
      await expect.poll(() => historyRows(app.dataDir).length, { timeout: 5000 }).toBe(before + 1);
      expect(historyRows(app.dataDir).at(-1)?.type).toBe(type);
      // Frees the card for the next test, whose connect needs the renderer list with its connect
      // buttons.
      await app.ui.getByTestId('device-card').getByTestId('device-disconnect').click();
    },
  );

  it('casting again from a file list fetches again and updates the one row of the item', async () => {
    const { ui: page } = app;
    await connect(TV);
    // Relies on the video case above having left a row of type 0. Run alone, this test would start
    // without one and the final length check would fail.
    const rowsBefore = historyRows(app.dataDir);
    await page.getByTestId('navi-tile').filter({ hasText: '视频投屏' }).click();
    const button = castButton(page, 'asset-grid-item', 'pattern');
    await button.waitFor({ timeout: 10000 });
    await castAndFetch(button, 'pattern.webm');
    expect(await untilState('PLAYING')).toBe('PLAYING');
    await expect
      .poll(() => historyRows(app.dataDir).find((r) => r.type === 0)?.createTime, { timeout: 5000 })
      .toBeGreaterThan(rowsBefore.find((r) => r.type === 0)?.createTime ?? 0);
    // Read after the poll has seen the newer time, so the write is done; an unchanged length then
    // shows that no second row was added for the item.
    expect(historyRows(app.dataDir)).toHaveLength(rowsBefore.length);
    await page.getByTestId('app-bar-back').click();
    await page.getByTestId('sp-file-list-page').waitFor({ state: 'detached', timeout: 5000 });
    await page.getByTestId('device-card').getByTestId('device-disconnect').click();
  });

  it('a renderer answering 500 to every metadata form says it refused the format, gets no Play, records nothing', async () => {
    const { ui: page } = app;
    // The renderer's whole action list is compared below, so no other test may send this renderer
    // an action, and connecting must not send one either.
    await connect(BROKEN);
    await page.getByTestId('picker-tab').filter({ hasText: '视频' }).click();
    const rowsBefore = historyRows(app.dataDir);
    await castButton(page, 'asset-item', 'pattern').click();
    await page.getByText('设备拒绝播放此格式').waitFor({ timeout: 20000 });
    await shot(app.page, 'home', 'cast-failed');
    // full metadata, then empty, then without the DLNA flags
    expect(broken.actions).toEqual(['SetAVTransportURI', 'SetAVTransportURI', 'SetAVTransportURI']);
    // The toast ends the failed cast's path, which records nothing: no wait needed before looking.
    expect(historyRows(app.dataDir)).toEqual(rowsBefore);
    await page.getByTestId('device-card').getByTestId('device-disconnect').click();
  });
  it('scales with a larger phone: the cards keep their design margins at 414 × 896', async () => {
    const { ui: page } = app;
    const big = PHONE_SIZES[1]!;
    await app.page.setViewportSize({ width: big.width, height: big.height });
    try {
      // At a width of 414 the margins are 2 * 16 * 414 / 375 = 35.3, so the card must be 378.7
      // wide, rounded to 379. At the design width of 375 the same formula gives 343. A card not
      // laid out yet counts as 0 and is polled again.
      await expect
        .poll(async () => Math.round((await page.getByTestId('device-card').boundingBox())?.width ?? 0))
        .toBe(Math.round(big.width - (2 * 16 * big.width) / 375));
      expect(await page.getByTestId('wifi-label').textContent()).toBe(`有线网络 ${lan.peer('host').address}`);
      await shot(app.page, 'home', 'searched');
      await castButton(page, 'asset-item', 'pattern').click();
      const sheet = page.getByTestId('choose-device-sheet');
      await sheet.waitFor({ timeout: 5000 });
      await shot(app.page, 'home', 'sheet-dialog');
      await sheet.getByTestId('choose-device-close').click();
      await sheet.waitFor({ state: 'detached', timeout: 5000 });
      await page.getByTestId('navi-tile').filter({ hasText: '视频投屏' }).click();
      await page.getByTestId('asset-grid-item').first().waitFor({ timeout: 10000 });
      await shot(app.page, 'home', 'file-list');
      await page.getByTestId('app-bar-back').click();
      await page.getByTestId('sp-file-list-page').waitFor({ state: 'detached', timeout: 5000 });
    } finally {
      // The page is shared by the whole group, so the size is put back even when a check above
      // fails.
      await app.page.setViewportSize({ width: size.width, height: size.height });
    }
  });
});

describe.skipIf(skip)(`the renderer card with no renderer on the network${skip ? ` (skipped: ${skip})` : ''}`, () => {
  for (const size of PHONE_SIZES) {
    it(`says "未搜索到设备" after the check, and "重新搜索" searches again (${size.name})`, async () => {
      const lan = await TestLan.create(['host']);
      const media = mkdtempSync(join(tmpdir(), 'cast-home-empty-'));
      makeMedia(media, 'Pictures/picture.jpg', TEST_MEDIA.pictureJpg);
      // Assigned inside the try, so that a start that fails still reaches the cleanup of the
      // network and the media folder.
      let app: NetnsApp | undefined;
      try {
        // The 3000 ms given in the query is well inside the 10 seconds that the polls for noFound
        // allow.
        app = await NetnsApp.start(lan, 'host', {
          media: [media],
          size,
          chromium: CHROMIUM_PATH ?? 'chromium',
          query: { noDeviceCheckMs: '3000' },
        });
        const state = app.page.getByTestId('device-card').getByTestId('device-state');
        await expect.poll(() => state.getAttribute('data-state'), { timeout: 10000 }).toBe('searching');
        await expect.poll(() => state.getAttribute('data-state'), { timeout: 10000 }).toBe('noFound');
        await app.page.getByTestId('picker-tab').filter({ hasText: '图片' }).click();
        await app.page.getByTestId('asset-item').first().waitFor({ timeout: 10000 });
        await shot(app.page, 'home', 'no-device');
        await state.getByTestId('device-research').click();
        // Read once without polling: the tap itself must already have put the card back to
        // searching. Having seen that, the noFound awaited next is the result of the new search
        // and not the old one still showing.
        expect(await state.getAttribute('data-state')).toBe('searching');
        await expect.poll(() => state.getAttribute('data-state'), { timeout: 10000 }).toBe('noFound');
      } finally {
        await app?.close();
        await lan.close();
        rmSync(media, { recursive: true, force: true });
      }
    });
  }
});
