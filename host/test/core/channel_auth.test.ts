import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { defineChannel } from '@cast/protocol';
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { isAllowedHost, isOwnOrigin } from '../../src/channels/auth';
import type { Host } from '../../src/host';
import { DEFAULT_RATE_LIMIT } from '../../src/log_guard';
import type { HostModuleEntry } from '../../src/module';
import { openSocket, rawGet, startHost, tempDir } from './helpers';

// A small channel with state, so a refused call can be shown to have changed nothing.
const counter = defineChannel({
  name: 'counter',
  methods: {
    add: { args: z.object({ by: z.number().int().positive() }), result: z.number() },
    get: { args: z.object({}), result: z.number() },
  },
  events: {},
});

function counterModule(): HostModuleEntry {
  return {
    create: () => {
      let value = 0;
      return {
        name: 'counter',
        start(ctx) {
          ctx.dispatcher.register(counter, {
            add: ({ by }) => {
              value += by;
              return value;
            },
            get: () => value,
          });
        },
      };
    },
  };
}

describe('Host header and Origin rules', () => {
  it.each([
    ['127.0.0.1:7878', true],
    ['localhost:7878', true],
    ['LOCALHOST:7878', true],
    ['[::1]:7878', true],
    ['127.0.0.1', false],
    ['127.0.0.1:7879', false],
    ['evil.example:7878', false],
    ['127.0.0.1:7878, evil.example', false],
    ['[::1', false],
    ['', false],
  ])('Host %j allowed: %s', (host, ok) => {
    expect(isAllowedHost(host, 7878)).toBe(ok);
  });

  it.each([
    ['http://127.0.0.1:7878', true],
    ['http://localhost:7878', true],
    ['http://[::1]:7878', true],
    ['https://127.0.0.1:7878', false],
    ['http://127.0.0.1:7879', false],
    ['http://192.168.1.5:7878', false],
    ['http://10.0.0.1', false],
    ['http://evil.example', false],
    ['null', false],
    ['http://127.0.0.1:7878/path', false],
    ['http://user@127.0.0.1:7878', false],
    ['not a url', false],
    ['http://[::1', false],
    ['', false],
  ])('Origin %j allowed: %s', (origin, ok) => {
    expect(isOwnOrigin(origin, 7878)).toBe(ok);
  });
});

