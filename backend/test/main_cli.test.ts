/*
 * Tests how the backend starts, serves and stops, both as a real child process run through tsx and
 * in this process through `startBackend`. Data folders lie below one temporary folder, which the
 * children also get as XDG_DATA_HOME. Long-running children are put in a shared list, so that one
 * left over by a failed test is killed before the folder is removed. Requests go over real HTTP to
 * a port the system picked, which a test learns from the child's output or from the returned URL.
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { loadSettings } from '../src/config';
import { DEV_KEYS_FILE, mintOneClickToken, readDevKeys } from '../src/dev_tokens';
import { startBackend } from '../src/server';
import { calcSign } from '../src/sign';

const backendDir = join(import.meta.dirname, '..');
const tsx = join(backendDir, '..', 'node_modules', '.bin', 'tsx');
const dir = mkdtempSync(join(tmpdir(), 'cast-cli-'));
const children: ChildProcess[] = [];

afterAll(() => {
  // `exitCode` is null while a child runs and also after a signal ended it; in the second case the
  // extra kill does nothing.
  for (const c of children) if (c.exitCode === null) c.kill('SIGKILL');
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Runs the command line to its end and returns status and output. `env` is spread last, so a
 * test's own variables win over inherited ones. The time-out keeps a run that unexpectedly starts
 * serving from blocking the suite.
 */
function runSync(args: string[], env: Record<string, string> = {}) {
  return spawnSync(tsx, ['src/main.ts', ...args], {
    cwd: backendDir,
    encoding: 'utf8',
    timeout: 30_000,
    env: { ...process.env, XDG_DATA_HOME: dir, ...env },
  });
}

