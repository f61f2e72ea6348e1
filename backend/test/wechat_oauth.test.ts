/*
 * Drives the WeChat login route over a real verifier that talks to a fake HTTP server. The fake is
 * started once and shared by the tests, while each test gets a new app server on its own SQLite
 * file, so users do not carry over. The login code a test sends selects the fake's reply, and a
 * shared flag makes the token endpoint fail whatever the code. After each test the fake's list of
 * unexpected requests must be empty.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BizErrors } from '../src/errors';
import { OAuthWechatVerifier } from '../src/providers/wechat';
import { fakeHttp, sendJson } from './fake_http';
import { call, device, makeServer, type Server } from './harness';

// A local stand-in for WeChat's OAuth API: two codes it knows, one answering a profile, one whose
// profile call fails; any other code gets WeChat's "invalid code" error.
const APP_ID = 'wx-test-app';
const APP_SECRET = 'wx-test-secret';

let wx: Awaited<ReturnType<typeof fakeHttp>>;
let dir: string;
let s: Server;
let broken = false;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'cast-wx-'));
  wx = await fakeHttp({
    'GET /sns/oauth2/access_token': (req, res) => {
      if (broken) return sendJson(res, 500, 'down', 'text/plain');
      const q = req.query;
      // Errors come back as HTTP 200 with an errcode in the body, so the status alone does not
      // tell success. This check also means that the 'good' login passes only if the verifier sent
      // the right id, secret and grant type.
      if (q.get('appid') !== APP_ID || q.get('secret') !== APP_SECRET || q.get('grant_type') !== 'authorization_code') {
        return sendJson(res, 200, { errcode: 40125, errmsg: 'invalid appsecret' });
      }
      const code = q.get('code');
      // WeChat answers text/plain; the body is still JSON.
      if (code === 'good')
        return sendJson(
          res,
          200,
          { access_token: 'AT1', expires_in: 7200, openid: 'oA', scope: 'snsapi_userinfo' },
          'text/plain',
        );
      // The exchange succeeds here, but AT2 and oB do not match the pair the profile handler
      // accepts, so the failure comes at the second step.
      if (code === 'noinfo') return sendJson(res, 200, { access_token: 'AT2', openid: 'oB' });
      // Neither an errcode nor an openid: the absent field is the sole sign of failure.
      if (code === 'noopenid') return sendJson(res, 200, { access_token: 'AT3' });
      return sendJson(res, 200, { errcode: 40029, errmsg: 'invalid code' });
    },
    'GET /sns/userinfo': (req, res) => {
      const q = req.query;
      if (q.get('access_token') === 'AT1' && q.get('openid') === 'oA') {
        return sendJson(res, 200, {
          openid: 'oA',
          nickname: '微信用户😀',
          sex: 1,
          headimgurl: 'https://wx.example/h/0',
          privilege: [],
        });
      }
      return sendJson(res, 200, { errcode: 40001, errmsg: 'invalid credential' });
    },
  });
});
afterAll(async () => {
  await wx.close();
  rmSync(dir, { recursive: true, force: true });
});

beforeEach(async () => {
  broken = false;
  // Emptied in place, so the requests a test reads from it are its own.
  wx.seen.length = 0;
  s = await makeServer(`sqlite:${join(dir, `${Date.now()}-${Math.random()}.db`)}`, {
    wechat: new OAuthWechatVerifier({ baseUrl: `${wx.base}/`, appId: APP_ID, appSecret: APP_SECRET, timeoutMs: 5000 }),
  });
});
afterEach(async () => {
  // Closed before the assertion, so a failed expectation does not leave the server open.
  await s.close();
  expect(wx.unexpected).toEqual([]);
});

describe('WeChat login through the OAuth API', () => {
  it('exchanges the code, reads the profile and logs in; a second login is the same user', async () => {
    const r = await call(s.app, '/login/wechatLogin', { code: 'good', ...device });
    expect(r.json).toMatchObject({ code: 200, data: { nickname: '微信用户😀', mobile: null } });
    // The exact paths also show that the slash added to the base URL is not doubled. The order
    // fixes index 1 as the profile request, which the next check relies on.
    expect(wx.seen.map((x) => x.path)).toEqual(['/sns/oauth2/access_token', '/sns/userinfo']);
    expect(wx.seen[1]?.query.get('lang')).toBe('zh_CN');
    const info = await call(s.app, '/user/centerInfo', {}, { token: r.json.data?.token as string });
    expect(info.json.data).toMatchObject({ headImgUrl: 'https://wx.example/h/0', nickname: '微信用户😀' });
    const again = await call(s.app, '/login/wechatLogin', { code: 'good', ...device });
    expect(again.json.data?.userId).toBe(r.json.data?.userId);
  });

  it.each([
    ['an invalid code', 'bad'],
    ['a profile call that WeChat refuses', 'noinfo'],
    ['a grant without openid', 'noopenid'],
  ])('%s → 微信登录失败, no user', async (_case, code) => {
    const r = await call(s.app, '/login/wechatLogin', { code, ...device });
    expect(r.json).toEqual({ code: BizErrors.wechatFailed.code, msg: BizErrors.wechatFailed.msg, data: null });
    // The 'noinfo' case has already obtained an openid by then, so this shows that no user is
    // stored before the profile is read.
    expect(await s.db.kysely.selectFrom('users').selectAll().execute()).toEqual([]);
  });

  it('WeChat answering HTTP 500 → 微信登录失败', async () => {
    broken = true;
    const r = await call(s.app, '/login/wechatLogin', { code: 'good', ...device });
    expect(r.json.code).toBe(BizErrors.wechatFailed.code);
  });

  it('WeChat unreachable → 微信登录失败', async () => {
    // Starting a server and closing it yields a loopback address where nothing listens any more.
    const closed = await fakeHttp({});
    const base = closed.base;
    await closed.close();
    const v = new OAuthWechatVerifier({ baseUrl: base, appId: APP_ID, appSecret: APP_SECRET, timeoutMs: 2000 });
    const down = await makeServer(`sqlite:${join(dir, 'down.db')}`, { wechat: v });
    try {
      const r = await call(down.app, '/login/wechatLogin', { code: 'good', ...device });
      expect(r.json.code).toBe(BizErrors.wechatFailed.code);
    } finally {
      // afterEach closes the shared server alone, so this extra one is closed here.
      await down.close();
    }
  });
});