describe('the channel socket', () => {
  it('answers a call with the token and the own origin', async () => {
    const host = await startHost({ modules: [counterModule()] });
    const { client } = await openSocket(host);
    expect(await client!.call({ id: 1, channel: 'counter', method: 'add', args: { by: 2 } })).toEqual({
      id: 1,
      result: 2,
    });
  });

  it.each([
    ['no token', { token: null }, 401],
    ['a wrong token', { token: 'nope' }, 401],
    ['a foreign origin', { origin: 'http://evil.example' }, 403],
    ['another IP-literal origin', { origin: 'http://192.168.1.2:7878' }, 403],
    ['no Origin', { origin: null }, 403],
    ['a malformed Origin', { origin: 'http://[::1' }, 403],
    ['the "null" origin', { origin: 'null' }, 403],
    ['a foreign Host', { hostHeader: 'evil.example' }, 403],
    ['a malformed Host', { hostHeader: '[::1' }, 403],
    ['a Host with another port', { hostHeader: '127.0.0.1:1' }, 403],
  ])('is refused with %s, and nothing changes', async (_name, opts, status) => {
    const host = await startHost({ modules: [counterModule()] });
    const attempt = await openSocket(host, opts);
    expect(attempt.client).toBeUndefined();
    expect(attempt.refusedStatus).toBe(status);
    const { client } = await openSocket(host);
    expect(await client!.call({ id: 1, channel: 'counter', method: 'get', args: {} })).toEqual({ id: 1, result: 0 });
  });

  it.each([
    ['a wrong type', { id: 1, channel: 'counter', method: 'add', args: { by: 'two' } }, 'bad_args', /by/],
    ['a missing field', { id: 1, channel: 'counter', method: 'add', args: {} }, 'bad_args', /by/],
    ['a negative value', { id: 1, channel: 'counter', method: 'add', args: { by: -1 } }, 'bad_args', /by/],
    ['an unknown channel', { id: 1, channel: 'nope', method: 'add', args: {} }, 'unknown_channel', /nope/],
    ['an unknown method', { id: 1, channel: 'counter', method: 'toString', args: {} }, 'unknown_method', /toString/],
    ['no channel name', { id: 1, method: 'add', args: {} }, 'bad_args', /malformed frame/],
  ])('refuses %s with an error naming it, and nothing changes', async (_name, frame, code, message) => {
    const host = await startHost({ modules: [counterModule()] });
    const { client } = await openSocket(host);
    const reply = await client!.call(frame);
    expect(reply.id).toBe(1);
    expect(reply.error).toMatchObject({ code });
    expect((reply.error as { message: string }).message).toMatch(message);
    expect(await client!.call({ id: 2, channel: 'counter', method: 'get', args: {} })).toEqual({ id: 2, result: 0 });
  });

  it.each([
    ['text that is not JSON', '{"id": 1,'],
    ['a JSON array', '[1,2]'],
    ['a JSON string', '"hello"'],
    ['JSON null', 'null'],
  ])('answers %s with an error and keeps serving', async (_name, frame) => {
    const host = await startHost({ modules: [counterModule()] });
    const { client } = await openSocket(host);
    const reply = await client!.call(frame, null);
    expect(reply).toMatchObject({ id: null, error: { code: 'bad_args' } });
    expect(await client!.call({ id: 3, channel: 'counter', method: 'add', args: { by: 1 } })).toEqual({
      id: 3,
      result: 1,
    });
  });

  it('refuses a binary frame with an error', async () => {
    const host = await startHost({ modules: [counterModule()] });
    const { client } = await openSocket(host);
    const reply = new Promise<string>((resolve) => client!.ws.once('message', (m) => resolve(String(m))));
    client!.ws.send(Buffer.from([1, 2, 3]), { binary: true });
    expect(JSON.parse(await reply)).toMatchObject({ id: null, error: { code: 'bad_args' } });
  });
});

describe('a page knocking on the port again and again', () => {
  const KNOCKS = 60;
  it.each([
    {
      name: 'channel upgrades from a foreign origin',
      knock: (host: Host) => openSocket(host, { origin: 'http://evil.example' }),
      line: 'channel refused: Origin not allowed',
    },
    {
      name: 'channel upgrades without the token',
      knock: (host: Host) => openSocket(host, { token: null }),
      line: 'channel refused: token missing or wrong',
    },
    {
      name: 'opening codes never given',
      knock: (host: Host) => rawGet(host.port, '/?c=guessed', {}),
      line: 'an opening code was used again, too late or never given: answered without the token',
    },
  ])('writes a few lines for $name, not one each', async ({ knock, line }) => {
    const logs: string[] = [];
    const host = await startHost({ modules: [], log: (m) => logs.push(m) });
    const before = logs.length;
    for (let i = 0; i < KNOCKS; i++) await knock(host);
    // One rate limit's window holds every knock: the first lines of the kind are written, the rest held back.
    expect(logs.slice(before)).toEqual(Array.from({ length: DEFAULT_RATE_LIMIT.perWindow }, () => line));
  });
});

