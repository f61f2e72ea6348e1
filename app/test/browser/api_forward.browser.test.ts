import { createHash } from 'node:crypto';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type RunningBackend, startBackend } from './backend_process';
import { describeBrowser, launchBrowser, newPhonePage, PHONE_SIZES, type RunningHost, startHost } from './harness';

// The app's requests leave the browser for the host's own "/api", which forwards them to the
// configured backend; a page of any other origin gets nothing.

const SECRET = 'CastDevSign1';
const sign = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');

let browser: Browser;
let backend: RunningBackend;
let host: RunningHost;

beforeAll(async () => {
  backend = await startBackend();
  host = await startHost({ backend: backend.url });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await host?.close();
  await backend?.close();
});

describeBrowser('backend requests from the app', () => {
  it('reach the backend through the host, same-origin, with the headers the app sets', async () => {
    const { context, page } = await newPhonePage(browser, PHONE_SIZES[0]!);
    await page.goto(host.appUrl);
    const body = JSON.stringify({ contact: '测试', content: '联系' });
    const reply = await page.evaluate(
      async ({ body, signature }) => {
        const res = await fetch('/api/feedback/submit', {
          method: 'POST',
          credentials: 'omit',
          headers: {
            'content-type': 'application/json',
            projectId: 'cast-avex',
            appClient: 'android',
            channel: '001',
            version: '1.0.0',
            Authorization: '',
            sign: signature,
          },
          body,
        });
        return { status: res.status, json: await res.json() };
      },
      { body, signature: sign(`contact=测试&content=联系&secret=${SECRET}`) },
    );
    expect(reply.status).toBe(200);
    expect(reply.json).toMatchObject({ code: 200 });

    // A wrong signature reaches the backend too, which refuses it in its own envelope.
    const refused = await page.evaluate(async () => {
      const res = await fetch('/api/user/centerInfo', {
        method: 'POST',
        headers: { 'content-type': 'application/json', sign: '0'.repeat(32), Authorization: '' },
        body: '{}',
      });
      return { status: res.status, json: await res.json().catch(() => null) };
    });
    expect(refused.json?.code).not.toBe(200);
    await context.close();
  });

  it('are refused when a page of another origin sends them', async () => {
    const { context, page } = await newPhonePage(browser, PHONE_SIZES[0]!);
    // The backend's own document is a page of another origin (another port) on this machine.
    await page.goto(`${backend.url}/docs/privacy.html`);
    const outcome = await page.evaluate(async (target) => {
      try {
        const res = await fetch(`${target}/api/feedback/submit`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: '{"contact":"x","content":"y"}',
        });
        return `status ${res.status}`;
      } catch (e) {
        return `blocked: ${String(e)}`;
      }
    }, host.origin);
    expect(outcome).toMatch(/^blocked|status 403/);
    await context.close();

    // And the host refuses a foreign Origin outright, whatever the browser would have done.
    const direct = await fetch(`${host.origin}/api/feedback/submit`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', Origin: 'http://evil.example' },
      body: '{}',
    });
    expect(direct.status).toBe(403);
  });
});
