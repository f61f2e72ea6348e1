import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { rawGet, startHost } from './helpers';

const servers: Server[] = [];
afterEach(async () => {
  for (const s of servers.splice(0)) {
    s.closeAllConnections();
    await new Promise((r) => s.close(r));
  }
});

/** A stand-in backend on loopback that records what reached it. */
async function backend(answer: (req: IncomingMessage, body: string) => { status: number; body: string } | null) {
  const seen: Array<{ method: string; url: string; headers: IncomingMessage['headers']; body: string }> = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString();
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      const a = answer(req, body);
      if (!a) return; // never answers
      res.writeHead(a.status, { 'content-type': 'application/json', 'x-backend': 'yes', connection: 'close' });
      res.end(a.body);
    });
  });
  servers.push(server);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, seen };
}

describe('/api forward', () => {
  it('passes method, path, body and the app headers through, and the answer back', async () => {
    const b = await backend((_req, body) => ({ status: 200, body: `{"code":200,"echo":${body}}` }));
    const host = await startHost({ backend: b.url });
    const payload = JSON.stringify({ phone: '13800000000', text: '投屏'.repeat(5000) });
    const res = await rawGet(
      host.port,
      '/api/user/login?x=1',
      {
        'content-type': 'application/json',
        channel: '001',
        sign: 'abc',
        origin: host.origin,
        'proxy-authorization': 'no',
      },
      'POST',
      payload,
    );
    expect(res.status).toBe(200);
    expect(JSON.parse(res.body)).toEqual({ code: 200, echo: JSON.parse(payload) });
    expect(res.headers['x-backend']).toBe('yes');
    expect(b.seen).toHaveLength(1);
    const got = b.seen[0]!;
    expect(got).toMatchObject({ method: 'POST', url: '/api/user/login?x=1', body: payload });
    expect(got.headers).toMatchObject({ channel: '001', sign: 'abc', host: new URL(b.url).host });
    expect(got.headers['proxy-authorization']).toBeUndefined();
  });

  it('answers 502 with a JSON body when the backend is down', async () => {
    const b = await backend(() => ({ status: 200, body: '{}' }));
    const down = b.url;
    await new Promise((r) => servers.pop()!.close(r));
    const host = await startHost({ backend: down });
    const res = await rawGet(host.port, '/api/ping', {}, 'POST', '{}');
    expect(res.status).toBe(502);
    expect(JSON.parse(res.body)).toMatchObject({ error: 'backend_unavailable' });
  });

  it('answers 504 when the backend does not answer within its time-out', async () => {
    const b = await backend(() => null);
    const host = await startHost({ backend: b.url, backendTimeoutMs: 100 });
    const res = await rawGet(host.port, '/api/slow', {}, 'POST', '{}');
    expect(res.status).toBe(504);
    expect(JSON.parse(res.body)).toMatchObject({ error: 'backend_timeout' });
  });

  it.each([
    ['starting with //', (port: number) => `//127.0.0.1:${port}/api/x?y=1`],
    ['in absolute form', (port: number) => `http://127.0.0.1:${port}/api/x?y=1`],
  ])('sends a request target %s to the configured backend only', async (_name, target) => {
    const b = await backend(() => ({ status: 200, body: '{}' }));
    const elsewhere = await backend(() => ({ status: 200, body: '{"elsewhere":true}' }));
    const host = await startHost({ backend: b.url });
    const res = await rawGet(host.port, target(Number(new URL(elsewhere.url).port)), {}, 'POST', '{}');
    expect([res.status, res.body]).toEqual([200, '{}']);
    expect(elsewhere.seen).toEqual([]);
    expect(b.seen.map((s) => s.url)).toEqual(['/api/x?y=1']);
  });

  it.each([
    ['a foreign Origin', { origin: 'http://evil.example' }],
    ['a cross-site fetch', { 'sec-fetch-site': 'cross-site' }],
    ['a foreign Host', { host: 'evil.example' }],
  ])('refuses %s without reaching the backend', async (_name, headers) => {
    const b = await backend(() => ({ status: 200, body: '{}' }));
    const host = await startHost({ backend: b.url });
    const res = await rawGet(host.port, '/api/user/delete', headers, 'POST', '{}');
    expect(res.status).toBe(403);
    expect(b.seen).toEqual([]);
  });
});