describe('other endpoints of the port', () => {
  const fileModule = (): HostModuleEntry => ({
    create: () => ({
      name: 'files',
      start() {},
      handleHttp(_req, res, url) {
        if (url.pathname !== '/local/secret.txt') return false;
        res.end('secret');
        return true;
      },
    }),
  });

  it.each([
    ['no token', '/local/secret.txt', {}, 401],
    ['a wrong token', '/local/secret.txt?t=x', {}, 401],
    ['a foreign Origin', '/local/secret.txt?t=TOKEN', { origin: 'http://evil.example' }, 403],
    ['a malformed Origin', '/local/secret.txt?t=TOKEN', { origin: '::::' }, 403],
    ['a cross-site fetch', '/local/secret.txt?t=TOKEN', { 'sec-fetch-site': 'cross-site' }, 403],
    ['a foreign Host', '/local/secret.txt?t=TOKEN', { host: 'evil.example:80' }, 403],
    ['a Host without port', '/local/secret.txt?t=TOKEN', { host: '127.0.0.1' }, 403],
    ['everything right', '/local/secret.txt?t=TOKEN', {}, 200],
    ['an img subresource (no Origin)', '/local/secret.txt?t=TOKEN', { 'sec-fetch-site': 'same-origin' }, 200],
    ['the own Origin', '/local/secret.txt?t=TOKEN', { origin: 'ORIGIN' }, 200],
    ['an unknown local path', '/local/other?t=TOKEN', {}, 404],
  ])('a file request with %s', async (_name, path, headers, status) => {
    const host = await startHost({ token: 'tok123', modules: [fileModule()] });
    const fixed: Record<string, string> = {};
    for (const [k, v] of Object.entries(headers)) fixed[k] = v === 'ORIGIN' ? host.origin : v;
    const res = await rawGet(host.port, path.replace('TOKEN', host.token), fixed);
    expect(res.status).toBe(status);
    if (status === 200) expect(res.body).toBe('secret');
    else expect(res.body).not.toContain('secret');
  });

  it('serves the shell at / with headers that keep the token from leaking', async () => {
    const host = await startHost();
    const res = await rawGet(host.port, `/?t=${host.token}`);
    expect(res.status).toBe(200);
    expect(res.headers['referrer-policy']).toBe('no-referrer');
    expect(res.headers['content-security-policy']).toContain("frame-ancestors 'self'");
    expect((await rawGet(host.port, '/', { host: 'rebound.example:80' })).status).toBe(403);
  });

  it.each(['/shell/../../package.json', '/shell/%2e%2e/%2e%2e/package.json', '/..%2f..%2fpackage.json', '/.env'])(
    'does not serve %s outside its folders',
    async (path) => {
      const host = await startHost();
      const res = await rawGet(host.port, path);
      expect(res.status).toBe(404);
    },
  );
});

describe('the built app', () => {
  function appDir(): string {
    const dir = tempDir('cast-dist-');
    mkdirSync(join(dir, 'assets'));
    mkdirSync(join(dir, 'channel_avex', 'assets', 'drawable'), { recursive: true });
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(join(dir, 'assets', 'main-f7HlaDGd.js'), 'export {}');
    writeFileSync(join(dir, 'channel_avex', 'assets', 'drawable', 'ic_launcher.png'), 'png');
    return dir;
  }

  it.each([
    ['/app/', 200, 'text/html; charset=utf-8', 'no-cache'],
    ['/assets/main-f7HlaDGd.js', 200, 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable'],
    ['/channel_avex/assets/drawable/ic_launcher.png', 200, 'image/png', 'no-cache'],
    ['/channel_avex/assets/drawable/missing.png', 404, 'text/plain; charset=utf-8', undefined],
  ])('%s answers %i as %s', async (path, status, type, cache) => {
    const host = await startHost({ appDir: appDir() });
    const res = await rawGet(host.port, path);
    expect(res.status).toBe(status);
    expect(res.headers['content-type']).toBe(type);
    expect(res.headers['cache-control']).toBe(cache);
  });

  it('answers 304 to a revalidation of an unchanged file', async () => {
    const host = await startHost({ appDir: appDir() });
    const first = await rawGet(host.port, '/channel_avex/assets/drawable/ic_launcher.png');
    const again = await rawGet(host.port, '/channel_avex/assets/drawable/ic_launcher.png', {
      'if-modified-since': String(first.headers['last-modified']),
    });
    expect(again.status).toBe(304);
    expect(again.body).toBe('');
  });

  it('says how to build the app when it is not built', async () => {
    const host = await startHost({ appDir: join(tempDir(), 'nothing') });
    const res = await rawGet(host.port, '/app/');
    expect(res.status).toBe(503);
    expect(res.body).toContain('npm run build -w app');
  });
});
