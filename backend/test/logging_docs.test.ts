/*
 * Runs one app whose log is collected in memory and checks what it writes and serves: secrets must
 * stay out of the log, the legal pages must be complete, and the health route must work unsigned.
 * App, database folder and log lines are set up once and shared by the tests. The README test
 * needs no server and compares the document with the error definitions in the source.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { calcSign } from '../src/sign';
import { call, device, makeServer, SECRET, type Server } from './harness';

let dir: string;
let s: Server;
const lines: string[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'cast-log-'));
  const stream = new Writable({
    write(chunk, _enc, done) {
      lines.push(String(chunk));
      // Without this call the stream would hold back all later chunks.
      done();
    },
  });
  s = await makeServer(`sqlite:${join(dir, 'log.db')}`, { logger: { level: 'info', stream } });
});
afterAll(async () => {
  await s.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('logs', () => {
  it('never hold the token, the signature, the SMS code or the secret', async () => {
    const mobile = '13800138000';
    // A real login comes first, so that the token and the code searched for below are ones the app
    // has actually handled.
    await call(s.app, '/login/sendMobileCode', { mobile });
    const code = s.lastCode(mobile);
    const body = { code, mobile, ...device };
    const login = await call(s.app, '/login/mobileCodeLogin', body);
    const token = login.json.data?.token as string;
    await call(s.app, '/user/centerInfo', {}, { token });
    // Logs the secrets on purpose, at the top level and one level down, to test the redaction
    // itself and not just the app's restraint.
    s.app.log.info({ token, nested: { sign: 'abc', code, secret: SECRET, salt: 'CastSalt' } }, 'direct');

    const log = lines.join('');
    // These two lines prove that something was logged and redacted. With an empty log the checks
    // below would pass without meaning anything.
    expect(log).toContain('"channel":"huawei"');
    expect(log).toContain('[redacted]');
    // The signature is recomputed from the same `body` that the login sent, so it equals the one
    // in that request's header.
    for (const secret of [token, calcSign(body, SECRET), code, SECRET, 'CastSalt', `验证码是${code}`]) {
      expect(log).not.toContain(secret);
    }
  });
});

describe('documents', () => {
  it.each([
    ['/docs/agreement.html', ['用户协议', '投屏助手', '注销']],
    [
      '/docs/privacy.html',
      ['隐私政策', '手机号', '昵称', '头像', '设备型号', '设备标识', '渠道', '局域网', '注销账号'],
    ],
    ['/api/docs/privacy.html', ['隐私政策']],
  ])('%s is a mobile-friendly Chinese page', async (url, words) => {
    const r = await s.app.inject({ method: 'GET', url });
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(r.body).toContain('<meta name="viewport" content="width=device-width');
    expect(r.body).toContain('<html lang="zh-CN">');
    for (const w of words) expect(r.body).toContain(w);
    // Two open braces left in the page would be a placeholder that was never filled in.
    expect(r.body).not.toContain('{{');
  });

  it('answers 404 for other documents', async () => {
    expect((await s.app.inject({ method: 'GET', url: '/docs/../package.json' })).statusCode).toBe(404);
    expect((await s.app.inject({ method: 'GET', url: '/docs/other.html' })).statusCode).toBe(404);
  });

  it('the trivial route answers without a signature', async () => {
    const r = await s.app.inject({ method: 'GET', url: '/healthz' });
    expect(r.json()).toEqual({ status: 'ok' });
  });
});

describe('README', () => {
  it('lists every business error with its message', async () => {
    const { readFileSync } = await import('node:fs');
    const { BizErrors } = await import('../src/errors');
    const readme = readFileSync(join(import.meta.dirname, '..', 'README.md'), 'utf8');
    // Code and message must stand in neighbouring cells of one table row, in this order; the
    // spacing is free.
    for (const e of Object.values(BizErrors))
      expect(readme).toMatch(new RegExp(`\\|\\s*${e.code}\\s*\\|\\s*${e.msg}\\s*\\|`));
  });
});
