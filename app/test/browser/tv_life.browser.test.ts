/*
 * Plays through each phone size's tests in order against real processes: an app, a gmediarender
 * and a strict renderer, each in its own namespace of a test LAN. An outage test connects a TV,
 * notes the time, cuts the TV off, waits in `noticedGone`, restores it and waits in `noticedBack`;
 * the times gather in `figures` and are printed at the end. `app`, `gmr` and `strict` are replaced
 * whenever a process is restarted, so helpers read them anew on each call. The tests lean on their
 * order: the wake test needs the strict TV left off by the history test, and the last one needs it
 * connected again.
 */
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { StrictTv } from '../../../host/test/netns/strict_tv';
import { TestLan } from '../../../host/test/netns/test_lan';
import { CastFailureText } from '../../src/model/cast_failure';
import { TvLifeText } from '../../src/pages/home/models/renderer_discovery';
import { closeToHome } from './control_steps';
import { CHROMIUM_PATH, PHONE_SIZES, settled, shot } from './harness';
import { castingSkipReason, makeMedia, NetnsApp, TEST_MEDIA } from './netns_app';

// A TV's life as a person meets it: connected, then switched off at the wall (no goodbye) on home,
// while casting, on the control screen and on the history tab; switched on again; asleep and woken
// from the phone. The host and Chromium share one namespace, the TVs have their own.

const GMR = '客厅电视';
const STRICT = '卧室电视';
/**
 * Fixed, so that a restarted process announces the same device as before, even where its port
 * differs.
 */
const GMR_UDN = 'uuid:0e5a7c1e-29aa-4d00-8000-00000000a001';
const STRICT_UDN = 'uuid:strict-bedroom-tv';
/**
 * Pinned so that a restart returns on the same port; the strict renderer is given no port at its
 * start.
 */
const GMR_PORT = 49494;
/** Detection and return are each allowed this long. */
const NOTICE_MS = 10_000;

/**
 * Empty when the tests can run; otherwise the reason, which both skips the suite and shows in its
 * title.
 */
const skip = castingSkipReason('TV life');

/** gmediarender with a UDN and port of the test's choosing, killed (SIGKILL: no goodbye) when told. */
async function startGmediarender(lan: TestLan, ns: string): Promise<ChildProcess> {
  const child = lan.spawnIn(
    ns,
    'gmediarender',
    [
      '--friendly-name',
      GMR,
      '--uuid',
      GMR_UDN.slice('uuid:'.length),
      '--port',
      String(GMR_PORT),
      '--gstout-audiopipe=fakesink sync=true',
      '--gstout-videopipe=fakesink sync=true',
      '--logfile=stderr',
    ],
    { env: { ...process.env, CHARSET: 'UTF-8' } },
  );
  // Settles on whichever comes first: the ready line, 30 seconds, or an early exit. The exit
  // handler stays attached, but when a test kills the process later its reject has no effect on a
  // settled promise.
  await new Promise<void>((resolve, reject) => {
    let tail = '';
    const timer = setTimeout(() => reject(new Error(`gmediarender not ready:\n${tail}`)), 30000);
    // Its output is always read: a full pipe would block it.
    const keep = (d: Buffer) => {
      // Searching the joined tail rather than the chunk finds the ready line even when it arrives
      // split, as "Ready for" and then " rendering". The cut to 4000 characters bounds memory and
      // still leaves recent output for the error text.
      tail = (tail + d.toString('utf8')).slice(-4000);
      if (tail.includes('Ready for rendering')) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout?.on('data', keep);
    child.stderr?.on('data', keep);
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`gmediarender exited (${signal ?? code}):\n${tail}`));
    });
  });
  return child;
}

/**
 * Resolves only once the process has exited, so a restart on the same port does not meet the old
 * one still holding it.
 */
function kill(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    // A child that is already gone emits no second exit event, so waiting for one would hang. Both
    // fields are needed: after death by signal `exitCode` stays null and only `signalCode` is set.
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGKILL');
  });
}

