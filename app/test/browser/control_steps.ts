import { utimesSync } from 'node:fs';
import type { Frame, Page } from 'playwright-core';
import { expect } from 'vitest';
import { makeMedia, type NetnsApp, servedPathOf } from './netns_app';

/** The pictures of the viewer tests, one colour each. */
export const PICTURES = ['p1', 'p2', 'p3'] as const;

/**
 * Makes Pictures/p1.jpg … p3.jpg under `dir`, dated a minute apart so that the picture list (newest
 * first) shows them in the order p1, p2, p3.
 */
export function makePictures(dir: string): void {
  const now = Date.now() / 1000;
  for (const [i, name] of PICTURES.entries()) {
    const colour = ['red', 'green', 'blue'][i];
    const path = makeMedia(dir, `Pictures/${name}.jpg`, [
      '-f',
      'lavfi',
      '-i',
      `color=c=${colour}:size=320x240`,
      '-frames:v',
      '1',
    ]);
    utimesSync(path, now - i * 60, now - i * 60);
  }
}

/** "mm:ss" of the control screen's labels to seconds. */
export function labelSeconds(text: string | null): number {
  const m = /^(\d+):(\d\d)$/.exec(text ?? '');
  if (!m) throw new Error(`not a position label: ${text}`);
  return Number(m[1]) * 60 + Number(m[2]);
}

/**
 * Closes what a test left open over the home tab: a dialog, a sheet, a control screen, the picture
 * viewer, a file list (each page left by its back button, which leaves the TV as it is). Bounded: more
 * than five deep is a fault of its own.
 */
export async function closeToHome(page: Page | Frame): Promise<void> {
  const over = page.locator(
    '[data-testid="confirm-dialog"], [data-testid="choose-device-sheet"], [data-testid="sp-file-detail-page"], [data-testid="picture-viewer"], [data-testid="sp-file-list-page"], [data-testid="server-browse-page"], [data-testid="link-cast-page"]',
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
}

/** Back to the home tab with no TV connected. */
export async function homeDisconnected(page: Page | Frame): Promise<void> {
  await closeToHome(page);
  const card = page.getByTestId('device-card');
  if ((await card.getByTestId('device-disconnect').count()) > 0) {
    await card.getByTestId('device-disconnect').click();
    await card.getByTestId('connected-name').waitFor({ state: 'detached', timeout: 5000 });
  }
}

/**
 * The steps of the TV control tests, done as a person does them in the device shell. Each test
 * starts with `backHome`, so it does not depend on where the one before it stopped.
 */
export function controlSteps(app: NetnsApp) {
  const ui = (): Page | Frame => app.ui;

  /** The first request since `from` from the TV at `tv` for a file of that kind; served paths do not name the file. */
  async function fetched(tv: string, file: string, from: number): Promise<string> {
    const path = servedPathOf(file);
    const hit = await app.waitFor(
      (e) => e.event === 'request' && path.test(String(e.url)) && e.remote === tv,
      30000,
      `the TV's request for ${file}`,
      from,
    );
    return String(hit.url);
  }

  /** Back to the home list from whatever the last test left open (see `closeToHome`). */
  async function backHome(): Promise<void> {
    const page = ui();
    await closeToHome(page);
    await page.getByTestId('picker-tab').first().waitFor({ state: 'visible', timeout: 10000 });
  }

  /** Connects the home card to `name` unless it already is. */
  async function connect(name: string): Promise<void> {
    const card = ui().getByTestId('device-card');
    const connected = card.getByTestId('connected-name');
    if ((await connected.count()) > 0 && (await connected.textContent()) === name) return;
    if ((await card.getByTestId('device-disconnect').count()) > 0) await card.getByTestId('device-disconnect').click();
    await card
      .getByTestId('device-row')
      .filter({ hasText: name })
      .getByTestId('device-connect')
      .click({ timeout: 30000 });
    await expect.poll(() => connected.textContent(), { timeout: 10000 }).toBe(name);
  }

  async function openCard(tab: string, title: string): Promise<void> {
    const page = ui();
    await page.getByTestId('picker-tab').filter({ hasText: tab }).click();
    await page
      .getByTestId('asset-item')
      .filter({ hasText: title })
      .click({ position: { x: 40, y: 20 } });
    await page.getByTestId('sp-file-detail-page').waitFor({ timeout: 10000 });
  }

  async function leave(): Promise<void> {
    await ui().getByTestId('sp-file-detail-page').getByTestId('app-bar-back').click();
    await ui().getByTestId('sp-file-detail-page').waitFor({ state: 'detached', timeout: 5000 });
  }

  const positionLabel = async () => labelSeconds(await ui().getByTestId('detail-position').textContent());

  /** "投屏" on the open control screen; resolves once the TV at `tv` fetched the file and the screen follows it. */
  async function castHere(tv: string, file: string): Promise<string> {
    const from = app.mark;
    await ui().getByTestId('detail-cast').click();
    const url = await fetched(tv, file, from);
    await expect
      .poll(() => ui().getByTestId('detail-cast').getAttribute('data-casting'), { timeout: 15000 })
      .toBe('true');
    await expect.poll(positionLabel, { timeout: 15000 }).toBeGreaterThan(0);
    return url;
  }

  /** Drags the slider to `seconds` and lets go, as a finger does. */
  async function dragTo(seconds: number): Promise<void> {
    const slider = ui().getByTestId('detail-slider');
    await slider.evaluate((el, value) => {
      const input = el as HTMLInputElement;
      const set = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')?.set;
      set?.call(input, String(value));
      input.dispatchEvent(new Event('input', { bubbles: true }));
    }, seconds);
    expect(await positionLabel()).toBe(seconds);
    await slider.dispatchEvent('pointerup');
  }

  /** Sets a switch of the control screen (自动播放下一个, 单曲循环) to `on`; switches are kept between screens. */
  async function setSwitch(testId: string, on: boolean): Promise<void> {
    const chip = ui().getByTestId(testId);
    if ((await chip.getAttribute('aria-checked')) !== String(on)) await chip.click();
    await expect.poll(() => chip.getAttribute('aria-checked')).toBe(String(on));
  }

  /** A toast with that text. */
  const toast = (text: string) => ui().locator('[data-overlay="toast"]', { hasText: text });

  return { ui, fetched, backHome, connect, openCard, leave, positionLabel, castHere, dragTo, setSwitch, toast };
}
