import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestLan } from '../../../host/test/netns/test_lan';
import { CHROMIUM_PATH, PHONE_SIZES, shot } from './harness';
import { castingSkipReason, FaultyRenderer, makeMedia, NetnsApp, TEST_MEDIA } from './netns_app';
import { controlsUnder } from './shell_phone';

// "投屏失败" where a person taps 投屏: on a card of the home tab and on the control screen, at both
// phone sizes, the line covers neither the button just tapped nor any other control. The renderer
// answers every action with a bare 400, which says nothing more particular than that the cast failed.

const BROKEN = 'Broken TV';
const TOAST = '[data-overlay="toast"] [role="status"]';
const FAILED = '投屏失败';

const skip = castingSkipReason('cast toast placement');

describe.skipIf(skip)(`the failed-cast line clear of the controls${skip ? ` (skipped: ${skip})` : ''}`, () => {
  let lan: TestLan;
  let media: string;
  let app: NetnsApp;
  let broken: FaultyRenderer;

  beforeAll(async () => {
    media = mkdtempSync(join(tmpdir(), 'cast-toast-media-'));
    makeMedia(media, 'Movies/pattern.webm', TEST_MEDIA.shortPatternWebm);
    lan = await TestLan.create(['host', 'broken']);
    broken = await FaultyRenderer.start(lan, 'broken', BROKEN, 400);
    app = await NetnsApp.start(lan, 'host', {
      media: [media],
      size: PHONE_SIZES[0]!,
      chromium: CHROMIUM_PATH ?? 'chromium',
      shell: true,
    });
    const card = app.ui.getByTestId('device-card');
    await card
      .getByTestId('device-row')
      .filter({ hasText: BROKEN })
      .getByTestId('device-connect')
      .click({ timeout: 30000 });
    await card.getByTestId('connected-name').filter({ hasText: BROKEN }).waitFor({ timeout: 5000 });
  });

  afterAll(async () => {
    await app?.close();
    await lan?.close();
    if (media) rmSync(media, { recursive: true, force: true });
  });

  const frame = (): Frame => {
    const ui = app.ui;
    return 'mainFrame' in ui ? ui.mainFrame() : ui;
  };

  /** Taps `button`, waits for the failed-cast line and answers the controls it is drawn over. */
  async function failedCastCovers(tap: () => Promise<void>): Promise<string[]> {
    const line = app.ui.locator(TOAST, { hasText: FAILED });
    // An earlier line must not pass for this one.
    await line.waitFor({ state: 'detached', timeout: 5000 });
    const before = broken.actions.length;
    await tap();
    await line.waitFor({ timeout: 20000 });
    expect(broken.actions.length).toBeGreaterThan(before);
    return controlsUnder(frame(), TOAST);
  }

  for (const size of PHONE_SIZES) {
    it(`on a home card and on the control screen (${size.name})`, async () => {
      await app.page.setViewportSize({ width: size.width, height: size.height });
      try {
        const ui = app.ui;
        await ui.getByTestId('picker-tab').filter({ hasText: '视频' }).click();
        const item = ui.getByTestId('asset-item').filter({ hasText: 'pattern' });
        await item.waitFor({ timeout: 30000 });
        expect(await failedCastCovers(() => item.getByTestId('asset-cast').click())).toEqual([]);
        await shot(app.page, 'cast_toast', 'home');

        await item.click({ position: { x: 40, y: 20 } });
        await ui.getByTestId('sp-file-detail-page').waitFor({ timeout: 10000 });
        expect(await failedCastCovers(() => ui.getByTestId('detail-cast').click())).toEqual([]);
        await shot(app.page, 'cast_toast', 'control');
        await ui.getByTestId('app-bar-back').click();
        await ui.getByTestId('sp-file-detail-page').waitFor({ state: 'detached', timeout: 5000 });
      } finally {
        await app.page.setViewportSize({ width: PHONE_SIZES[0]!.width, height: PHONE_SIZES[0]!.height });
      }
    });
  }
});