/** A UDP listener on ports 9 and 7 in a namespace, printing each datagram as hex. */
async function wakeListener(lan: TestLan, ns: string): Promise<{ packets: string[]; child: ChildProcess }> {
  // Runs under `node -e` inside the namespace. It writes one JSON object a line, says ready only
  // when both sockets are bound, and exits when its stdin ends, which is how the test stops it.
  const script = `
const dgram = require('node:dgram');
let bound = 0;
for (const port of [9, 7]) {
  const s = dgram.createSocket({ type: 'udp4', reuseAddr: true });
  s.on('message', (m, r) => process.stdout.write(JSON.stringify({ port, from: r.address, hex: m.toString('hex') }) + '\\n'));
  s.bind(port, '0.0.0.0', () => { if (++bound === 2) process.stdout.write('{"ready":true}\\n'); });
}
process.stdin.on('end', () => process.exit(0));
process.stdin.resume();`;
  const child = lan.spawnIn(ns, process.execPath, ['-e', script]);
  const packets: string[] = [];
  // Waiting for the ready line matters because a datagram sent before the sockets are bound would
  // be lost, not queued.
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the wake listener did not start')), 10000);
    // readline puts the chunks back together into whole lines, so `JSON.parse` does not see half
    // an object.
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const msg = JSON.parse(line) as { ready?: boolean; port?: number; hex?: string };
      if (msg.ready) {
        clearTimeout(timer);
        resolve();
      } else packets.push(`${msg.port} ${msg.hex}`);
    });
  });
  // `packets` is a live array: it goes on filling after this returns, so callers poll its length.
  return { packets, child };
}

/**
 * Shared by the suites of all sizes and not emptied between them, so a later suite prints the
 * earlier lines too; the size at the start of each line tells them apart.
 */
const figures: string[] = [];

