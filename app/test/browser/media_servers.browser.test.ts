/*
 * Runs the app in Chromium on a test LAN with a media server, a TV and a web server as separate
 * peers, once for each phone size. Set-up starts the peers and the app; the tests then act through
 * page locators and judge results from two sides, the text on screen and the events the peers and
 * the host recorded. Where a cast must be proved, the length of an event list is noted before the
 * click and only later events count. Tests of one size share the same LAN and app, so they depend
 * on returning to the home screen between them.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PeerProcess } from '../../../host/test/netns/peer_process';
import { StrictTv } from '../../../host/test/netns/strict_tv';
import { TestLan } from '../../../host/test/netns/test_lan';
import { controlSteps } from './control_steps';
import { CHROMIUM_PATH, PHONE_SIZES, SCREENS_DIR, settled } from './harness';
import { castingSkipReason, makeMedia, NetnsApp, TEST_MEDIA } from './netns_app';

// The LAN's media servers and web links as a person uses them, in the device shell: the server
// listed under 局域网媒体库, its folders paged while scrolling, an item cast (the TV fetches it from
// the server), an item the TV takes in no format, and 链接投屏 with links it plays or refuses.

const TV = 'Picky TV';
/**
 * Evaluated while the file loads: a missing tool gives a reason string, but throws here instead
 * when the environment requires these tests.
 */
const skip = castingSkipReason('LAN media servers and web links');

