/*
 * Tests one-click login when the number comes from a carrier's HTTP gateway, played here by a
 * local fake server. A login goes through the app to the HTTP verifier, on to the gateway and
 * back, and the fake picks its answer by the access token. Gateway, app and folder are shared by
 * the tests and taken down in reverse order of use.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BizErrors } from '../src/errors';
import { HttpOneClickVerifier } from '../src/providers/one_click';
import { fakeHttp, sendJson } from './fake_http';
import { call, device, makeServer, type Server } from './harness';

// A local carrier gateway: token "t-ok" stands for a number, "t-refused" is refused with 403,
// "t-broken" fails with 500 and "t-odd" answers without a number.
let gw: Awaited<ReturnType<typeof fakeHttp>>;
let dir: string;
let s: Server;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'cast-oc-'));
  // The gateway has to be up before the app is built, because its URL holds a port known only once
  // it listens.
  gw = await fakeHttp({
    'POST /verify': (req, res) => {
      // With a wrong or missing bearer key even `t-ok` would get 401, so the successful login also
      // proves that the key is sent.
      if (req.headers.authorization !== 'Bearer carrier-key') return sendJson(res, 401, { error: 'key' });
      const { accessToken } = JSON.parse(req.body) as { accessToken: string };
      if (accessToken === 't-ok') return sendJson(res, 200, { mobile: '13700137000' });
      if (accessToken === 't-refused') return sendJson(res, 403, { error: 'refused' });
      if (accessToken === 't-odd') return sendJson(res, 200, { phone: '13700137000' });
      return sendJson(res, 500, 'boom', 'text/plain');
    },
  });
  s = await makeServer(`sqlite:${join(dir, 'oc.db')}`, {
    oneClick: new HttpOneClickVerifier({ url: `${gw.base}/verify`, apiKey: 'carrier-key', timeoutMs: 5000 }),
  });
});
afterAll(async () => {
  await s.close();
  await gw.close();
  rmSync(dir, { recursive: true, force: true });
  // Checked last, so that a failure here can't prevent the cleanup above.
  expect(gw.unexpected).toEqual([]);
});

describe('one-click login through a carrier gateway', () => {
  it('logs in the number the gateway answers', async () => {
    const r = await call(s.app, '/login/aliMobileLogin', { accessToken: 't-ok', ...device });
    expect(r.json).toMatchObject({ code: 200, data: { mobile: '13700137000' } });
    // The comparison is exact: the device fields of the login request must not be passed on to the
    // carrier.
    expect(JSON.parse(gw.seen.at(-1)?.body ?? '{}')).toEqual({ accessToken: 't-ok' });
  });

  // A refusal, a server error with a plain text body and a 200 without `mobile` must look the same
  // to the app's user.
  it.each(['t-refused', 't-broken', 't-odd'])('%s → 一键登录失败', async (accessToken) => {
    const r = await call(s.app, '/login/aliMobileLogin', { accessToken, ...device });
    expect(r.json).toEqual({ code: BizErrors.oneClickFailed.code, msg: BizErrors.oneClickFailed.msg, data: null });
  });
});
