import { createHash, createHmac } from 'node:crypto';
import { createServer, type Server as HttpServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { sql } from 'kysely';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { hashToken } from '../src/auth';
import { Store } from '../src/db/store';
import { mintOneClickToken, mintWechatCode } from '../src/dev_tokens';
import { BizErrors } from '../src/errors';
import { HttpSmsProvider } from '../src/providers/sms';
import { calcSign } from '../src/sign';
import { call, device, engines, makeServer, ONE_CLICK_KEY, SECRET, type Server, WECHAT_KEY } from './harness';

const MOBILE = '13800138000';
const OTHER = '13900139000';
const MIN = 60_000;

const md5 = (s: string) => createHash('md5').update(s, 'utf8').digest('hex');
const calcSignOf = (body: Record<string, unknown>) => calcSign(body, SECRET);

async function sendCode(s: Server, mobile: string, ip?: string) {
  return call(s.app, '/login/sendMobileCode', { mobile }, ip ? { ip } : {});
}

async function loginByCode(s: Server, mobile: string): Promise<{ token: string; userId: number }> {
  const sent = await sendCode(s, mobile);
  expect(sent.json.code).toBe(200);
  const r = await call(s.app, '/login/mobileCodeLogin', { code: s.lastCode(mobile), mobile, ...device });
  expect(r.json.code).toBe(200);
  return { token: r.json.data?.token as string, userId: r.json.data?.userId as number };
}

/** Every row of every table the service made (found afresh, so a new table is covered too), as text. */
async function dumpAll(s: Server): Promise<string> {
  const tables =
    s.db.engine === 'sqlite'
      ? await sql<{ name: string }>`select name from sqlite_master where type = 'table'
          and name not like 'sqlite_%' and name not like 'kysely_%'`.execute(s.db.kysely)
      : await sql<{ name: string }>`select table_name as name from information_schema.tables
          where table_schema = 'public' and table_name not like 'kysely_%'`.execute(s.db.kysely);
  const names = tables.rows.map((t) => t.name).sort();
  expect(names).toEqual(['dev_token_uses', 'feedback', 'rate_counters', 'sms_codes', 'sms_sends', 'tokens', 'users']);
  const out: unknown[] = [];
  for (const t of names) {
    const r = await sql`select * from ${sql.table(t)}`.execute(s.db.kysely);
    out.push(...r.rows);
  }
  return JSON.stringify(out);
}

describe.each(engines())('API on $name', (engine) => {
  beforeAll(async () => {
    if (!engine.skipReason) await engine.start();
  });
  afterAll(() => engine.stop());

  describe.skipIf(engine.skipReason !== null)('', () => {
    let s: Server;
    beforeEach(async () => {
      s = await makeServer(await engine.freshUrl());
    });
    afterEach(async () => {
      await s.close();
    });

    describe('signature', () => {
      // Expected texts are written out by hand, so the server's ordering and skipping rules are
      // checked against the rule itself rather than against its own implementation.
      it.each([
        ['a single field', { mobile: MOBILE }, `mobile=${MOBILE}&secret=${SECRET}`, '/login/sendMobileCode'],
        [
          'nulls, nested objects, arrays and non-ASCII text',
          { contact: '微信 abc', content: '投屏卡顿😀', extra: { a: 1 }, list: [1, 'x'], note: null },
          `contact=微信 abc&content=投屏卡顿😀&secret=${SECRET}`,
          '/feedback/submit',
        ],
        [
          'code-unit key order, booleans and integers',
          { contact: 'x', content: 'y', Zeta: 'z', flag: true, n: 42, _u: 'u' },
          `Zeta=z&_u=u&contact=x&content=y&flag=true&n=42&secret=${SECRET}`,
          '/feedback/submit',
        ],
        ['an empty body', {}, `secret=${SECRET}`, '/user/centerInfo'],
      ])('accepts a body with %s', async (_case, body, text, path) => {
        const r = await call(s.app, path, body, { sign: md5(text) });
        expect(r.status).toBe(200);
        // centerInfo without a token reaches the handler, which asks for a login.
        expect(r.json.code).toBe(path === '/user/centerInfo' ? BizErrors.notLoggedIn.code : 200);
      });

      it.each([
        ['missing', null],
        ['empty', ''],
        ['of another body', md5(`mobile=13800138001&secret=${SECRET}`)],
        ['made with another secret', md5(`mobile=${MOBILE}&secret=OtherSecret1`)],
        ['that signs the null field as text', md5(`mobile=${MOBILE}&note=null&secret=${SECRET}`)],
        ['not hexadecimal', 'z'.repeat(32)],
      ])('refuses a signature %s with 403 and sends nothing', async (_case, sign) => {
        const r = await call(s.app, '/login/sendMobileCode', { mobile: MOBILE, note: null }, { sign });
        expect(r.status).toBe(403);
        expect(() => s.lastCode(MOBILE)).toThrow();
      });

      // Limits of the scheme the app and the backend share, kept on purpose and written down in the
      // README's security section: if one of these starts failing, that section is out of date.
      describe('known limits, kept', () => {
        it('one text field holding "&b=y" signs like two fields', async () => {
          const joined = { contact: 'x&content=y', content: '' };
          const apart = { contact: 'x', content: 'y&content=' };
          expect(md5(`contact=x&content=y&content=&secret=${SECRET}`)).toBe(calcSignOf(joined));
          expect(calcSignOf(apart)).toBe(calcSignOf(joined));
          const r = await call(s.app, '/feedback/submit', apart, { sign: calcSignOf(joined) });
          expect(r.json.code).toBe(200);
        });

        it('a signed request sent again unchanged is taken again', async () => {
          const { token } = await loginByCode(s, MOBILE);
          const body = { contact: 'qq 1', content: '同一条' };
          const sign = calcSignOf(body);
          const codes = [];
          for (let i = 0; i < 3; i++)
            codes.push((await call(s.app, '/feedback/submit', body, { sign, token })).json.code);
          expect(codes).toEqual([200, 200, 200]);
        });
      });

      it('signs the "sign" body field out of the text', async () => {
        const r = await call(
          s.app,
          '/login/sendMobileCode',
          { mobile: MOBILE, sign: 'ignored' },
          {
            sign: md5(`mobile=${MOBILE}&secret=${SECRET}`),
          },
        );
        expect(r.json.code).toBe(200);
      });
    });

    describe('HTTP errors', () => {
      const inject = (o: { url?: string; payload?: string; type?: string }) =>
        s.app.inject({
          method: 'POST',
          url: o.url ?? '/api/login/sendMobileCode',
          headers: { 'content-type': o.type ?? 'application/json', sign: md5(`secret=${SECRET}`) },
          payload: o.payload ?? '{}',
        });

      it.each([
        ['malformed JSON', { payload: '{"mobile": ' }, 400],
        ['a JSON array body', { payload: '[1]' }, 400],
        ['a body over 64 KiB', { payload: JSON.stringify({ mobile: 'x'.repeat(70_000) }) }, 413],
        ['an unknown path', { url: '/api/login/nothing' }, 404],
        ['a form body', { type: 'application/x-www-form-urlencoded', payload: 'mobile=1' }, 415],
      ])('%s → %i', async (_case, o, status) => {
        const r = await inject(o);
        expect(r.statusCode).toBe(status);
        expect(r.json()).toMatchObject({ code: status, data: null });
      });

      it.each([
        ['a number where text belongs', { mobile: 13800138000 }],
        ['a missing required field', { phone: MOBILE }],
      ])('a signed body with %s → 400', async (_case, body) => {
        const r = await call(s.app, '/login/sendMobileCode', body);
        expect(r.status).toBe(400);
      });

      // The shapes come from the shared API definition; these are its limits as the backend applies them.
      it.each([
        ['a number over 64 characters', '/login/sendMobileCode', { mobile: '1'.repeat(65) }, 400],
        ['a null number', '/login/sendMobileCode', { mobile: null }, 400],
        [
          'a device model over 256 characters',
          '/login/aliMobileLogin',
          { accessToken: 'x', model: 'm'.repeat(257), oaid: null, realChannel: 'r' },
          400,
        ],
        ['a token over 8192 characters', '/login/aliMobileLogin', { accessToken: 'x'.repeat(8193), ...device }, 400],
        ['a null channel', '/login/wechatLogin', { code: 'x', model: null, oaid: null, realChannel: null }, 400],
        ['an integer device model', '/login/wechatLogin', { code: 'x', model: 7, oaid: null, realChannel: 'r' }, 400],
        ['optional fields left out', '/login/wechatLogin', { code: 'x', realChannel: 'r' }, 200],
        ['optional fields as null', '/login/wechatLogin', { code: 'x', ...device }, 200],
      ])('%s → HTTP %i', async (_case, path, body, status) => {
        expect((await call(s.app, path, body)).status).toBe(status);
      });

      it('a login without the required realChannel → 400', async () => {
        const r = await call(s.app, '/login/mobileCodeLogin', {
          code: '1234',
          mobile: MOBILE,
          model: null,
          oaid: null,
        });
        expect(r.status).toBe(400);
      });

      describe('a NUL character in a text', () => {
        const NUL = 'a\u0000b';
        it.each([
          ['the number of a send', '/login/sendMobileCode', { mobile: `${MOBILE}\u0000` }],
          ['the device model of a code login', '/login/mobileCodeLogin', { model: NUL }],
          ['the oaid of a code login', '/login/mobileCodeLogin', { oaid: NUL }],
          ['the channel of a code login', '/login/mobileCodeLogin', { realChannel: NUL }],
          ['an unknown key of a code login', '/login/mobileCodeLogin', { note: NUL }],
          ['the name of a key of a code login', '/login/mobileCodeLogin', { [NUL]: 'x' }],
          ['a nested value of a code login', '/login/mobileCodeLogin', { extra: { deep: [NUL] } }],
          ['the one-click token', '/login/aliMobileLogin', { accessToken: NUL, ...device }],
          ['the WeChat code', '/login/wechatLogin', { code: NUL, ...device }],
          ['feedback content', '/feedback/submit', { contact: 'x', content: NUL }],
          ['feedback contact', '/feedback/submit', { contact: NUL, content: 'x' }],
        ])('in %s → 400, and nothing is spent or stored', async (_case, path, fields) => {
          expect((await sendCode(s, MOBILE)).json.code).toBe(200);
          const code = s.lastCode(MOBILE);
          const before = await dumpAll(s);
          const body = path === '/login/mobileCodeLogin' ? { code, mobile: MOBILE, ...device, ...fields } : fields;
          const r = await call(s.app, path, body);
          expect(r.status).toBe(400);
          expect(r.json).toMatchObject({ code: 400, data: null });
          expect(await dumpAll(s)).toBe(before);
          // The code texted before is still good.
          const login = await call(s.app, '/login/mobileCodeLogin', { code, mobile: MOBILE, ...device });
          expect(login.json.code).toBe(200);
        });
      });
    });

    describe('/login/sendMobileCode', () => {
      it('texts a 4-digit code to the outbox, stores only its keyed hash, answers the number', async () => {
        const r = await sendCode(s, MOBILE);
        expect(r).toEqual({ status: 200, json: { code: 200, msg: '成功', data: { mobile: MOBILE } } });
        const code = s.lastCode(MOBILE);
        expect(code).toMatch(/^\d{4}$/);
        const row = await s.db.kysely.selectFrom('sms_codes').selectAll().executeTakeFirstOrThrow();
        expect(row.code_hash).toMatch(/^[0-9a-f]{64}$/);
        expect(row.code_hash).not.toBe(createHash('sha256').update(code).digest('hex'));
        expect(row.code_hash).not.toBe(createHash('sha256').update(`${MOBILE}:${code}`).digest('hex'));
      });

      it.each(['1380013800', '138001380001', '23800138000', '12800138000', '1380013800a', '', '+8613800138000'])(
        'refuses the number "%s"',
        async (mobile) => {
          const r = await sendCode(s, mobile);
          expect(r.json).toEqual({ code: BizErrors.badMobile.code, msg: BizErrors.badMobile.msg, data: null });
        },
      );

      it('allows one send per number per 60 seconds', async () => {
        expect((await sendCode(s, MOBILE)).json.code).toBe(200);
        s.clock.advance(MIN - 1);
        expect((await sendCode(s, MOBILE)).json.code).toBe(BizErrors.smsTooFrequent.code);
        expect((await sendCode(s, OTHER)).json.code).toBe(200);
        s.clock.advance(1);
        expect((await sendCode(s, MOBILE)).json.code).toBe(200);
      });

      it('a resend replaces the code: the old one no longer logs in', async () => {
        await sendCode(s, MOBILE);
        const first = s.lastCode(MOBILE);
        s.clock.advance(MIN);
        let second = first;
        // A fresh random code may repeat the old one; bounded retries find a different one.
        for (let i = 0; i < 20 && second === first; i++) {
          s.clock.advance(MIN);
          await sendCode(s, MOBILE);
          second = s.lastCode(MOBILE);
        }
        expect(second).not.toBe(first);
        const r = await call(s.app, '/login/mobileCodeLogin', { code: first, mobile: MOBILE, ...device });
        expect(r.json.code).toBe(BizErrors.codeWrong.code);
      });
    });

    describe('daily caps', () => {
      let capped: Server;
      beforeEach(async () => {
        capped = await makeServer(await engine.freshUrl(), {
          limits: { smsPerNumberPerDay: 3, smsPerAddressPerDay: 4 },
        });
      });
      afterEach(async () => capped.close());

      it('caps sends per number over a rolling day', async () => {
        for (let i = 0; i < 3; i++) {
          expect((await sendCode(capped, MOBILE, `10.0.0.${i}`)).json.code).toBe(200);
          capped.clock.advance(MIN);
        }
        expect((await sendCode(capped, MOBILE, '10.0.0.9')).json.code).toBe(BizErrors.smsDailyLimit.code);
        capped.clock.advance(24 * 3600_000 - 3 * MIN);
        expect((await sendCode(capped, MOBILE, '10.0.0.9')).json.code).toBe(200);
      });

      it('caps sends per client address', async () => {
        const numbers = ['13800000001', '13800000002', '13800000003', '13800000004', '13800000005'];
        const codes = [];
        for (const n of numbers) codes.push((await sendCode(capped, n, '10.9.9.9')).json.code);
        expect(codes).toEqual([200, 200, 200, 200, BizErrors.smsDailyLimit.code]);
        expect((await sendCode(capped, '13800000005', '10.9.9.8')).json.code).toBe(200);
      });

      it('counts the addresses of one IPv6 /64 as one client', async () => {
        const numbers = ['13800000001', '13800000002', '13800000003', '13800000004', '13800000005'];
        const codes = [];
        for (const [i, n] of numbers.entries())
          codes.push((await sendCode(capped, n, `2001:db8:7:7::${i + 1}`)).json.code);
        expect(codes).toEqual([200, 200, 200, 200, BizErrors.smsDailyLimit.code]);
        expect((await sendCode(capped, '13800000005', '2001:db8:7:8::1')).json.code).toBe(200);
      });
    });

    describe('behind a proxy', () => {
      const PROXY = '10.0.0.9';
      const sent = async (p: Server) =>
        (await p.db.kysely.selectFrom('sms_sends').select('address').execute()).map((r) => r.address);

      it.each([
        ['nobody trusted: the peer', false, PROXY, '6.6.6.6', PROXY],
        ['the proxy trusted: the address it saw', [PROXY], PROXY, '6.6.6.6, 7.7.7.7', '7.7.7.7'],
        ['a trusted range', ['10.0.0.0/8'], PROXY, '7.7.7.7', '7.7.7.7'],
        ['a peer that is not the proxy: the peer', [PROXY], '8.8.8.8', '6.6.6.6', '8.8.8.8'],
        ['one hop: the address the proxy saw', 1, PROXY, '6.6.6.6, 7.7.7.7', '7.7.7.7'],
        ['two hops: one further', 2, PROXY, '6.6.6.6, 7.7.7.7', '6.6.6.6'],
      ] as const)('%s', async (_case, trustProxy, peer, forwarded, expected) => {
        const p = await makeServer(await engine.freshUrl(), { trustProxy: trustProxy as false | string[] | number });
        try {
          const r = await call(
            p.app,
            '/login/sendMobileCode',
            { mobile: MOBILE },
            { ip: peer, headers: { 'x-forwarded-for': forwarded } },
          );
          expect(r.json.code).toBe(200);
          expect(await sent(p)).toEqual([expected]);
        } finally {
          await p.close();
        }
      });

      it.each([
        ['the proxy by address', [PROXY]],
        ['the proxy by range', ['10.0.0.0/24']],
        ['one hop', 1],
      ] as const)(
        'a client cannot get past the address cap by forging X-Forwarded-For, trusting %s',
        async (_case, trustProxy) => {
          const p = await makeServer(await engine.freshUrl(), {
            trustProxy: trustProxy as string[] | number,
            limits: { smsPerAddressPerDay: 30 },
          });
          try {
            const codes: number[] = [];
            for (let i = 0; i < 40; i++) {
              // The client writes a new address each time; the proxy appends the one it saw.
              const forwarded = `203.0.113.${i}, 198.51.100.7`;
              const mobile = `1380000${String(i).padStart(4, '0')}`;
              codes.push(
                (
                  await call(
                    p.app,
                    '/login/sendMobileCode',
                    { mobile },
                    { ip: PROXY, headers: { 'x-forwarded-for': forwarded } },
                  )
                ).json.code,
              );
            }
            expect(codes.filter((c) => c === 200)).toHaveLength(30);
            expect(codes.slice(30)).toEqual(Array(10).fill(BizErrors.smsDailyLimit.code));
          } finally {
            await p.close();
          }
        },
      );
    });

    describe('SMS gateway', () => {
      let gateway: HttpServer;
      const received: { auth: string | undefined; body: unknown }[] = [];
      let failNext = 0;
      beforeAll(async () => {
        gateway = createServer((req: IncomingMessage, res) => {
          let data = '';
          req.on('data', (c) => {
            data += c;
          });
          req.on('end', () => {
            if (req.method !== 'POST' || req.url !== '/send') {
              res.writeHead(599).end();
              throw new Error(`gateway got unexpected ${req.method} ${req.url}`);
            }
            received.push({ auth: req.headers.authorization, body: JSON.parse(data) });
            if (failNext > 0) {
              failNext--;
              res.writeHead(503).end();
            } else res.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":true}');
          });
        });
        await new Promise<void>((r) => gateway.listen(0, '127.0.0.1', r));
      });
      afterAll(() => new Promise<void>((r) => gateway.close(() => r())));

      it('posts the text to the gateway; a refused send can be retried at once', async () => {
        const port = (gateway.address() as AddressInfo).port;
        const g = await makeServer(await engine.freshUrl(), {
          sms: new HttpSmsProvider({ url: `http://127.0.0.1:${port}/send`, apiKey: 'gw-key', timeoutMs: 5000 }),
        });
        try {
          received.length = 0;
          failNext = 1;
          expect((await sendCode(g, MOBILE)).json.code).toBe(BizErrors.smsSendFailed.code);
          expect((await sendCode(g, MOBILE)).json.code).toBe(200);
          expect(received).toHaveLength(2);
          expect(received[1]?.auth).toBe('Bearer gw-key');
          const sent = received[1]?.body as { mobile: string; text: string };
          expect(sent.mobile).toBe(MOBILE);
          const code = /验证码是(\d{4})/.exec(sent.text)?.[1];
          expect(code).toMatch(/^\d{4}$/);
          const r = await call(g.app, '/login/mobileCodeLogin', { code, mobile: MOBILE, ...device });
          expect(r.json.code).toBe(200);
        } finally {
          await g.close();
        }
      });
    });

    describe('/login/mobileCodeLogin', () => {
      it('creates the user on first login, records the device, and finds the same user next time', async () => {
        await sendCode(s, MOBILE);
        const r = await call(s.app, '/login/mobileCodeLogin', { code: s.lastCode(MOBILE), mobile: MOBILE, ...device });
        expect(r.json).toMatchObject({ code: 200, data: { mobile: MOBILE, nickname: null } });
        const { token, userId } = r.json.data as { token: string; userId: number };
        expect(Buffer.from(token, 'base64url').length).toBeGreaterThanOrEqual(16);
        const user = await s.db.kysely.selectFrom('users').selectAll().executeTakeFirstOrThrow();
        expect(user).toMatchObject({
          id: userId,
          model: 'Pixel 7',
          oaid: null,
          real_channel: 'store_a',
          channel: 'huawei',
        });
        const stored = await s.db.kysely.selectFrom('tokens').selectAll().executeTakeFirstOrThrow();
        expect(stored.token_hash).toBe(createHash('sha256').update(token).digest('hex'));

        s.clock.advance(MIN);
        await sendCode(s, MOBILE);
        const again = await call(s.app, '/login/mobileCodeLogin', {
          code: s.lastCode(MOBILE),
          mobile: MOBILE,
          model: 'Mate 60',
          oaid: 'oaid-1',
          realChannel: 'store_b',
        });
        expect(again.json.data?.userId).toBe(userId);
        expect(again.json.data?.token).not.toBe(token);
        const updated = await s.db.kysely.selectFrom('users').selectAll().executeTakeFirstOrThrow();
        expect(updated).toMatchObject({ model: 'Mate 60', oaid: 'oaid-1', real_channel: 'store_b' });
      });

      it('a code works once', async () => {
        await sendCode(s, MOBILE);
        const body = { code: s.lastCode(MOBILE), mobile: MOBILE, ...device };
        expect((await call(s.app, '/login/mobileCodeLogin', body)).json.code).toBe(200);
        expect((await call(s.app, '/login/mobileCodeLogin', body)).json.code).toBe(BizErrors.codeExpired.code);
      });

      it.each([
        ['just before five minutes', 5 * MIN - 1, 200],
        ['at five minutes', 5 * MIN, BizErrors.codeExpired.code],
      ])('a code used %s → %i', async (_case, wait, code) => {
        await sendCode(s, MOBILE);
        s.clock.advance(wait);
        const r = await call(s.app, '/login/mobileCodeLogin', { code: s.lastCode(MOBILE), mobile: MOBILE, ...device });
        expect(r.json.code).toBe(code);
      });

      it('five wrong tries void the code, even for the right one afterwards', async () => {
        await sendCode(s, MOBILE);
        const right = s.lastCode(MOBILE);
        const wrong = String((Number(right) + 1) % 10000).padStart(4, '0');
        const codes = [];
        for (let i = 0; i < 5; i++) {
          codes.push(
            (await call(s.app, '/login/mobileCodeLogin', { code: wrong, mobile: MOBILE, ...device })).json.code,
          );
        }
        expect(codes).toEqual([...Array(4).fill(BizErrors.codeWrong.code), BizErrors.codeTooManyTries.code]);
        const r = await call(s.app, '/login/mobileCodeLogin', { code: right, mobile: MOBILE, ...device });
        expect(r.json.code).toBe(BizErrors.codeTooManyTries.code);
        // A new code starts a new count.
        s.clock.advance(MIN);
        await sendCode(s, MOBILE);
        const fresh = await call(s.app, '/login/mobileCodeLogin', {
          code: s.lastCode(MOBILE),
          mobile: MOBILE,
          ...device,
        });
        expect(fresh.json.code).toBe(200);
      });

      it.each([
        ['a 3-digit code', { code: '123', mobile: MOBILE }, BizErrors.badCodeFormat.code],
        ['a 5-digit code', { code: '12345', mobile: MOBILE }, BizErrors.badCodeFormat.code],
        ['letters', { code: 'abcd', mobile: MOBILE }, BizErrors.badCodeFormat.code],
        ['a bad number', { code: '1234', mobile: '1380013800' }, BizErrors.badMobile.code],
        ['no code sent', { code: '1234', mobile: OTHER }, BizErrors.codeExpired.code],
      ])('refuses %s', async (_case, body, code) => {
        await sendCode(s, MOBILE);
        const r = await call(s.app, '/login/mobileCodeLogin', { ...body, ...device });
        expect(r.json.code).toBe(code);
      });
    });

    describe('/login/aliMobileLogin', () => {
      const oneClick = (accessToken: string) => call(s.app, '/login/aliMobileLogin', { accessToken, ...device });

      it('logs in the number a stand-in token vouches for, as the same user as the code login', async () => {
        const { userId } = await loginByCode(s, MOBILE);
        const r = await oneClick(mintOneClickToken(ONE_CLICK_KEY, MOBILE, s.clock.now(), 5 * MIN));
        expect(r.json).toMatchObject({ code: 200, data: { mobile: MOBILE, userId } });
        expect(typeof r.json.data?.token).toBe('string');
      });

      it.each([
        ['another key', () => mintOneClickToken('OtherKey', MOBILE, Date.now(), 5 * MIN)],
        ['an expired token', (now: number) => mintOneClickToken(ONE_CLICK_KEY, MOBILE, now - 10 * MIN, 5 * MIN)],
        [
          'a WeChat code',
          (now: number) => mintWechatCode(ONE_CLICK_KEY, { openid: 'o', nickname: 'n', headImgUrl: '' }, now, MIN),
        ],
        ['a number outside the mainland', (now: number) => mintOneClickToken(ONE_CLICK_KEY, '85212345678', now, MIN)],
        ['an empty token', () => ''],
        ['garbage', () => 'abc.def'],
      ])('refuses %s', async (_case, mint) => {
        const r = await oneClick(mint(s.clock.now()));
        expect(r.json).toEqual({ code: BizErrors.oneClickFailed.code, msg: BizErrors.oneClickFailed.msg, data: null });
        expect(await s.db.kysely.selectFrom('users').selectAll().execute()).toEqual([]);
      });
    });

    describe('development tokens', () => {
      const profile = { openid: 'o-9', nickname: '小白', headImgUrl: '' };
      /** A token as a stand-in would sign it, with whatever life it claims. */
      const forge = (key: string, payload: Record<string, unknown>) => {
        const part = Buffer.from(JSON.stringify(payload)).toString('base64url');
        return `${part}.${createHmac('sha256', key).update(part).digest('base64url')}`;
      };
      const kinds = [
        {
          kind: 'one-click',
          path: '/login/aliMobileLogin',
          field: 'accessToken',
          mint: (now: number) => mintOneClickToken(ONE_CLICK_KEY, MOBILE, now, 5 * MIN),
          forge: (now: number, life: number) =>
            forge(ONE_CLICK_KEY, { kind: 'oneclick', phone: MOBILE, exp: now + life, nonce: 'n1' }),
          refused: BizErrors.oneClickFailed.code,
        },
        {
          kind: 'WeChat',
          path: '/login/wechatLogin',
          field: 'code',
          mint: (now: number) => mintWechatCode(WECHAT_KEY, profile, now, 5 * MIN),
          forge: (now: number, life: number) =>
            forge(WECHAT_KEY, { kind: 'wechat', ...profile, exp: now + life, nonce: 'n1' }),
          refused: BizErrors.wechatFailed.code,
        },
      ];
      const login = (p: Server, k: (typeof kinds)[number], token: string) =>
        call(p.app, k.path, { [k.field]: token, ...device }).then((r) => r.json.code);

      it.each(kinds)('a $kind token works once', async (k) => {
        const token = k.mint(s.clock.now());
        expect([await login(s, k, token), await login(s, k, token)]).toEqual([200, k.refused]);
      });

      it.each(kinds)('a $kind token works once across instances sharing the database', async (k) => {
        const url = await engine.freshUrl();
        const a = await makeServer(url);
        const b = await makeServer(url);
        try {
          const token = k.mint(a.clock.now());
          const codes = await Promise.all([login(a, k, token), login(b, k, token), login(a, k, token)]);
          expect(codes.sort()).toEqual([200, k.refused, k.refused].sort());
        } finally {
          await a.close();
          await b.close();
        }
      });

      it.each(kinds)('a $kind token lives at most five minutes', async (k) => {
        const now = s.clock.now();
        expect(await login(s, k, k.forge(now, 5 * MIN + 1))).toBe(k.refused);
        expect(await login(s, k, k.forge(now, 5 * MIN))).toBe(200);
      });
    });

    describe('/login/wechatLogin (development codes)', () => {
      const profile = { openid: 'o-123', nickname: '小明', headImgUrl: 'https://img.example/a.png' };

      it('logs in with the stand-in profile; the profile shows in centerInfo', async () => {
        const code = mintWechatCode(WECHAT_KEY, profile, s.clock.now(), 5 * MIN);
        const r = await call(s.app, '/login/wechatLogin', { code, ...device });
        expect(r.json).toMatchObject({ code: 200, data: { mobile: null, nickname: '小明' } });
        const info = await call(s.app, '/user/centerInfo', {}, { token: r.json.data?.token as string });
        expect(info.json).toEqual({
          code: 200,
          msg: '成功',
          data: { headImgUrl: profile.headImgUrl, mobile: null, nickname: '小明', userId: r.json.data?.userId },
        });
      });

      it.each([
        ['another key', (now: number) => mintWechatCode('OtherKey', profile, now, MIN)],
        ['an expired code', (now: number) => mintWechatCode(WECHAT_KEY, profile, now - 2 * MIN, MIN)],
        ['a one-click token', (now: number) => mintOneClickToken(WECHAT_KEY, MOBILE, now, MIN)],
        ['an empty code', () => ''],
      ])('refuses %s', async (_case, mint) => {
        const r = await call(s.app, '/login/wechatLogin', { code: mint(s.clock.now()), ...device });
        expect(r.json.code).toBe(BizErrors.wechatFailed.code);
      });
    });

    describe('tokens and /user/centerInfo', () => {
      it('answers the profile for a live token', async () => {
        const { token, userId } = await loginByCode(s, MOBILE);
        const r = await call(s.app, '/user/centerInfo', {}, { token });
        expect(r.json).toEqual({
          code: 200,
          msg: '成功',
          data: { headImgUrl: null, mobile: MOBILE, nickname: null, userId },
        });
      });

      it.each([
        ['no token', '', BizErrors.notLoggedIn],
        ['an unknown token', 'x'.repeat(43), BizErrors.tokenInvalid],
        ['a "Bearer" prefix', 'prefix', BizErrors.tokenInvalid],
      ])('refuses %s', async (_case, token, err) => {
        const real = (await loginByCode(s, MOBILE)).token;
        const r = await call(s.app, '/user/centerInfo', {}, { token: token === 'prefix' ? `Bearer ${real}` : token });
        expect(r.json).toEqual({ code: err.code, msg: err.msg, data: null });
      });

      it('answers look-ups made at once each with its own user, time and verdict', async () => {
        const me = await loginByCode(s, MOBILE);
        const other = await loginByCode(s, OTHER);
        const store = new Store(s.db);
        const now = s.clock.now();
        const ttl = 30 * 24 * 3600_000;
        // all asked in one turn, as requests arriving together are
        const cases: Array<[string, number, number | null]> = [
          [me.token, now, me.userId],
          ['x'.repeat(43), now, null],
          [other.token, now, other.userId],
          [me.token, now + ttl, null],
          [me.token, now + ttl - 1, me.userId],
          [other.token, now, other.userId],
        ];
        const found = await Promise.all(cases.map(([token, at]) => store.userByToken(hashToken(token), at)));
        expect(found.map((u) => u?.id ?? null)).toEqual(cases.map(([, , id]) => id));
        expect(found[2]).toEqual({ id: other.userId, mobile: OTHER, nickname: null, head_img_url: null });
        const answers = await Promise.all(
          [me.token, other.token, 'nope', me.token].map((token) => call(s.app, '/user/centerInfo', {}, { token })),
        );
        expect(answers.map((r) => r.json.data?.userId ?? r.json.code)).toEqual([
          me.userId,
          other.userId,
          BizErrors.tokenInvalid.code,
          me.userId,
        ]);
      });

      it('refuses a token after its 30 days', async () => {
        const { token } = await loginByCode(s, MOBILE);
        s.clock.advance(30 * 24 * 3600_000 - 1);
        expect((await call(s.app, '/user/centerInfo', {}, { token })).json.code).toBe(200);
        s.clock.advance(1);
        expect((await call(s.app, '/user/centerInfo', {}, { token })).json.code).toBe(BizErrors.tokenInvalid.code);
      });
    });

    describe('/user/unregister', () => {
      it('deletes the user and all their data; the old token is refused; others are untouched', async () => {
        const me = await loginByCode(s, MOBILE);
        const second = await call(s.app, '/login/aliMobileLogin', {
          accessToken: mintOneClickToken(ONE_CLICK_KEY, MOBILE, s.clock.now(), MIN),
          ...device,
        });
        const other = await loginByCode(s, OTHER);
        await call(s.app, '/feedback/submit', { contact: 'me@example.com', content: '很好用' }, { token: me.token });
        await call(
          s.app,
          '/feedback/submit',
          { contact: 'other@example.com', content: '还行' },
          { token: other.token },
        );
        s.clock.advance(MIN);
        await sendCode(s, MOBILE);

        const r = await call(s.app, '/user/unregister', {}, { token: me.token });
        expect(r.json).toEqual({ code: 200, msg: '成功', data: {} });

        for (const token of [me.token, second.json.data?.token as string]) {
          const after = await call(s.app, '/user/centerInfo', {}, { token });
          expect(after.json.code).toBe(BizErrors.tokenInvalid.code);
        }
        const all = await dumpAll(s);
        expect(all).not.toContain(MOBILE);
        expect(all).not.toContain('me@example.com');
        expect(all).not.toMatch(new RegExp(`"user_id":${me.userId}[,}]`));
        expect(all).toContain(OTHER);
        expect(all).toContain('other@example.com');
        expect((await call(s.app, '/user/centerInfo', {}, { token: other.token })).json.code).toBe(200);

        // The number can sign up again as a new user.
        const again = await loginByCode(s, MOBILE);
        expect(again.userId).not.toBe(me.userId);
      });

      it.each([
        ['no token', '', BizErrors.notLoggedIn.code],
        ['an unknown token', 'nope', BizErrors.tokenInvalid.code],
      ])('refuses %s and deletes nothing', async (_case, token, code) => {
        await loginByCode(s, MOBILE);
        const before = await dumpAll(s);
        expect((await call(s.app, '/user/unregister', {}, { token })).json.code).toBe(code);
        expect(await dumpAll(s)).toBe(before);
      });
    });

    describe('/user/logout', () => {
      it('revokes the token given at once; the same user’s other sessions and other users go on', async () => {
        const me = await loginByCode(s, MOBILE);
        const second = await call(s.app, '/login/aliMobileLogin', {
          accessToken: mintOneClickToken(ONE_CLICK_KEY, MOBILE, s.clock.now(), MIN),
          ...device,
        });
        const other = await loginByCode(s, OTHER);
        const r = await call(s.app, '/user/logout', {}, { token: me.token });
        expect(r.json).toEqual({ code: 200, msg: '成功', data: {} });
        expect((await call(s.app, '/user/centerInfo', {}, { token: me.token })).json.code).toBe(
          BizErrors.tokenInvalid.code,
        );
        const mine = second.json.data?.token as string;
        expect((await call(s.app, '/user/centerInfo', {}, { token: mine })).json.code).toBe(200);
        expect((await call(s.app, '/user/centerInfo', {}, { token: other.token })).json.code).toBe(200);
        // The account itself stays: the number logs in again as the same user.
        s.clock.advance(MIN);
        expect((await loginByCode(s, MOBILE)).userId).toBe(me.userId);
      });

      it.each([
        ['no token', '', BizErrors.notLoggedIn.code],
        ['an unknown token', 'nope', 200],
      ])('%s → %i, and nothing is touched', async (_case, token, code) => {
        await loginByCode(s, MOBILE);
        const before = await dumpAll(s);
        expect((await call(s.app, '/user/logout', {}, { token })).json.code).toBe(code);
        expect(await dumpAll(s)).toBe(before);
      });

      it('a second logout with the same token is answered as the first', async () => {
        const me = await loginByCode(s, MOBILE);
        expect((await call(s.app, '/user/logout', {}, { token: me.token })).json.code).toBe(200);
        expect((await call(s.app, '/user/logout', {}, { token: me.token })).json.code).toBe(200);
      });
    });

    describe('racing requests', () => {
      const codesOf = (rs: { json: { code: number } }[]) => rs.map((r) => r.json.code).sort((a, b) => a - b);

      it('of ten sends to one number at once, exactly one goes out', async () => {
        const rs = await Promise.all(Array.from({ length: 10 }, () => sendCode(s, MOBILE)));
        expect(codesOf(rs)).toEqual([200, ...Array(9).fill(BizErrors.smsTooFrequent.code)]);
        const sends = await s.db.kysely.selectFrom('sms_sends').selectAll().execute();
        expect(sends).toHaveLength(1);
      });

      it('of two logins with the same right code, exactly one gets a token', async () => {
        await sendCode(s, MOBILE);
        const body = { code: s.lastCode(MOBILE), mobile: MOBILE, ...device };
        const rs = await Promise.all([0, 1].map(() => call(s.app, '/login/mobileCodeLogin', body)));
        expect(codesOf(rs)).toEqual([200, BizErrors.codeExpired.code]);
      });

      it('ten wrong tries at once still void the code after five', async () => {
        await sendCode(s, MOBILE);
        const right = s.lastCode(MOBILE);
        const wrong = String((Number(right) + 1) % 10000).padStart(4, '0');
        const rs = await Promise.all(
          Array.from({ length: 10 }, () =>
            call(s.app, '/login/mobileCodeLogin', { code: wrong, mobile: MOBILE, ...device }),
          ),
        );
        expect(codesOf(rs).filter((c) => c === BizErrors.codeWrong.code).length).toBeLessThanOrEqual(4);
        const row = await s.db.kysely.selectFrom('sms_codes').selectAll().executeTakeFirstOrThrow();
        expect(row.attempts).toBe(5);
        const r = await call(s.app, '/login/mobileCodeLogin', { code: right, mobile: MOBILE, ...device });
        expect(r.json.code).toBe(BizErrors.codeTooManyTries.code);
      });

      it('first logins of one new number at once make one user', async () => {
        const rs = await Promise.all(
          Array.from({ length: 5 }, () =>
            call(s.app, '/login/aliMobileLogin', {
              accessToken: mintOneClickToken(ONE_CLICK_KEY, MOBILE, s.clock.now(), MIN),
              ...device,
            }),
          ),
        );
        expect(new Set(rs.map((r) => r.json.data?.userId)).size).toBe(1);
        expect(new Set(rs.map((r) => r.json.data?.token)).size).toBe(5);
        expect(await s.db.kysely.selectFrom('users').selectAll().execute()).toHaveLength(1);
      });
    });

    describe('/feedback/submit', () => {
      const feedbackRows = () => s.db.kysely.selectFrom('feedback').selectAll().orderBy('id').execute();

      it('stores feedback with or without a token; a stale token files it without a user', async () => {
        const { token, userId } = await loginByCode(s, MOBILE);
        for (const t of ['', token, 'stale-token']) {
          const r = await call(s.app, '/feedback/submit', { contact: 'qq 12345', content: '   ' }, { token: t });
          expect(r.json).toEqual({ code: 200, msg: '成功', data: {} });
        }
        const rows = await feedbackRows();
        expect(rows.map((f) => [f.user_id, f.contact, f.content, f.channel, f.version])).toEqual([
          [null, 'qq 12345', '   ', 'huawei', '1.0.0'],
          [userId, 'qq 12345', '   ', 'huawei', '1.0.0'],
          [null, 'qq 12345', '   ', 'huawei', '1.0.0'],
        ]);
      });

      const emoji500 = `${'好'.repeat(499)}😀`;
      it.each([
        ['empty content', { contact: 'c', content: '' }, BizErrors.feedbackContentEmpty.code],
        ['empty contact', { contact: '', content: 'x' }, BizErrors.feedbackContactEmpty.code],
        ['500 characters ending in an emoji', { contact: 'c'.repeat(30), content: emoji500 }, 200],
        [
          '501 characters of content',
          { contact: 'c', content: '好'.repeat(501) },
          BizErrors.feedbackContentTooLong.code,
        ],
        ['31 characters of contact', { contact: 'c'.repeat(31), content: 'x' }, BizErrors.feedbackContactTooLong.code],
      ])('%s → %i', async (_case, body, code) => {
        expect((await call(s.app, '/feedback/submit', body)).json.code).toBe(code);
        expect(await feedbackRows()).toHaveLength(code === 200 ? 1 : 0);
      });

      describe('rate limits', () => {
        const HOUR = 3600_000;
        const limits = { feedbackPerAddress: 4, feedbackPerUser: 2, feedbackWindowMs: HOUR };
        const submit = (p: Server, ip: string, token = '') =>
          call(p.app, '/feedback/submit', { contact: 'c', content: 'x' }, { ip, token }).then((r) => r.json.code);
        const TOO = BizErrors.feedbackTooFrequent.code;

        it.each([
          // [case, submissions as [address, logged in], expected codes]
          [
            'per address, without a token',
            [
              ['1.1.1.1', false],
              ['1.1.1.1', false],
              ['1.1.1.1', false],
              ['1.1.1.1', false],
              ['1.1.1.1', false],
              ['2.2.2.2', false],
            ],
            [200, 200, 200, 200, TOO, 200],
          ],
          [
            'per address, the addresses of one IPv6 /64 as one',
            [
              ['2001:db8:1:2::1', false],
              ['2001:db8:1:2::2', false],
              ['2001:db8:1:2:aaaa:bbbb:cccc:dddd', false],
              ['2001:db8:1:2:ffff::3', false],
              ['2001:db8:1:2::5', false],
              ['2001:db8:1:3::1', false],
            ],
            [200, 200, 200, 200, TOO, 200],
          ],
          [
            'per address, an IPv4 address and its IPv6-mapped form as one',
            [
              ['::ffff:1.1.1.1', false],
              ['1.1.1.1', false],
              ['::ffff:1.1.1.1', false],
              ['1.1.1.1', false],
              ['::ffff:101:101', false],
            ],
            [200, 200, 200, 200, TOO],
          ],
          [
            'per user, from any address',
            [
              ['1.1.1.1', true],
              ['2.2.2.2', true],
              ['3.3.3.3', true],
              ['3.3.3.3', false],
            ],
            [200, 200, TOO, 200],
          ],
        ] as const)('%s', async (_case, tries, expected) => {
          const p = await makeServer(await engine.freshUrl(), { limits });
          try {
            const { token } = await loginByCode(p, MOBILE);
            const codes = [];
            for (const [ip, loggedIn] of tries) codes.push(await submit(p, ip, loggedIn ? token : ''));
            expect(codes).toEqual(expected);
            const rows = await p.db.kysely.selectFrom('feedback').selectAll().execute();
            expect(rows).toHaveLength(expected.filter((c) => c === 200).length);
          } finally {
            await p.close();
          }
        });

        it('a new window starts an hour after the last one began', async () => {
          const p = await makeServer(await engine.freshUrl(), { limits });
          try {
            for (let i = 0; i < 4; i++) expect(await submit(p, '1.1.1.1')).toBe(200);
            p.clock.advance(HOUR - 1);
            expect(await submit(p, '1.1.1.1')).toBe(TOO);
            p.clock.advance(1);
            expect(await submit(p, '1.1.1.1')).toBe(200);
          } finally {
            await p.close();
          }
        });

        it('holds across instances sharing the database, and under a burst', async () => {
          const url = await engine.freshUrl();
          const a = await makeServer(url, { limits });
          const b = await makeServer(url, { limits });
          try {
            const codes = await Promise.all(Array.from({ length: 12 }, (_, i) => submit(i % 2 ? a : b, '1.1.1.1')));
            expect(codes.filter((c) => c === 200)).toHaveLength(4);
            expect(await a.db.kysely.selectFrom('feedback').selectAll().execute()).toHaveLength(4);
          } finally {
            await a.close();
            await b.close();
          }
        });

        it.each([
          ['per address, without a token', false, () => '9.9.9.9'],
          ['per user, each try from another address', true, (i: number) => `8.8.${i}.1`],
        ])('ships with a cap %s', async (_case, loggedIn, address) => {
          const token = loggedIn ? (await loginByCode(s, MOBILE)).token : '';
          let last = 0;
          for (let i = 0; i < 25 && last !== TOO; i++) last = await submit(s, address(i), token);
          expect(last).toBe(TOO);
        });
      });
    });
  });
});
