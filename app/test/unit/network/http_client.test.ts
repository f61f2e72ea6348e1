import { createHash } from 'node:crypto';
import { fakeTransport } from '@cast/protocol';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ReqEmpty, RespCenterInfo, RespCommonLogin } from '../../../src/generated_code/models';
import type { JsonModel } from '../../../src/generated_code/models/model';
import { ApiCallFailed, ApiService } from '../../../src/network/api_service';
import {
  AppChopperClient,
  NETWORK_ERROR_TEXT,
  requestChopperService,
  TIMEOUT_ERROR_TEXT,
} from '../../../src/network/core/app_chopper_client';
import { type ChopperEnvironment, setChopperEnvironment } from '../../../src/network/core/chopper_environment';
import { BUSINESS_ERROR_FALLBACK } from '../../../src/network/core/common_converter';
import type { JsonObject } from '../../../src/network/core/json_codec';
import { setTransport } from '../../../src/plugin/transport';
import { type Recorded, type Scripted, startRecordingServer } from './recording_server';

const SECRET = 'TestSecret12';
const SALT = 'Salt1234';

const md5 = (s: string) => createHash('md5').update(s, 'utf8').digest('hex');

/** The signature written again from the rule, independently of the app's code. */
function expectedSign(body: Record<string, unknown>): string {
  const parts: string[] = [];
  const keys = Object.keys(body);
  keys.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  for (const k of keys) {
    const v = body[k];
    if (k === 'sign' || v === null || typeof v === 'object') continue;
    parts.push(`${k}=${String(v)}`);
  }
  parts.push(`secret=${SECRET}`);
  return md5(parts.join('&'));
}

/** A request model with every kind of value, including password-like fields. */
class TestModel implements JsonModel {
  constructor(private readonly json: JsonObject) {}
  toJson() {
    return this.json;
  }
  equals() {
    return false;
  }
  hashCode = 0;
}

let server: Awaited<ReturnType<typeof startRecordingServer>>;
let script: (r: Recorded) => Scripted;
let env: ChopperEnvironment;
let toasts: string[];
let logs: string[];
let token: string;

beforeEach(async () => {
  script = () => ({ body: JSON.stringify({ code: 200, msg: 'ok', data: {} }) });
  server = await startRecordingServer((r) => script(r));
  toasts = [];
  logs = [];
  token = '';
  env = {
    baseUrl: server.url,
    signSecret: SECRET,
    passwordSalt: SALT,
    projectId: () => 'proj-7',
    appClient: () => 'android',
    channel: () => '003',
    version: async () => '1.2.3',
    token: () => token,
    showError: (m) => toasts.push(m),
    log: (t) => logs.push(t),
    fetch: globalThis.fetch,
    timeoutMs: 2000,
  };
  setChopperEnvironment(env);
});

afterEach(async () => {
  setChopperEnvironment(undefined);
  setTransport(undefined);
  await server.close();
});

function expectNothingSecretLogged(...secrets: string[]) {
  const all = logs.join('\n');
  for (const s of [SECRET, SALT, ...secrets]) expect(all).not.toContain(s);
}

describe('request body, headers and signature', () => {
  const bodies: Array<[string, JsonObject]> = [
    ['nulls', { mobile: '13800138000', oaid: null, model: null }],
    ['nested and arrays', { a: 1, list: [1, 2], obj: { x: 'y' }, z: 'last' }],
    ['booleans, numbers, case order', { Zeta: true, alpha: false, num: 42, neg: -7, frac: 1.5 }],
    ['non-ASCII text', { contact: '微信：张三', content: 'émoji 🎉 内容' }],
    ['password-like fields', { user: 'u', pwd: 'secret-pw', new_pwd1: 'n1', new_pwd2: 'n2', note: 'keep' }],
    ['empty', {}],
  ];

  it.each(bodies)('sends %s in key order, hashed and signed as the server recomputes it', async (_name, json) => {
    token = 'tok-abc';
    await new AppChopperClient(env).post('/probe', new TestModel(json), ReqEmpty);
    const req = server.requests.at(-1)!;
    expect(req.method).toBe('POST');
    expect(req.path).toBe('/api/probe');
    const sent = JSON.parse(req.body);
    // Key order kept; password-like fields replaced by md5(value + salt).
    expect(Object.keys(sent)).toEqual(Object.keys(json));
    for (const [k, v] of Object.entries(json)) {
      if (['pwd', 'pwd1', 'pwd2', 'original_pwd', 'new_pwd1', 'new_pwd2'].includes(k)) {
        expect(sent[k]).toBe(md5(`${v}${SALT}`));
      } else expect(sent[k]).toEqual(v);
    }
    expect(req.header('sign')).toBe(expectedSign(sent));
    expect(req.header('content-type')).toBe('application/json');
    expect(req.header('projectId')).toBe('proj-7');
    expect(req.header('appClient')).toBe('android');
    expect(req.header('channel')).toBe('003');
    expect(req.header('version')).toBe('1.2.3');
    expect(req.header('Authorization')).toBe('tok-abc');
    expect(req.header('cookie')).toBeUndefined();
    const order = ['content-type', 'projectid', 'appclient', 'channel', 'version', 'authorization', 'sign'];
    expect(req.rawHeaders.map(([k]) => k.toLowerCase()).filter((k) => order.includes(k))).toEqual(order);
  });

  it('signs an empty body as the secret alone', async () => {
    await ApiService.getUserCenter().catch(() => {});
    const req = server.requests.at(-1)!;
    expect(req.body).toBe('{}');
    expect(req.header('sign')).toBe(md5(`secret=${SECRET}`));
  });

  it('sends an empty Authorization when logged out', async () => {
    token = '';
    await requestChopperService((s) => s.userCenterInfoPost(new ReqEmpty()));
    expect(server.requests.at(-1)!.rawHeaders.some(([k, v]) => k.toLowerCase() === 'authorization' && v === '')).toBe(
      true,
    );
  });

  it('adds the device fields of a login in order, an absent oaid as null outside the signature', async () => {
    const t = fakeTransport({
      'gromore.getRealChannel': () => 'rc-1',
      'gromore.getModel': () => 'Pixel 9',
      'gromore.getOAID': () => null,
    });
    setTransport(t);
    script = () => ({ body: JSON.stringify({ code: 200, data: { token: 'T', userId: 5 } }) });
    const reply = await ApiService.loginForCode('1234', '13800138000');
    expect(reply).toBeInstanceOf(RespCommonLogin);
    expect(reply.token).toBe('T');
    expect(t.calls.map((c) => c.method)).toEqual(['getRealChannel', 'getModel', 'getOAID']);
    const req = server.requests.at(-1)!;
    expect(req.path).toBe('/api/login/mobileCodeLogin');
    expect(req.body).toBe('{"code":"1234","mobile":"13800138000","model":"Pixel 9","oaid":null,"realChannel":"rc-1"}');
    expect(req.header('sign')).toBe(
      md5(`code=1234&mobile=13800138000&model=Pixel 9&realChannel=rc-1&secret=${SECRET}`),
    );
  });
});

