import type { Frame, Page } from 'playwright-core';
import { beforeEach, expect } from 'vitest';
import type { TestLan } from '../../../host/test/netns/test_lan';

/**
 * For a suite against the reference renderer, which crashes now and then on a busy machine (the LAN
 * starts it again, as a TV that restarts): a test during which it crashed runs once more, once it is
 * up again and `reset` has brought the app back to where the suite's tests start. Any other failure
 * stands as it is.
 *
 *   const crash = onceMoreAfterRendererCrash();
 *   describe('…', crash.options, () => { crash.beforeEach(() => lan, reset); … });
 *
 * Its hook goes first in the suite, so the suite's own hooks run on the reset app.
 */
export function onceMoreAfterRendererCrash() {
  let lan: TestLan | undefined;
  let crashesBefore = 0;
  return {
    options: {
      retry: { count: 1, condition: () => lan !== undefined && lan.rendererCrashes > crashesBefore },
    },
    beforeEach(getLan: () => TestLan | undefined, reset: () => Promise<void>): void {
      beforeEach(async ({ task }) => {
        lan = getLan();
        const current = lan;
        if (!current) return;
        await current.renderersUp();
        if (task.result?.retryCount) {
          console.warn(`the reference renderer crashed during "${task.name}": it is up again, the test runs once more`);
          await reset();
        }
        crashesBefore = current.rendererCrashes;
      });
    },
  };
}

/**
 * Back to the home tab with no TV connected: closes what a test left open on top of it (a dialog, a
 * sheet, a control screen, the picture viewer, a file list), then disconnects.
 */
export async function homeDisconnected(page: Page | Frame): Promise<void> {
  const over = page.locator(
    '[data-testid="confirm-dialog"], [data-testid="choose-device-sheet"], [data-testid="sp-file-detail-page"], [data-testid="picture-viewer"], [data-testid="sp-file-list-page"]',
  );
  for (let i = 0; i < 6; i++) {
    const count = await over.count();
    if (count === 0) break;
    const dialog = page.getByTestId('confirm-dialog');
    const sheet = page.getByTestId('choose-device-sheet');
    if (await dialog.isVisible()) await dialog.getByTestId('dialog-close').click();
    else if (await sheet.isVisible()) await sheet.getByTestId('choose-device-close').click();
    else await page.getByTestId('app-bar-back').last().click();
    await expect.poll(() => over.count(), { timeout: 5000 }).toBeLessThan(count);
  }
  const card = page.getByTestId('device-card');
  if ((await card.getByTestId('device-disconnect').count()) > 0) {
    await card.getByTestId('device-disconnect').click();
    await card.getByTestId('connected-name').waitFor({ state: 'detached', timeout: 5000 });
  }
}