for (const size of PHONE_SIZES) {
  // The reason goes into the suite's title, so a skipped run still reports why; the hooks below do
  // not run then.
  describe.skipIf(skip)(`media servers and links at ${size.name}${skip ? ` (skipped: ${skip})` : ''}`, () => {
    let lan: TestLan;
    let media: string;
    let app: NetnsApp;
    let content: PeerProcess;
    let web: PeerProcess;
    let tv: StrictTv;
    let steps: ReturnType<typeof controlSteps>;

    async function shot(name: string): Promise<void> {
      await settled(app.ui);
      await app.page.screenshot({ path: join(SCREENS_DIR, `servers-${name}-${size.width}x${size.height}.png`) });
    }

    // The LAN must exist before anything can start on it, and the peers come before the app so
    // that they are there to be found.
    beforeAll(async () => {
      media = mkdtempSync(join(tmpdir(), 'cast-servers-'));
      makeMedia(media, 'Movies/film.webm', TEST_MEDIA.patternWebm);
      lan = await TestLan.create(['host', 'content', 'tv', 'web']);
      // openServer and the home list test look this server up by its friendlyName, so the name
      // must change in all three places together.
      content = await PeerProcess.start(lan, 'content', 'content_server.ts', {
        address: lan.peer('content').address,
        friendlyName: '家庭 NAS',
        udn: 'uuid:content-browser',
        sort: true,
        search: false,
      });
      web = await PeerProcess.start(lan, 'web', 'link_server.ts', { address: lan.peer('web').address });
      // The accepted types decide two tests: audio/mpeg lets the mp3 song play, while the absence
      // of any Matroska type makes the mkv item fail.
      tv = await StrictTv.start(lan, 'tv', {
        friendlyName: TV,
        accepts: ['video/mp4', 'audio/mpeg', 'image/jpeg'],
        transitionMs: 0,
      });
      // With shell set, app.ui is the shell's inner frame while app.page is the outer page, hence
      // locators go through the former and screenshots through the latter.
      app = await NetnsApp.start(lan, 'host', {
        media: [media],
        size,
        chromium: CHROMIUM_PATH ?? 'chromium',
        shell: true,
      });
      steps = controlSteps(app);
    });

    // The optional calls matter when set-up failed halfway and some variables were never assigned.
    // The LAN closes after the processes on it, and the media folder goes once the host using it
    // has stopped.
    afterAll(async () => {
      await app?.close();
      content?.stop();
      web?.stop();
      tv?.close();
      await lan?.close();
      if (media) rmSync(media, { recursive: true, force: true });
    });

    beforeEach(async () => {
      await steps.backHome();
    });

    // A function rather than a value, because steps is still unassigned while the suite body runs.
    const ui = () => steps.ui();
    // The folder on top: the ones it was opened from stay mounted below it.
    const top = () => ui().getByTestId('server-browse-page').last();
    const entries = () => top().getByTestId('server-entry');

    async function openServer(): Promise<void> {
      await ui().getByTestId('lan-server').filter({ hasText: '家庭 NAS' }).click({ timeout: 30000 });
      // waitFor accepts a single match only, so this has to be called with no other browse page
      // mounted, as from the home screen.
      await ui().getByTestId('server-browse-page').waitFor({ timeout: 10000 });
    }

    async function openFolder(title: string): Promise<void> {
      await entries().filter({ hasText: title }).first().click();
      // Waiting for the title keeps a caller's next entries() from reading the parent folder,
      // which is still mounted.
      await expect.poll(() => ui().getByTestId('app-bar').last().textContent(), { timeout: 10000 }).toContain(title);
    }

    it('lists the media server apart from the TVs, under 局域网媒体库', async () => {
      const library = ui().getByTestId('lan-library');
      // The whole list is compared, so a TV appearing among the servers would fail this as surely
      // as a missing server.
      await expect
        .poll(() => library.getByTestId('lan-server').allInnerTexts(), { timeout: 30000 })
        .toEqual(['家庭 NAS']);
      await expect
        .poll(() => ui().getByTestId('device-card').getByTestId('device-row').allInnerTexts(), { timeout: 30000 })
        .toEqual([expect.stringContaining(TV)]);
      await library.scrollIntoViewIfNeeded();
      await shot('home');
    });

    it('a folder of 10,000 shows its first page, and more as the user scrolls', async () => {
      await openServer();
      await expect.poll(() => entries().count(), { timeout: 10000 }).toBeGreaterThan(3);
      await shot('root');
      await openFolder('Big');
      await expect.poll(() => entries().first().textContent(), { timeout: 10000 }).toContain('Big 00000');
      expect(await entries().first().getByTestId('server-entry-info').textContent()).toBe('4.00KB  |  0:01:40');
      await shot('big-first-page');
      // Scrolled past the first 100, the next pages come.
      const scroll = top().getByTestId('server-scroll');
      // Numbering starts at 00000, so "Big 00100" is the 101st entry and "Big 00200" the 201st.
      // The second scroll reaches further only because the first wait let the list grow. Requiring
      // exactly one match also catches a page that was added twice.
      for (const at of [100, 200]) {
        await scroll.evaluate((el) => el.scrollTo(0, el.scrollHeight));
        await expect
          .poll(
            () =>
              entries()
                .filter({ hasText: `Big ${String(at).padStart(5, '0')}` })
                .count(),
            { timeout: 10000 },
          )
          .toBe(1);
      }
      // 按名称 is offered: this server sorts by title.
      await expect(top().getByTestId('server-sort-title').isVisible()).resolves.toBe(true);
    });

    it('casts a song of the server: the TV fetches it from the server, not from the phone', async () => {
      await steps.connect(TV);
      await openServer();
      await openFolder('Mixed');
      // Both marks are taken before the click: this one for the media server's events, the next
      // for the requests the host answered.
      const from = content.events.length;
      const appFrom = app.mark;
      await entries().filter({ hasText: 'A song' }).getByTestId('asset-cast').click();
      await content.waitFor(
        (e) => content.events.indexOf(e) >= from && e.event === 'fetch' && e.url === '/media/song.mp3',
        15000,
        'the TV fetching the song from the server',
      );
      await shot('mixed');
      // (its event NOTIFYs to the phone are no fetch of the song)
      expect(
        app
          .eventsSince(appFrom)
          .filter((e) => e.event === 'request' && e.remote === lan.peer('tv').address && e.method !== 'NOTIFY'),
      ).toEqual([]);
    });

    it('an item the TV takes in no format says so', async () => {
      await steps.connect(TV);
      await openServer();
      await openFolder('Mixed');
      await entries().filter({ hasText: 'Only mkv' }).getByTestId('asset-cast').click();
      await steps.toast('电视不支持该文件的任何格式').waitFor({ timeout: 10000 });
      await shot('no-format');
    });

    it('链接投屏 plays an http link on the TV, and refuses file: and loopback links saying why', async () => {
      await steps.connect(TV);
      await ui().getByTestId('open-link-cast').click();
      await ui().getByTestId('link-cast-page').waitFor({ timeout: 10000 });
      const message = ui().getByTestId('link-message');
      await ui().getByTestId('link-url').fill('file:///etc/passwd');
      await ui().getByTestId('link-cast').click();
      await expect.poll(() => message.textContent(), { timeout: 10000 }).toBe('只支持 http 或 https 开头的链接');
      // The two refusals have different texts, so the poll below cannot pass on the message left
      // by the file: link.
      await ui().getByTestId('link-url').fill('http://127.0.0.1:8080/video.mp4');
      await ui().getByTestId('link-cast').click();
      await expect.poll(() => message.textContent(), { timeout: 10000 }).toBe('不能投屏本机地址的链接');
      await shot('link-refused');
      // Marked after the refused links, so only requests made from the accepted cast onwards can
      // satisfy the wait.
      const from = web.events.length;
      await ui()
        .getByTestId('link-url')
        .fill(`http://${lan.peer('web').address}:8000/clip.mp4`);
      await ui().getByTestId('link-cast').click();
      await expect.poll(() => message.textContent(), { timeout: 15000 }).toBe('投屏成功');
      // The success message alone does not show who loaded the clip, so the web server's record
      // must name the TV as the sender. endsWith also matches an IPv4 address reported with the
      // ::ffff: prefix.
      await web.waitFor(
        (e) => web.events.indexOf(e) >= from && e.method === 'GET' && String(e.from).endsWith(lan.peer('tv').address),
        15000,
        'the TV fetching the link itself',
      );
      await shot('link-playing');
    });
  });
}
