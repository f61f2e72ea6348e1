import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import type { Frame, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { StrictTv } from '../../../host/test/netns/strict_tv';
import { TestLan } from '../../../host/test/netns/test_lan';
import { CastFailureText } from '../../src/model/cast_failure';
import { CHROMIUM_PATH, PHONE_SIZES, screenshot, settled } from './harness';
import { castingSkipReason, makeMedia, NetnsApp, TEST_MEDIA } from './netns_app';

// A cast never fails silently: each cause of a failed cast, met the way a person meets it, shows
// its one line. The host and Chromium run in one namespace, strict renderers in others.

const PICKY = 'Picky TV';
const LIVE = 'Live TV';
const QUICK = 'Quick TV';
const POLITE = 'Polite TV';
const UNHEARD = 'Unheard TV';
const ROAMING = 'Roaming TV';
const STANDBY = 'Standby TV';
const SILENT = 'Silent TV';

/**
 * Resolved from this module's own location, so it does not depend on the directory the tests are
 * started from.
 */
const PORT_HOG = fileURLToPath(new URL('../../../host/test/netns/port_hog.ts', import.meta.url));

/**
 * A non-empty reason skips all three groups and is printed in their titles; a falsy one lets them
 * run.
 */
const skip = castingSkipReason('cast failure');

describe.skipIf(skip)(`a failed cast says why${skip ? ` (skipped: ${skip})` : ''}`, () => {
  let lan: TestLan;
  let media: string;
  let app: NetnsApp;
  let live: StrictTv;
  let picky: StrictTv;
  let quick: StrictTv;
  let polite: StrictTv;
  let unheard: StrictTv;
  let standby: StrictTv;
  let silent: StrictTv;
  const size = PHONE_SIZES[0]!;

  beforeAll(async () => {
    media = mkdtempSync(join(tmpdir(), 'cast-failures-'));
    makeMedia(media, 'Movies/pattern.webm', TEST_MEDIA.shortPatternWebm);
    makeMedia(media, 'Movies/doomed.webm', TEST_MEDIA.shortPatternWebm);
    makeMedia(media, 'Music/tone.ogg', TEST_MEDIA.toneOgg);
    lan = await TestLan.create(['host', 'picky', 'live', 'quick', 'polite', 'unheard', 'roaming', 'standby', 'silent']);
    // Plays a track through in 4 s and stops at its end, as a TV does when a video ends.
    quick = await StrictTv.start(lan, 'quick', {
      friendlyName: QUICK,
      accepts: ['video/webm'],
      transitionMs: 0,
      playSeconds: 4,
    });
    // It plays pictures only, and says so when asked.
    picky = await StrictTv.start(lan, 'picky', { friendlyName: PICKY, accepts: ['image/jpeg'] });
    live = await StrictTv.start(lan, 'live', {
      friendlyName: LIVE,
      accepts: ['video/webm', 'audio/ogg'],
      transitionMs: 0,
    });
    // Four that leave during a cast, each its own way; their control URLs answer throughout,
    // except the one the test unplugs.
    polite = await StrictTv.start(lan, 'polite', { friendlyName: POLITE, accepts: ['video/webm'], transitionMs: 0 });
    // Its answers hold for 30 s (the least the host grants), so the list drops it that long after
    // it stops answering searches.
    unheard = await StrictTv.start(lan, 'unheard', {
      friendlyName: UNHEARD,
      accepts: ['video/webm'],
      transitionMs: 0,
      maxAgeS: 30,
    });
    await StrictTv.start(lan, 'roaming', { friendlyName: ROAMING, accepts: ['video/webm'], transitionMs: 0 });
    standby = await StrictTv.start(lan, 'standby', { friendlyName: STANDBY, accepts: ['audio/ogg'], transitionMs: 0 });
    silent = await StrictTv.start(lan, 'silent', { friendlyName: SILENT, accepts: ['audio/ogg'], transitionMs: 0 });
    app = await NetnsApp.start(lan, 'host', {
      media: [media],
      size,
      chromium: CHROMIUM_PATH ?? 'chromium',
      shell: true,
      // a file removed while the list shows it: the folder watch would take its card away first
      settings: { mediaLibrary: { watch: false } },
    });
  });

  afterAll(async () => {
    await app?.close();
    await lan?.close();
    if (media) rmSync(media, { recursive: true, force: true });
  });

  // A function, because `app` is assigned only in `beforeAll`. Reading `app.ui` while the tests
  // are being declared would find it undefined.
  const ui = (): Page | Frame => app.ui;

  /** A screenshot of the line as the user sees it, once it has settled (for people to look at). */
  async function showLine(line: Locator, name: string): Promise<void> {
    await settled(ui());
    // The line may have gone again while the page settled. Callers have already waited for it, so
    // a missed picture does not fail the test.
    if (await line.isVisible()) await screenshot(app.page, name);
  }

  // Leaves the app on the home screen with exactly the named TV connected, whatever the previous
  // test left behind.
  async function connect(name: string): Promise<void> {
    // A test that failed on the control screen must not fail the ones after it too.
    if ((await ui().getByTestId('sp-file-detail-page').count()) > 0) {
      await ui().getByTestId('app-bar-back').click();
      await ui().getByTestId('sp-file-detail-page').waitFor({ state: 'detached', timeout: 5000 });
    }
    const card = ui().getByTestId('device-card');
    // A TV connected by an earlier test is let go first. `count()` does not wait, so having
    // nothing connected costs no time.
    if ((await card.getByTestId('device-disconnect').count()) > 0) await card.getByTestId('device-disconnect').click();
    // The long timeout covers discovery: the row exists only once the app has found the TV.
    await card
      .getByTestId('device-row')
      .filter({ hasText: name })
      .getByTestId('device-connect')
      .click({ timeout: 30000 });
    // Polled because the name appears some time after the click. Returning earlier would let a
    // cast start before the connection shows.
    await expect.poll(() => card.getByTestId('connected-name').textContent()).toBe(name);
  }

  // Uses the cast button on the list item, so the control screen never opens. Tests that need that
  // screen click the item itself.
  async function castFromHome(tab: string, title: string): Promise<void> {
    await ui().getByTestId('picker-tab').filter({ hasText: tab }).click();
    await ui().getByTestId('asset-item').filter({ hasText: title }).getByTestId('asset-cast').click();
  }

  it('at the end of a video the control screen shows it finished, and 播放 casts it again', async () => {
    await connect(QUICK);
    await ui().getByTestId('picker-tab').filter({ hasText: '视频' }).click();
    await ui()
      .getByTestId('asset-item')
      .filter({ hasText: 'pattern' })
      .click({ position: { x: 40, y: 20 } });
    await ui().getByTestId('sp-file-detail-page').waitFor({ timeout: 10000 });
    const cast = ui().getByTestId('detail-cast');
    await cast.click();
    await expect.poll(() => cast.getAttribute('data-finished'), { timeout: 20000 }).toBe('true');
    expect(await ui().getByTestId('detail-cast-state').textContent()).toBe('播放完毕');
    // Taken after the first cast has finished and before the tap, so the first cast's Play cannot
    // satisfy the wait below. A mark is used as an index into `events`: with a mark of 12, entries
    // from index 12 on count.
    const from = quick.mark;
    await ui().getByTestId('detail-pill').click();
    await quick.waitFor(
      (e) => quick.events.indexOf(e) >= from && e.event === 'action' && e.action === 'Play' && e.status === 200,
      10000,
      'Play again',
    );
    // Play alone could be a resume. Setting the URI again shows that the video was really cast a
    // second time.
    expect(quick.actions(from).map((a) => a.action)).toContain('SetAVTransportURI');
    await expect.poll(() => cast.getAttribute('data-finished'), { timeout: 5000 }).toBe('false');
    await ui().getByTestId('app-bar-back').click();
    await ui().getByTestId('sp-file-detail-page').waitFor({ state: 'detached', timeout: 5000 });
  });

  it('a TV whose own list names no type a song could be sent as: 此电视不支持该格式，也无法转换', async () => {
    // It lists pictures only: no conversion could carry the song, so nothing is sent.
    const from = picky.mark;
    await connect(PICKY);
    await castFromHome('音乐', 'tone');
    const line = ui().getByText('此电视不支持该格式，也无法转换');
    await line.waitFor({ timeout: 20000 });
    await showLine(line, 'cast_failure_cannot_convert');
    expect(picky.actions(from).filter((a) => a.action === 'SetAVTransportURI')).toEqual([]);
  });

  it('a file deleted since the list was read: the line, and the card says the file is gone', async () => {
    await connect(LIVE);
    const from = live.mark;
    // Deleted only after connecting, when the item is already listed. The cast button below is
    // still there to press although its file is gone.
    rmSync(join(media, 'Movies', 'doomed.webm'));
    await castFromHome('视频', 'doomed');
    const line = ui().getByText('文件已不存在，无法投屏');
    await line.waitFor({ timeout: 20000 });
    await showLine(line, 'cast_failure_file_gone');
    const card = ui().getByTestId('asset-item').filter({ hasText: 'doomed' });
    await expect.poll(() => card.textContent(), { timeout: 5000 }).toContain('文件已不存在');
    // nothing reached the TV
    expect(live.actions(from)).toEqual([]);
  });

  /** Casts the test pattern from its control screen and waits until the screen is casting. */
  async function castOnControlScreen(name: string): Promise<Locator> {
    await connect(name);
    await ui().getByTestId('picker-tab').filter({ hasText: '视频' }).click();
    await ui()
      .getByTestId('asset-item')
      .filter({ hasText: 'pattern' })
      .click({ position: { x: 40, y: 20 } });
    await ui().getByTestId('sp-file-detail-page').waitFor({ timeout: 10000 });
    const cast = ui().getByTestId('detail-cast');
    await cast.click();
    await expect.poll(() => cast.getAttribute('data-casting'), { timeout: 10000 }).toBe('true');
    // An earlier test's line must not pass for this one's.
    await ui().getByText(CastFailureText.disconnected).waitFor({ state: 'detached', timeout: 10000 });
    // A locator looks the element up on each use, so callers read the state at that moment and not
    // the one seen here.
    return cast;
  }

  /** The line shows, the control screen is no longer casting, and back home the card is not connected. */
  async function expectDisconnected(cast: Locator, timeout: number, shot?: string): Promise<void> {
    const line = ui().getByText(CastFailureText.disconnected);
    // The limit comes from the caller because the ways of leaving take different times to notice:
    // 15 s after a kill or a goodbye, 30 s for a dead link, 60 s for an expired max-age.
    await line.waitFor({ timeout });
    if (shot) await showLine(line, shot);
    // Read once without polling: by the time the line is visible, the screen must already have
    // stopped casting.
    expect(await cast.getAttribute('data-casting')).toBe('false');
    await ui().getByTestId('app-bar-back').click();
    await ui().getByTestId('sp-file-detail-page').waitFor({ state: 'detached', timeout: 5000 });
    const state = ui().getByTestId('device-card').getByTestId('device-state');
    // Any state other than connected passes. The TV may still be listed or may have vanished,
    // depending on how it left.
    await expect.poll(() => state.getAttribute('data-state')).not.toBe('connected');
  }

  it('the TV switched off while casting: 设备已断开, and the home card is no longer connected', async () => {
    const cast = await castOnControlScreen(LIVE);
    // This TV stays dead for the rest of the group, and the no-answer test at the end relies on
    // that.
    live.kill();
    await expectDisconnected(cast, 15000);
  });

  /** The TV played and answered every poll from `from` on: nothing but its leaving ended the cast. */
  function expectAllAnswered(tv: StrictTv, from: number): void {
    const actions = tv.actions(from);
    expect(actions).toContainEqual({ action: 'Play', status: 200 });
    const polls = actions.filter((a) => a.action === 'GetPositionInfo' || a.action === 'GetTransportInfo');
    // Keeps the polls that failed, so a mismatch prints them. With statuses 200, 200 and 500, the
    // list holds one entry and the check fails.
    expect(polls.filter((a) => a.status !== 200)).toEqual([]);
  }

  it('the TV said goodbye (ssdp:byebye) while casting: 设备已断开, though it still answers', async () => {
    // Marked before the cast starts, because `expectAllAnswered` also needs to find the Play in
    // this range.
    const from = polite.mark;
    const cast = await castOnControlScreen(POLITE);
    await polite.leave('byebye');
    await expectDisconnected(cast, 15000, 'cast_failure_disconnected');
    expectAllAnswered(polite, from);
    await expect
      .poll(() => ui().getByTestId('device-row').filter({ hasText: POLITE }).count(), { timeout: 10000 })
      .toBe(0);
  });

  it('the TV no longer heard on the network (its max-age passed): 设备已断开, and it leaves the list', async () => {
    const from = unheard.mark;
    const cast = await castOnControlScreen(UNHEARD);
    await unheard.leave('unlisted');
    // An answer given just before it fell silent stays valid for 30 s, so the line can take that
    // long. The rest of the 60 s is margin.
    await expectDisconnected(cast, 60000);
    expectAllAnswered(unheard, from);
    await expect
      .poll(() => ui().getByTestId('device-row').filter({ hasText: UNHEARD }).count(), { timeout: 10000 })
      .toBe(0);
  });

  it('the TV said goodbye after a cast from the home tab: 设备已断开 there, and the card is not connected', async () => {
    const from = standby.mark;
    await connect(STANDBY);
    await castFromHome('音乐', 'tone');
    // The home tab has no casting attribute to wait on, so the TV's own record of an accepted Play
    // shows that the cast is running before the TV leaves.
    await standby.waitFor(
      (e) => standby.events.indexOf(e) >= from && e.event === 'action' && e.action === 'Play' && e.status === 200,
      20000,
      'Play',
    );
    const line = ui().getByText(CastFailureText.disconnected);
    // The same text may remain from an earlier test. It must be gone before the goodbye, or the
    // next wait would pass at once.
    await line.waitFor({ state: 'detached', timeout: 10000 });
    await standby.leave('byebye');
    await line.waitFor({ timeout: 15000 });
    await showLine(line, 'cast_failure_disconnected_home');
    const card = ui().getByTestId('device-card');
    await expect.poll(() => card.getByTestId('device-state').getAttribute('data-state')).not.toBe('connected');
    await expect
      .poll(() => card.getByTestId('device-row').filter({ hasText: STANDBY }).count(), { timeout: 10000 })
      .toBe(0);
  });

  it('the TV dropped off the network while casting (no answer at all for 5 s): 设备已断开', async () => {
    const cast = await castOnControlScreen(ROAMING);
    // Its link goes down: requests to it meet silence, not a refusal.
    const down = await lan.exec(lan.ns('roaming'), 'ip', ['link', 'set', 'eth0', 'down']);
    // If the command failed, the TV would stay reachable and the wait below would time out with a
    // misleading message.
    expect(down.code).toBe(0);
    await expectDisconnected(cast, 30000);
  });

  it('a TV that no longer answers: 设备没有响应', async () => {
    // Switched off while nobody was connected to it, it is still listed (it sent no goodbye and the
    // host checks only the TVs an app holds); connecting is a local choice.
    silent.kill();
    await connect(SILENT);
    await castFromHome('音乐', 'tone');
    const line = ui().getByText('设备没有响应，请确认设备已开启');
    await line.waitFor({ timeout: 30000 });
    await showLine(line, 'cast_failure_no_answer');
  });
});

// A group of its own because the interface is chosen when the app starts and cannot be changed for
// a single test.
describe.skipIf(skip)(`a cast without a LAN address${skip ? ` (skipped: ${skip})` : ''}`, () => {
  let lan: TestLan;
  let media: string;
  let app: NetnsApp;

  beforeAll(async () => {
    media = mkdtempSync(join(tmpdir(), 'cast-offline-'));
    makeMedia(media, 'Music/tone.ogg', TEST_MEDIA.toneOgg);
    lan = await TestLan.create(['host', 'tv']);
    await StrictTv.start(lan, 'tv', { friendlyName: LIVE, accepts: ['audio/ogg'] });
    // The LAN interface named has no address: the network dropped.
    app = await NetnsApp.start(lan, 'host', {
      media: [media],
      size: PHONE_SIZES[0]!,
      chromium: CHROMIUM_PATH ?? 'chromium',
      shell: true,
      flags: { interface: 'nolan0' },
    });
  });

  afterAll(async () => {
    await app?.close();
    await lan?.close();
    if (media) rmSync(media, { recursive: true, force: true });
  });

  it('says there is no network, and no URL with an empty host reaches the TV', async () => {
    const ui = app.ui;
    const card = ui.getByTestId('device-card');
    await card
      .getByTestId('device-row')
      .filter({ hasText: LIVE })
      .getByTestId('device-connect')
      .click({ timeout: 30000 });
    await ui.getByTestId('picker-tab').filter({ hasText: '音乐' }).click();
    await ui.getByTestId('asset-item').filter({ hasText: 'tone' }).getByTestId('asset-cast').click();
    const line = ui.getByText('网络未连接，请连接Wi-Fi后重试');
    await line.waitFor({ timeout: 20000 });
    await settled(ui);
    if (await line.isVisible()) await screenshot(app.page, 'cast_failure_no_network');
    // Looks at the whole run from event 0. Control actions are sent as POST, so an empty list
    // means no action went out, while the GETs of discovery are allowed.
    const posts = app.eventsSince(0).filter((e) => e.event === 'outbound' && e.method === 'POST');
    expect(posts).toEqual([]);
  });
});

/** Holds 8080 and every port of a narrowed ephemeral range in the peer's namespace until `free`. */
async function holdEveryPort(lan: TestLan, peer: string): Promise<{ free(): Promise<void> }> {
  // The working directory is three levels above the script, the `host` folder, and Node resolves
  // the bare `tsx` import from there.
  const child = lan.spawnIn(
    lan.ns(peer),
    process.execPath,
    ['--import', 'tsx', PORT_HOG, JSON.stringify({ ports: [8080], range: [9000, 9003] })],
    { cwd: join(PORT_HOG, '../../..') },
  );
  const lines = createInterface({ input: child.stdout! });
  const stderr: string[] = [];
  // Collected only so that a timeout or an early exit can report what the child complained about.
  child.stderr?.on('data', (d: Buffer) => stderr.push(d.toString()));
  // Waits for one named event among the child's output lines, each a JSON object. It fails on a
  // timeout or when the child exits, so a crash is reported at once and not after the full wait.
  const next = (event: string, timeoutMs: number) =>
    new Promise<void>((ok, fail) => {
      const timer = setTimeout(() => fail(new Error(`no "${event}" from the port hog: ${stderr.join('')}`)), timeoutMs);
      const onLine = (line: string) => {
        // Other events are passed over and the listener stays on for the one wanted.
        if ((JSON.parse(line) as { event?: string }).event !== event) return;
        clearTimeout(timer);
        lines.off('line', onLine);
        ok();
      };
      lines.on('line', onLine);
      // This handler stays attached after success. When the child exits later it does nothing,
      // since a settled promise ignores the late `fail`.
      child.once('exit', () => {
        clearTimeout(timer);
        fail(new Error(`the port hog exited before "${event}": ${stderr.join('')}`));
      });
    });
  // The caller gets the handle only once the ports are held, so a cast started afterwards cannot
  // slip in first.
  await next('ready', 30000);
  return {
    async free() {
      // The wait is set up before stdin is closed; in the other order a quick "freed" line could
      // be missed.
      const freed = next('freed', 10000);
      child.stdin?.end();
      await freed;
    },
  };
}

describe.skipIf(skip)(`a cast with no port to listen on${skip ? ` (skipped: ${skip})` : ''}`, () => {
  let lan: TestLan;
  let media: string;
  let app: NetnsApp;
  let tv: StrictTv;

  beforeAll(async () => {
    media = mkdtempSync(join(tmpdir(), 'cast-no-port-'));
    makeMedia(media, 'Music/tone.ogg', TEST_MEDIA.toneOgg);
    lan = await TestLan.create(['host', 'tv']);
    tv = await StrictTv.start(lan, 'tv', { friendlyName: LIVE, accepts: ['audio/ogg'], transitionMs: 0 });
    app = await NetnsApp.start(lan, 'host', {
      media: [media],
      size: PHONE_SIZES[0]!,
      chromium: CHROMIUM_PATH ?? 'chromium',
      shell: true,
    });
  });

  afterAll(async () => {
    await app?.close();
    await lan?.close();
    if (media) rmSync(media, { recursive: true, force: true });
  });

  it('says the port could not be opened, tells the TV nothing, and casts once a port is free', async () => {
    const ui = app.ui;
    await ui
      .getByTestId('device-card')
      .getByTestId('device-row')
      .filter({ hasText: LIVE })
      .getByTestId('device-connect')
      .click({ timeout: 30000 });
    await ui.getByTestId('picker-tab').filter({ hasText: '音乐' }).click();
    const castTone = ui.getByTestId('asset-item').filter({ hasText: 'tone' }).getByTestId('asset-cast');
    // The item must be on the page before the ports are taken, because the page cannot open new
    // connections after that.
    await castTone.waitFor({ timeout: 10000 });
    const from = tv.mark;
    // The app and the TV keep separate event lists, so each needs its own mark and the two cannot
    // be swapped.
    const logFrom = app.mark;
    // Another program holds 8080 and every port the system hands out: the media server can take
    // neither its own port nor any free one. New connections cannot be made meanwhile either,
    // so the app's page is already loaded and its channel already open.
    const hog = await holdEveryPort(lan, 'host');
    const line = ui.getByText(CastFailureText.portClosed);
    try {
      await castTone.click();
      await line.waitFor({ timeout: 20000 });
      await settled(ui);
      if (await line.isVisible()) await screenshot(app.page, 'cast_failure_port_closed');
    } finally {
      // Runs even when the line never shows, so the child does not keep the ports. Awaiting it
      // also ensures they are free before the second tap.
      await hog.free();
    }
    const logs = app
      .eventsSince(logFrom)
      .filter((e) => e.event === 'log')
      .map((e) => String(e.message));
    expect(logs).toContainEqual(expect.stringMatching(/cannot listen on 10\.99\.0\.1:8080: .*EADDRINUSE/));
    // Port 0 asks the system for any free port. Together the two messages show that the fixed port
    // was tried, then the fallback, and that both were in use.
    expect(logs).toContainEqual(expect.stringMatching(/cannot listen on 10\.99\.0\.1:0: .*EADDRINUSE/));
    expect(tv.actions(from)).toEqual([]);

    // The port is free again: the same tap casts.
    await line.waitFor({ state: 'detached', timeout: 10000 });
    await castTone.click();
    // `from` can be reused because the check above proved that the TV had received no action since
    // that mark.
    await tv.waitFor(
      (e) => tv.events.indexOf(e) >= from && e.event === 'action' && e.action === 'Play' && e.status === 200,
      20000,
      'Play once the port is free',
    );
    // An accepted Play shows only that control works. The fetch with status 200 shows that the
    // media server is listening again and delivered the file.
    expect(tv.events.slice(from)).toContainEqual(
      expect.objectContaining({ event: 'fetch', method: 'GET', status: 200 }),
    );
  });
});