describe('replies', () => {
  const cases: Array<{ name: string; status?: number; body: string; ok: boolean; toast?: string }> = [
    { name: 'status 500', status: 500, body: '{"code":200,"data":{}}', ok: false, toast: NETWORK_ERROR_TEXT },
    { name: 'status 502 (the backend is down)', status: 502, body: '{}', ok: false, toast: NETWORK_ERROR_TEXT },
    { name: 'status 504 (the backend is silent)', status: 504, body: '{}', ok: false, toast: TIMEOUT_ERROR_TEXT },
    { name: 'status 404', status: 404, body: '{}', ok: false, toast: BUSINESS_ERROR_FALLBACK },
    { name: 'business error', body: '{"code":401,"msg":"登录已过期"}', ok: false, toast: '登录已过期' },
    { name: 'business error without msg', body: '{"code":500}', ok: false, toast: BUSINESS_ERROR_FALLBACK },
    { name: 'data null for a model', body: '{"code":200,"data":null}', ok: false },
    { name: 'data a number for a model', body: '{"code":200,"data":7}', ok: false },
    { name: 'data an array for a model', body: '{"code":200,"data":[{}]}', ok: false },
    { name: 'a body that is not JSON', body: '<html>oops</html>', ok: false },
    { name: 'a JSON array body', body: '[1]', ok: false },
    { name: 'a code that is text', body: '{"code":"200","data":{}}', ok: false },
    { name: 'unknown keys', body: '{"code":200,"data":{"nickname":"Ann","extra":[1],"userId":3}}', ok: true },
    { name: 'a text userId', body: '{"code":200,"data":{"userId":"3"}}', ok: false },
  ];

  it.each(cases)('$name', async ({ status, body, ok, toast }) => {
    script = () => ({ status, body });
    token = 'tok-secret-123';
    const reply = await requestChopperService((s) => s.userCenterInfoPost(new ReqEmpty()));
    if (ok) {
      expect(reply).toBeInstanceOf(RespCenterInfo);
      expect(reply).toEqual(RespCenterInfo.fromJson(JSON.parse(body).data));
      expect(logs).toEqual([]);
    } else {
      expect(reply).toBeUndefined();
      expect(logs).toHaveLength(1);
      expect(logs[0]).toMatch(/^AppChopperClient request exception: /);
    }
    expect(toasts).toEqual(toast ? [toast] : []);
    expectNothingSecretLogged('tok-secret-123', server.requests.at(-1)!.header('sign')!);
  });

  it('accepts {} for an endpoint that answers nothing, but not null', async () => {
    script = () => ({ body: '{"code":200,"data":{}}' });
    expect(await ApiService.deleteAccount()).toBeInstanceOf(ReqEmpty);
    script = () => ({ body: '{"code":200,"data":null}' });
    await expect(ApiService.deleteAccount()).rejects.toBeInstanceOf(ApiCallFailed);
  });

  it('fails a request the backend does not answer in time, without leaking its body into the log', async () => {
    env.timeoutMs = 100;
    script = () => ({ body: '{"code":200,"data":{}}', delayMs: 1000 });
    await expect(ApiService.submitFeedback('me@example.com', 'secret content')).rejects.toBeInstanceOf(ApiCallFailed);
    expect(logs[0]).toMatch(/AppChopperClient request exception: .*(TimeoutError|timeout|abort)/i);
    expect(toasts).toEqual([TIMEOUT_ERROR_TEXT]);
    expectNothingSecretLogged('secret content', 'me@example.com');
  });

  it('gives nothing when the backend cannot be reached', async () => {
    await server.close();
    const reply = await requestChopperService((s) => s.userCenterInfoPost(new ReqEmpty()));
    expect(reply).toBeUndefined();
    expect(logs[0]).toMatch(/^AppChopperClient request exception: /);
    expect(toasts).toEqual([NETWORK_ERROR_TEXT]);
    server = await startRecordingServer((r) => script(r));
  });

  it('keeps a background profile refresh quiet when the backend is down', async () => {
    script = () => ({ status: 502, body: '{}' });
    token = 'tok';
    await expect(ApiService.getUserCenter()).rejects.toBeInstanceOf(ApiCallFailed);
    expect(logs).toHaveLength(1);
    expect(toasts).toEqual([]);
  });
});