for (const size of PHONE_SIZES) {
  const at = `${size.width}x${size.height}`;
  describe.skipIf(skip)(`a TV's life at ${at}${skip ? ` (skipped: ${skip})` : ''}`, () => {
    let lan: TestLan;
    let media: string;
    let dataDir: string;
    let app: NetnsApp;
    let gmr: ChildProcess;
    let strict: StrictTv;

    // A function rather than a stored value, because `startApp` puts a new app in place and the
    // old page goes with the old one.
    const ui = (): Page | Frame => app.ui;
    const card = () => ui().getByTestId('device-card');
    const cardState = () => card().getByTestId('device-state').getAttribute('data-state');

    // Each start is given the same `dataDir`, so what the host stored before a restart is there
    // after it.
    async function startApp(): Promise<void> {
      app = await NetnsApp.start(lan, 'host', {
        media: [media],
        size,
        chromium: CHROMIUM_PATH ?? 'chromium',
        shell: true,
        dataDir,
      });
    }

    // Also used for every restart. Marks and events read afterwards belong to the TV started last,
    // so a test that restarts it takes `strict.mark` again before casting.
    async function startStrict(): Promise<void> {
      strict = await StrictTv.start(lan, 'strict', {
        friendlyName: STRICT,
        udn: STRICT_UDN,
        accepts: ['video/webm', 'audio/ogg', 'image/jpeg'],
        transitionMs: 0,
      });
    }

    beforeAll(async () => {
      // The order counts: the media exist before the app that serves them, and the LAN before the
      // processes placed in it.
      media = mkdtempSync(join(tmpdir(), 'cast-tv-life-'));
      dataDir = mkdtempSync(join(tmpdir(), 'cast-tv-life-data-'));
      makeMedia(media, 'Movies/pattern.webm', TEST_MEDIA.shortPatternWebm);
      makeMedia(media, 'Music/tone.ogg', TEST_MEDIA.toneOgg);
      makeMedia(media, 'Pictures/p1.jpg', TEST_MEDIA.pictureJpg);
      lan = await TestLan.create(['host', 'gmr', 'strict']);
      gmr = await startGmediarender(lan, lan.ns('gmr'));
      await startStrict();
      await startApp();
    });

    afterAll(async () => {
      // The app closes before the network it runs in. The guards here let a `beforeAll` that
      // failed halfway still clean up what it had made.
      await app?.close();
      await lan?.close();
      if (media) rmSync(media, { recursive: true, force: true });
      if (dataDir) rmSync(dataDir, { recursive: true, force: true });
      if (figures.length > 0) console.info(`TV life detection times:\n${figures.join('\n')}`);
    });

    async function connect(name: string): Promise<void> {
      await closeToHome(ui());
      // `count()` does not wait, so with nothing connected this step is simply passed over. With a
      // TV connected, even the wanted one, the test starts from a fresh connection.
      if ((await card().getByTestId('device-disconnect').count()) > 0)
        await card().getByTestId('device-disconnect').click();
      await card()
        .getByTestId('device-row')
        .filter({ hasText: name })
        .getByTestId('device-connect')
        .click({ timeout: 30000 });
      await expect.poll(() => card().getByTestId('connected-name').textContent()).toBe(name);
      // An earlier test's line must not pass for this one's.
      await ui().getByText(CastFailureText.disconnected).waitFor({ state: 'detached', timeout: 10000 });
      await ui().getByText(TvLifeText.back).waitFor({ state: 'detached', timeout: 10000 });
    }

    /** Waits for 设备已断开 and gives how long it took from `since`. */
    async function noticedGone(since: number, way: string, picture?: string): Promise<number> {
      await ui().getByText(CastFailureText.disconnected).waitFor({ timeout: NOTICE_MS });
      // `since` is taken before the TV is cut off, so the figure includes the time the kill or
      // link command took, while the `NOTICE_MS` limit runs only from the wait above.
      const ms = Date.now() - since;
      figures.push(`${at} ${way}: 设备已断开 after ${ms} ms`);
      if (picture) {
        await settled(ui());
        await shot(app.page, 'tv_life', picture);
      }
      return ms;
    }

    async function noticedBack(since: number, name: string, way: string, picture?: string): Promise<void> {
      await ui().getByText(TvLifeText.back).waitFor({ timeout: NOTICE_MS });
      // The figure counts from before the restart: a TV that needs 3 s to start and is noticed 2 s
      // later is recorded as about 5000 ms, yet only the 2 s count against the limit.
      figures.push(`${at} ${way}: 设备已重新连接 after ${Date.now() - since} ms`);
      // The message names no TV, so the card is checked to show that the right one came back.
      expect(await card().getByTestId('connected-name').textContent()).toBe(name);
      if (picture) {
        await settled(ui());
        await shot(app.page, 'tv_life', picture);
      }
    }

    async function castFromHome(tab: string, title: string): Promise<void> {
      await ui().getByTestId('picker-tab').filter({ hasText: tab }).click();
      await ui().getByTestId('asset-item').filter({ hasText: title }).getByTestId('asset-cast').click();
    }

    // `from` must be a mark taken before the cast, or an earlier Play would pass for this one.
    // With a mark of 12, a Play at index 9 is ignored and one at 15 counts, provided its status is
    // 200.
    async function strictPlays(from: number): Promise<void> {
      await strict.waitFor(
        (e) => strict.events.indexOf(e) >= from && e.event === 'action' && e.action === 'Play' && e.status === 200,
        20000,
        'Play',
      );
    }

    it('switched off at the wall on home: 设备已断开 and 未开机; on again (same port): connected again, and a cast plays', async () => {
      await connect(GMR);
      const offAt = Date.now();
      await kill(gmr);
      await noticedGone(offAt, 'gmediarender killed on home', 'gone');
      // Polled, since the card may change a moment after the message appears.
      await expect.poll(cardState).not.toBe('connected');
      const off = card().getByTestId('offline-row').filter({ hasText: GMR });
      await expect.poll(() => off.getByTestId('offline-label').textContent()).toBe('未开机');
      await shot(app.page, 'tv_life', 'not_switched_on');

      const onAt = Date.now();
      gmr = await startGmediarender(lan, lan.ns('gmr'));
      await noticedBack(onAt, GMR, 'gmediarender back on the same port', 'back');
      // Taken before the cast, so requests the TV made earlier do not satisfy the wait below.
      const from = app.host.events.length;
      await castFromHome('视频', 'pattern');
      // gmediarender keeps no event log the test can read, so the proof of playing is taken from
      // the host's side: a request coming from that TV's address.
      await app.waitFor(
        (e) => e.event === 'request' && e.remote === lan.peer('gmr').address,
        20000,
        'the TV fetching the cast',
        from,
      );
    });

    it('switched off while casting from the list: 设备已断开; on again on another port: connected, and a cast plays', async () => {
      await connect(STRICT);
      let from = strict.mark;
      await castFromHome('音乐', 'tone');
      await strictPlays(from);
      const offAt = Date.now();
      // Killed only after its Play was answered, so the loss falls during a running cast and not
      // during its setup.
      strict.kill();
      await noticedGone(offAt, 'strict renderer killed while casting from the list');
      await expect.poll(cardState).not.toBe('connected');
      const onAt = Date.now();
      await startStrict();
      await noticedBack(onAt, STRICT, 'strict renderer back on another port');
      from = strict.mark;
      await castFromHome('音乐', 'tone');
      await strictPlays(from);
    });

    it('switched off on the control screen: 设备已断开 there and the controls are off; back by itself', async () => {
      await connect(STRICT);
      await ui().getByTestId('picker-tab').filter({ hasText: '视频' }).click();
      // The click is placed near the item's top left corner because the item also holds its own
      // cast button, which is not the one meant here.
      await ui()
        .getByTestId('asset-item')
        .filter({ hasText: 'pattern' })
        .click({ position: { x: 40, y: 20 } });
      await ui().getByTestId('sp-file-detail-page').waitFor({ timeout: 10000 });
      const cast = ui().getByTestId('detail-cast');
      await cast.click();
      // Casting has to be seen as true first; otherwise the check for false after the loss would
      // prove nothing.
      await expect.poll(() => cast.getAttribute('data-casting'), { timeout: 10000 }).toBe('true');
      const offAt = Date.now();
      strict.kill();
      await noticedGone(offAt, 'strict renderer killed on the control screen', 'gone_control');
      // Read once without polling: the control must already be off when the message is on screen.
      expect(await cast.getAttribute('data-casting')).toBe('false');
      const onAt = Date.now();
      await startStrict();
      await noticedBack(onAt, STRICT, 'strict renderer back (control screen open)');
      await closeToHome(ui());
    });

    it('said goodbye (ssdp:byebye) on home: 设备已断开; switched on again: connected again', async () => {
      await connect(STRICT);
      const offAt = Date.now();
      // The goodbye itself is what must be noticed, so the kill waits until after `noticedGone`
      // and only clears the way for the successor.
      await strict.leave('byebye');
      await noticedGone(offAt, 'strict renderer said byebye on home');
      strict.kill();
      const onAt = Date.now();
      await startStrict();
      await noticedBack(onAt, STRICT, 'strict renderer back after its byebye');
    });

    it('its link gone silent on home (no answer, no refusal): 设备已断开 after the 5 s check; link back: connected again', async () => {
      await connect(STRICT);
      const offAt = Date.now();
      // The renderer keeps running and only its link goes, so connections are neither closed nor
      // refused. Checking the exit code makes a failed command fail here instead of as a puzzling
      // timeout later.
      expect((await lan.exec(lan.ns('strict'), 'ip', ['link', 'set', 'eth0', 'down'])).code).toBe(0);
      await noticedGone(offAt, 'strict renderer link down on home (silence)');
      await expect.poll(cardState).not.toBe('connected');
      const onAt = Date.now();
      expect((await lan.exec(lan.ns('strict'), 'ip', ['link', 'set', 'eth0', 'up'])).code).toBe(0);
      // Linux drops the routes of an interface that goes down, and one added by hand does not
      // return with the link. Without this multicast route, whose range holds the SSDP group, the
      // TV could not be relied on to announce itself.
      expect((await lan.exec(lan.ns('strict'), 'ip', ['route', 'add', '224.0.0.0/4', 'dev', 'eth0'])).code).toBe(0);
      await noticedBack(onAt, STRICT, 'strict renderer link back up');
    });

    it('its link gone silent on the control screen while it plays; link back: the screen follows the cast again', async () => {
      await connect(STRICT);
      await ui().getByTestId('picker-tab').filter({ hasText: '视频' }).click();
      await ui()
        .getByTestId('asset-item')
        .filter({ hasText: 'pattern' })
        .click({ position: { x: 40, y: 20 } });
      await ui().getByTestId('sp-file-detail-page').waitFor({ timeout: 10000 });
      const cast = ui().getByTestId('detail-cast');
      await cast.click();
      await expect.poll(() => cast.getAttribute('data-casting'), { timeout: 10000 }).toBe('true');
      const offAt = Date.now();
      expect((await lan.exec(lan.ns('strict'), 'ip', ['link', 'set', 'eth0', 'down'])).code).toBe(0);
      await noticedGone(offAt, 'strict renderer link down on the control screen (silence)');
      expect(await cast.getAttribute('data-casting')).toBe('false');
      // Marked while the link is still down, so a SUBSCRIBE found from here on cannot be the one
      // made when the cast began.
      const from = strict.mark;
      const onAt = Date.now();
      expect((await lan.exec(lan.ns('strict'), 'ip', ['link', 'set', 'eth0', 'up'])).code).toBe(0);
      expect((await lan.exec(lan.ns('strict'), 'ip', ['route', 'add', '224.0.0.0/4', 'dev', 'eth0'])).code).toBe(0);
      await noticedBack(onAt, STRICT, 'strict renderer link back up (control screen open)');
      // It played on meanwhile: the screen follows it again, with a new event subscription.
      await expect.poll(() => cast.getAttribute('data-casting'), { timeout: 10000 }).toBe('true');
      await strict.waitFor(
        (e) => strict.events.indexOf(e) >= from && e.event === 'subscribe' && e.status === 200,
        10000,
        'a new SUBSCRIBE',
      );
      await closeToHome(ui());
    });

    it('switched off while the picture viewer is open: 设备已断开 there; back by itself', async () => {
      await connect(STRICT);
      const from = strict.mark;
      await castFromHome('图片', 'p1');
      const viewer = ui().getByTestId('picture-viewer');
      await viewer.waitFor({ timeout: 10000 });
      await strictPlays(from);
      const offAt = Date.now();
      strict.kill();
      await noticedGone(offAt, 'strict renderer killed on the picture viewer', 'gone_viewer');
      // Losing the TV must not close the viewer: the message appears over it.
      expect(await viewer.isVisible()).toBe(true);
      const onAt = Date.now();
      await startStrict();
      await noticedBack(onAt, STRICT, 'strict renderer back (picture viewer open)');
      await closeToHome(ui());
    });

    it('switched off while the history tab is open: 设备已断开 there', async () => {
      await connect(STRICT);
      await ui().getByTestId('bottom-bar-item-1').click();
      await ui().getByTestId('sp-history-page').waitFor();
      const offAt = Date.now();
      // Not started again here: the wake test that follows needs this TV off and listed in an
      // offline row.
      strict.kill();
      await noticedGone(offAt, 'strict renderer killed on the history tab', 'gone_history');
      await ui().getByTestId('bottom-bar-item-0').click();
      await expect.poll(cardState).not.toBe('connected');
      await expect.poll(() => card().getByTestId('offline-row').filter({ hasText: STRICT }).count()).toBe(1);
    });

    it('唤醒电视: the TV gets a magic packet for its MAC, and the TV started then is connected without another tap', async () => {
      // Read from the namespace's own interface, as the address is not set by the test. The file
      // ends in a newline, hence the trim.
      const mac = (await lan.exec(lan.ns('strict'), 'cat', ['/sys/class/net/eth0/address'])).stdout.trim();
      const listener = await wakeListener(lan, lan.ns('strict'));
      const row = card().getByTestId('offline-row').filter({ hasText: STRICT });
      await row.getByTestId('offline-wake').click();
      await ui().getByText(TvLifeText.waking).waitFor({ timeout: 5000 });
      await expect.poll(() => row.getByTestId('offline-label').textContent()).toBe('正在唤醒…');
      await shot(app.page, 'tv_life', 'waking');
      await expect.poll(() => listener.packets.length, { timeout: 5000 }).toBeGreaterThanOrEqual(2);
      // Six ff bytes, then the MAC sixteen times: 12 + 16 × 12 = 204 hex digits, or 102 bytes. A
      // MAC of 02:00:00:00:00:01 goes in as 020000000001.
      const magic = `${'ff'.repeat(6)}${mac.replaceAll(':', '').repeat(16)}`;
      // Comparing sets allows the packet to be sent more than once, but both ports must be reached
      // and no other payload may arrive.
      expect(new Set(listener.packets)).toEqual(new Set([`9 ${magic}`, `7 ${magic}`]));
      listener.child.stdin?.end();
      // The set comes up some seconds after the packet, as a TV does.
      await startStrict();
      await ui().getByText(TvLifeText.woken).waitFor({ timeout: 20000 });
      // No call to `connect` comes before this, so the name can only be there because the app
      // connected by itself.
      await expect.poll(() => card().getByTestId('connected-name').textContent()).toBe(STRICT);
      const from = strict.mark;
      await castFromHome('音乐', 'tone');
      await strictPlays(from);
    });

    it('remembered TVs survive a restart of the host; a removed one stays gone', async () => {
      // Relies on the wake test having left the strict TV connected; the button is there only
      // then.
      await card().getByTestId('device-disconnect').click();
      // Killed before the host restarts, so the new host cannot find it on the network.
      strict.kill();
      await app.close();
      await startApp();
      // Off since before the host started: listed from memory, not switched on.
      const off = card().getByTestId('offline-row').filter({ hasText: STRICT });
      await expect.poll(() => off.count(), { timeout: 10000 }).toBe(1);
      await off.getByTestId('offline-forget').click();
      await expect.poll(() => off.count()).toBe(0);
      // A second restart shows that the removal was stored and not just taken off the screen.
      await app.close();
      await startApp();
      // Waiting for the TV that is still running gives the new host time to fill its list.
      // `count()` does not wait, so checking for the removed TV straight away could pass on a list
      // not yet loaded.
      await expect
        .poll(() => card().getByTestId('device-row').filter({ hasText: GMR }).count(), { timeout: 30000 })
        .toBe(1);
      expect(await card().getByTestId('offline-row').filter({ hasText: STRICT }).count()).toBe(0);
    });
  });
}
