/*
 * Exercises how loadSettings merges flags, an environment object and a JSON settings file into one
 * result, and how database URLs are parsed and redacted. Arguments and environment are passed in
 * directly, and settings files are written to a temporary folder shared by the cases. Bad input
 * has to surface as a SettingsError, and the production cases also match the message to tell one
 * refusal from another.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { defaultDataDir, loadSettings, SettingsError } from '../src/config';
import { parseDatabaseUrl, redactUrl } from '../src/db/connect';

/**
 * Created while the module loads, not in a beforeAll hook, because the it.each tables below call
 * file() during test collection, before hooks run.
 */
const dir = mkdtempSync(join(tmpdir(), 'cast-cfg-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Strings are written as they are, so a case can supply broken JSON such as '{port:'; other values
 * are serialised. The random name lets files from many cases coexist.
 */
function file(content: unknown): string {
  const p = join(dir, `s${Math.random().toString(36).slice(2)}.json`);
  writeFileSync(p, typeof content === 'string' ? content : JSON.stringify(content));
  return p;
}

/**
 * Fixes the data folder, so expected paths do not depend on the machine running the tests.
 */
const HOME_ENV = { XDG_DATA_HOME: '/x/data' };

describe('settings', () => {
  it('defaults to loopback, port 7879, a SQLite file in the data folder and the development verifiers', () => {
    const s = loadSettings([], HOME_ENV);
    // toMatchObject compares just the listed fields, so a new setting does not break this test,
    // but its default goes unchecked until added here.
    expect(s).toMatchObject({
      host: '127.0.0.1',
      port: 7879,
      dataDir: '/x/data/cast-app/backend',
      databaseUrl: 'sqlite:/x/data/cast-app/backend/backend.db',
      signSecret: 'CastDevSign1',
      passwordSalt: 'CastSalt',
      production: false,
      sms: { provider: 'dev' },
      // No key set: the installation's own, from the data folder.
      oneClick: { verifier: 'dev', devKey: '' },
      wechat: { verifier: 'dev', devKey: '' },
    });
  });

  it.each([
    ['the published one-click key', { CAST_ONE_CLICK_DEV_KEY: 'CastOneClickDev' }],
    ['the published WeChat key', { CAST_WECHAT_DEV_KEY: 'CastWechatDev' }],
    ['a short key anyone could guess', { CAST_WECHAT_DEV_KEY: 'dev' }],
  ])('refuses %s even outside production', (_case, env) => {
    expect(() => loadSettings([], { ...HOME_ENV, ...env })).toThrow(SettingsError);
  });

  it('falls back to ~/.local/share without XDG_DATA_HOME', () => {
    // Anchored at the end only, since the home folder in front differs between machines.
    expect(defaultDataDir({})).toMatch(/\/\.local\/share\/cast-app\/backend$/);
  });

  it('takes flags over the environment over the settings file', () => {
    const f = file({ port: 9000, host: '0.0.0.0', signSecret: 'FromFile0001', passwordSalt: 'FileSalt' });
    // Port 9100 from the flag beats 9000 in the file, and the environment's secret beats the
    // file's. Host and salt are set in the file alone and come through from there.
    const s = loadSettings(['--settings', f, '--port', '9100'], { ...HOME_ENV, CAST_SIGN_SECRET: 'FromEnv00001' });
    expect(s).toMatchObject({ port: 9100, host: '0.0.0.0', signSecret: 'FromEnv00001', passwordSalt: 'FileSalt' });
  });

  it('answers null for --help', () => {
    expect(loadSettings(['--help'], HOME_ENV)).toBeNull();
  });

  // '80a' guards against lenient parsing, as parseInt would read it as 80. '[1]' is valid JSON, so
  // it tests the check on shape, apart from the syntax error in the row after it.
  it.each([
    ['an unknown flag', ['--nope']],
    ['a port out of range', ['--port', '70000']],
    ['a port that is not a number', ['--port', '80a']],
    ['an unknown SMS provider', ['--sms', 'pigeon']],
    ['the http SMS provider without a URL', ['--sms', 'http']],
    ['the http one-click verifier without a URL', ['--one-click', 'http']],
    ['the WeChat OAuth verifier without app id and secret', ['--wechat', 'oauth']],
    ['a missing settings file', ['--settings', '/nonexistent/settings.json']],
    ['a settings file that is not an object', ['--settings', file('[1]')]],
    ['a settings file that is not JSON', ['--settings', file('{port:')]],
    ['a secret that is not text', ['--settings', file({ signSecret: 12 })]],
  ])('refuses %s', (_case, argv) => {
    expect(() => loadSettings(argv, HOME_ENV)).toThrow(SettingsError);
  });

  describe('proxies', () => {
    // The setting takes three shapes: false, a list of addresses and ranges, or a number of hops.
    // The text '2' must become the number 2, and spaces around commas are dropped.
    it.each([
      ['nobody by default', [], undefined, false],
      ['one proxy address', ['--trust-proxy', '10.0.0.9'], undefined, ['10.0.0.9']],
      [
        'addresses and ranges',
        ['--trust-proxy', '10.0.0.9, 192.168.0.0/16,::1'],
        undefined,
        ['10.0.0.9', '192.168.0.0/16', '::1'],
      ],
      ['a hop count', ['--trust-proxy', '2'], undefined, 2],
      ['a list from the settings file', [], { trustProxy: ['172.16.0.0/12'] }, ['172.16.0.0/12']],
      ['a hop count from the settings file', [], { trustProxy: 1 }, 1],
    ])('trusts %s', (_case, argv, settings, expected) => {
      const extra = settings === undefined ? [] : ['--settings', file(settings)];
      expect(loadSettings([...argv, ...extra], HOME_ENV)?.trustProxy).toEqual(expected);
    });

    // Each row sits just outside what is accepted: an IPv4 prefix ends at 32, and a trailing comma
    // leaves an empty entry.
    it.each([
      ['everyone (a bare flag)', ['--trust-proxy']],
      ['everyone (true in the file)', ['--settings', file({ trustProxy: true })]],
      ['a name instead of an address', ['--trust-proxy', 'proxy.local']],
      ['a range with a bad prefix', ['--trust-proxy', '10.0.0.0/33']],
      ['an empty entry', ['--trust-proxy', '10.0.0.9,']],
      ['no hops', ['--trust-proxy', '0']],
      ['too many hops', ['--settings', file({ trustProxy: 11 })]],
    ])('refuses to trust %s', (_case, argv) => {
      expect(() => loadSettings(argv, HOME_ENV)).toThrow(SettingsError);
    });
  });

  describe('production mode', () => {
    // The names also generate the "left unset" rows below, so a secret added here gets its own
    // case.
    const secrets = {
      CAST_SIGN_SECRET: 'ProdSign0001',
      CAST_PASSWORD_SALT: 'ProdSalt',
      CAST_CODE_HASH_KEY: 'prod-code-key',
    };
    // The app secret goes in through a settings file; the verifier cases further down pass it by
    // environment instead.
    const realVerifiers = () => [
      '--settings',
      file({ wechat: { appSecret: 'wx-secret' } }),
      '--one-click',
      'http',
      '--one-click-url',
      'https://gw.example/v',
      '--wechat',
      'oauth',
      '--wechat-app-id',
      'wx1',
    ];
    const devKeys = { CAST_ONE_CLICK_DEV_KEY: 'own-one-click-key-01', CAST_WECHAT_DEV_KEY: 'own-wechat-key-00001' };

    it.each([
      ...Object.keys(secrets).map((name) => [`${name} left unset`, { [name]: '' }] as const),
      ['the development signing secret set explicitly', { CAST_SIGN_SECRET: 'CastDevSign1' }],
      ['the development salt set explicitly', { CAST_PASSWORD_SALT: 'CastSalt' }],
      ['the development code key set explicitly', { CAST_CODE_HASH_KEY: 'CastCodeDev' }],
    ] as const)('refuses to start with %s', (_case, over) => {
      const env: Record<string, string> = { ...HOME_ENV, ...secrets, ...over };
      // An empty value in the table marks a variable to leave out. It is deleted here so the
      // loader sees it as absent, not as blank.
      for (const [k, v] of Object.entries(env)) if (v === '') delete env[k];
      expect(() => loadSettings(['--production', ...realVerifiers()], env)).toThrow(/production mode/);
    });

    it.each([
      ['the development one-click verifier', ['--wechat', 'oauth', '--wechat-app-id', 'wx1']],
      ['the development WeChat verifier', ['--one-click', 'http', '--one-click-url', 'https://gw.example/v']],
      ['both development verifiers', []],
    ])('refuses to start with %s, even with keys of its own', (_case, argv) => {
      // Secrets, own keys and the app secret are all supplied, so the development verifiers remain
      // as the reason to refuse, which the longer message pattern confirms.
      const env = { ...HOME_ENV, ...secrets, ...devKeys, CAST_WECHAT_APP_SECRET: 'wx-secret' };
      expect(() => loadSettings(['--production', ...argv], env)).toThrow(
        /production mode: development login verifiers/,
      );
    });

    it('starts with secrets of its own and the real verifiers', () => {
      // Counterpart to the refusals above: the same arguments and secrets, unaltered, must load.
      const s = loadSettings(['--production', ...realVerifiers()], { ...HOME_ENV, ...secrets });
      expect(s).toMatchObject({
        production: true,
        signSecret: 'ProdSign0001',
        oneClick: { verifier: 'http' },
        wechat: { verifier: 'oauth', appSecret: 'wx-secret' },
      });
    });
  });
});

describe('database URLs', () => {
  // One slash or three after sqlite: give the same absolute path, and file: keeps a relative one.
  // Postgres URLs pass through whole.
  it.each([
    ['sqlite:/tmp/a.db', { engine: 'sqlite', file: '/tmp/a.db' }],
    ['sqlite:///tmp/a.db', { engine: 'sqlite', file: '/tmp/a.db' }],
    ['file:rel.db', { engine: 'sqlite', file: 'rel.db' }],
    ['postgres://u:p@h:5432/db', { engine: 'postgres', url: 'postgres://u:p@h:5432/db' }],
    ['postgresql://h/db', { engine: 'postgres', url: 'postgresql://h/db' }],
  ])('%s', (url, expected) => {
    expect(parseDatabaseUrl(url)).toEqual(expected);
  });

  it.each(['mysql://h/db', '/plain/path.db', 'sqlite:'])('refuses %s', (url) => {
    expect(() => parseDatabaseUrl(url)).toThrow(/unsupported database URL/);
  });

  it('hides the password in messages', () => {
    expect(redactUrl('postgres://cast:hunter2@db:5432/cast')).toBe('postgres://cast:***@db:5432/cast');
    // The lookahead at the start of the message fails the match if the password appears later on
    // that line, so the error must be thrown without it.
    expect(() => parseDatabaseUrl('mysql://cast:hunter2@db/x')).toThrow(/^(?!.*hunter2)/);
  });
});