describe('command line', () => {
  it('--help lists the flags and the secret variables', () => {
    const r = runSync(['--help']);
    expect(r.status).toBe(0);
    for (const w of [
      '--port',
      '--data',
      '--database',
      '--sms',
      '--one-click',
      '--wechat',
      '--settings',
      'CAST_SIGN_SECRET',
    ]) {
      expect(r.stdout).toContain(w);
    }
  });

  it.each([
    ['an unknown flag', ['--bogus'], {}, /bogus/],
    ['a database URL it cannot use', ['--database', 'mysql://h/db'], {}, /unsupported database URL/],
    ['production with development verifiers', ['--production'], {}, /production mode: development login verifiers/],
  ])('exits with an error on %s', (_case, args, env, message) => {
    // A run killed at the time-out can have a status other than 0 as well, so the message is
    // checked too.
    const r = runSync(args, env);
    expect(r.status).not.toBe(0);
    expect(r.stderr).toMatch(message);
  });

  it('exits 1, without hanging, when the port is taken', async () => {
    const { createServer } = await import('node:net');
    // Holds a port of the system's choosing for the whole test, so the child's attempt to listen
    // on it must fail.
    const blocker = createServer();
    await new Promise<void>((r) => blocker.listen(0, '127.0.0.1', r));
    try {
      const port = (blocker.address() as { port: number }).port;
      const r = await new Promise<{ code: number | null; stderr: string }>((resolve) => {
        const c = spawn(tsx, ['src/main.ts', '--port', String(port), '--data', join(dir, 'taken')], {
          cwd: backendDir,
          env: { ...process.env, XDG_DATA_HOME: dir },
        });
        children.push(c);
        let stderr = '';
        c.stderr?.on('data', (d: Buffer) => {
          stderr += d.toString();
        });
        // A child that hangs is killed after 20 seconds and then reports the code null, which
        // fails the check for 1 below.
        const timer = setTimeout(() => c.kill('SIGKILL'), 20_000);
        c.once('exit', (code) => {
          clearTimeout(timer);
          resolve({ code, stderr });
        });
      });
      expect(r.code).toBe(1);
      expect(r.stderr).toMatch(/EADDRINUSE/);
    } finally {
      await new Promise<void>((r) => blocker.close(() => r()));
    }
  });

  it('serves on loopback with its SQLite file and SMS outbox in the data folder, and stops on SIGTERM', async () => {
    const data = join(dir, 'data');
    const child = spawn(tsx, ['src/main.ts', '--port', '0', '--data', data], {
      cwd: backendDir,
      env: { ...process.env, XDG_DATA_HOME: dir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    children.push(child);
    let out = '';
    // Resolves with the port once both the address and the ready line have appeared. Output
    // arrives in pieces of any size, so the text gathered so far is searched and not the latest
    // piece. If the child ends or 20 seconds pass first, the promise rejects with that text; once
    // it is settled, a later exit changes nothing here.
    const port = await new Promise<number>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no start within 20 s: ${out}`)), 20_000);
      child.stdout?.on('data', (c: Buffer) => {
        out += c.toString();
        const m = /listening at http:\/\/127\.0\.0\.1:(\d+)/.exec(out);
        if (m && out.includes('backend ready')) {
          clearTimeout(timer);
          resolve(Number(m[1]));
        }
      });
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`exited ${code}: ${out}`));
      });
    });

    const body = { mobile: '13800138000' };
    const res = await fetch(`http://127.0.0.1:${port}/api/login/sendMobileCode`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', sign: calcSign(body, 'CastDevSign1'), Authorization: '' },
      body: JSON.stringify(body),
    });
    expect(await res.json()).toMatchObject({ code: 200 });
    const line = JSON.parse(readFileSync(join(data, 'sms-outbox.jsonl'), 'utf8').trim()) as Record<string, string>;
    expect(line.mobile).toBe('13800138000');
    expect(line.text).toMatch(/验证码是\d{4}/);
    // A missing time becomes an empty string, which Date.parse turns into NaN, so it fails just
    // like a malformed one.
    expect(Number.isNaN(Date.parse(line.time ?? ''))).toBe(false);
    // The SMS text belongs in the outbox file and must not show up on standard output, since it
    // holds the login code.
    expect(out).not.toContain(line.text);

    // The listener is added before the signal is sent, so the exit can't be missed. A process
    // ended by the signal itself would report null, so the 0 shows that the backend handled
    // SIGTERM and shut down in order.
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
  });
});

describe('startBackend', () => {
  it('listens where the settings say, answers, and frees the port and database on close', async () => {
    // The environment is passed as an empty object, so variables of the machine running the test
    // have no influence.
    const settings = loadSettings(['--port', '0', '--data', join(dir, 'inproc')], {});
    if (!settings) throw new Error('no settings');
    const backend = await startBackend(settings, { logger: false });
    const body = { mobile: '13900139000' };
    const res = await fetch(`${backend.url}/api/login/sendMobileCode`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', sign: calcSign(body, 'CastDevSign1') },
      body: JSON.stringify(body),
    });
    expect(await res.json()).toMatchObject({ code: 200, data: { mobile: '13900139000' } });
    expect(backend.smsOutbox).toBe(join(dir, 'inproc', 'sms-outbox.jsonl'));
    expect(readFileSync(backend.smsOutbox ?? '', 'utf8')).toContain('13900139000');
    await backend.close();
    // After `close` nobody listens on the port, so the fetch rejects instead of getting an answer.
    await expect(fetch(`${backend.url}/healthz`)).rejects.toThrow();
  });

  it.each([
    ['a new data folder', false],
    ['a folder and database made earlier with the usual umask', true],
  ])('keeps %s and every file in it to the owner alone', async (_case, earlier) => {
    const data = join(dir, `private-${earlier}`);
    if (earlier) {
      // The folder and file are open to others on purpose: starting the backend has to narrow the
      // modes of what it finds, not just create new files with tight ones.
      mkdirSync(data, { mode: 0o755 });
      // An empty file is what SQLite takes for a new database.
      writeFileSync(join(data, 'backend.db'), '', { mode: 0o644 });
    }
    const settings = loadSettings(['--port', '0', '--data', data], {});
    if (!settings) throw new Error('no settings');
    const backend = await startBackend(settings, { logger: false });
    try {
      const body = { mobile: '13900139001' };
      const res = await fetch(`${backend.url}/api/login/sendMobileCode`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', sign: calcSign(body, 'CastDevSign1') },
        body: JSON.stringify(body),
      });
      // The request must come before the listing, because sending a code is what makes the SMS
      // outbox.
      expect(((await res.json()) as { code: number }).code).toBe(200);
      // The order of a directory listing isn't guaranteed, hence the sort. It is taken while the
      // backend runs, since SQLite normally removes its -shm and -wal files when the last
      // connection closes.
      const files = readdirSync(data).sort();
      expect(files).toEqual(['backend.db', 'backend.db-shm', 'backend.db-wal', DEV_KEYS_FILE, 'sms-outbox.jsonl']);
      // The mask drops the file type bits and base 8 gives the familiar form: 0o100600 becomes
      // '600'.
      const mode = (f: string) => (statSync(join(data, f)).mode & 0o777).toString(8);
      expect(Object.fromEntries(['.', ...files].map((f) => [f, mode(f)]))).toEqual(
        Object.fromEntries(['.', ...files].map((f) => [f, f === '.' ? '700' : '600'])),
      );
    } finally {
      await backend.close();
    }
  });

  it('makes development keys of its own at the first start, private to the owner, kept across starts', async () => {
    const start = async (data: string) => {
      const settings = loadSettings(['--port', '0', '--data', join(dir, data)], {});
      if (!settings) throw new Error('no settings');
      return startBackend(settings, { logger: false });
    };
    // Resolves to the business code in the JSON body, not the HTTP status; 4120 is the answer to a
    // refused one-click token.
    const login = (url: string, accessToken: string) => {
      const body = { accessToken, model: null, oaid: null, realChannel: 'test' };
      return fetch(`${url}/api/login/aliMobileLogin`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', sign: calcSign(body, 'CastDevSign1') },
        body: JSON.stringify(body),
      }).then(async (r) => ((await r.json()) as { code: number }).code);
    };

    const a = await start('keys-a');
    const file = join(dir, 'keys-a', DEV_KEYS_FILE);
    const keys = readDevKeys(file);
    expect(keys).not.toBeNull();
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const token = mintOneClickToken(keys?.oneClick ?? '', '13700137000', Date.now(), 60_000);
    // The awaits in the array run one after another. The first login spends the token, so the
    // second is refused although the token is still fresh and well signed.
    const codes = [
      await login(a.url, token),
      // The same token again: each works once.
      await login(a.url, token),
      // Signed with a key once published as the default.
      await login(a.url, mintOneClickToken('CastOneClickDev', '13700137000', Date.now(), 60_000)),
    ];
    expect(codes).toEqual([200, 4120, 4120]);
    await a.close();

    // The second start on the same folder must read the stored keys and not make new ones. The
    // token here is newly minted, because the first one is spent.
    const again = await start('keys-a');
    expect(readDevKeys(file)).toEqual(keys);
    expect(await login(again.url, mintOneClickToken(keys?.oneClick ?? '', '13700137000', Date.now(), 60_000))).toBe(
      200,
    );
    await again.close();

    const b = await start('keys-b');
    const other = readDevKeys(join(dir, 'keys-b', DEV_KEYS_FILE));
    expect(other?.oneClick).not.toBe(keys?.oneClick);
    expect(other?.wechat).not.toBe(keys?.wechat);
    // A token signed with the key of the first folder means nothing to a backend that made its own
    // keys.
    expect(await login(b.url, mintOneClickToken(keys?.oneClick ?? '', '13700137000', Date.now(), 60_000))).toBe(4120);
    await b.close();
  });
});
