import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Dispatcher, inProcessTransport } from '@cast/protocol';
import {
  type SystemUi,
  type SystemUiAnswer,
  type SystemUiRequest,
  standaloneContext,
} from '../../../../host/src/module';
import { nativeModule } from '../../../../host/src/native/module';
import { preferencesModule } from '../../../../host/src/preferences/module';
import { aliAuthModule } from '../../../../host/src/sdk/ali_auth';
import { wechatModule } from '../../../../host/src/sdk/wechat';
import { GlobalConfig } from '../../../src/config/global_config';
import { installNavigator } from '../../../src/framework/get';
import { RouteNavigator } from '../../../src/framework/navigator';
import { resetOverlays } from '../../../src/framework/overlays';
import { ManualScheduler, setScheduler } from '../../../src/framework/scheduler';
import { setChopperEnvironment } from '../../../src/network/core/chopper_environment';
import { GromoreBridge } from '../../../src/plugin/gromore/gromore_bridge';
import { GroMoreUtils } from '../../../src/plugin/gromore/gromore_utils';
import { SharedPreferences } from '../../../src/plugin/shared_preferences';
import { setTransport } from '../../../src/plugin/transport';
import { AliAuthUtils } from '../../../src/utils/ali_auth_utils';
import { CurrentLimitingUtil } from '../../../src/utils/current_limiting_util';
import { LogUtil } from '../../../src/utils/log_util';
import { UserUtil } from '../../../src/utils/user_util';
import { type Recorded, type Scripted, startRecordingServer } from '../network/recording_server';

/** The device shell as the test plays it: each page shown waits for the answer the test gives. */
export class ScriptedShell implements SystemUi {
  readonly shown: SystemUiRequest[] = [];
  private waiting: Array<(answer: SystemUiAnswer) => void> = [];

  show(request: SystemUiRequest, signal?: AbortSignal): Promise<SystemUiAnswer> {
    this.shown.push(request);
    return new Promise((resolve, reject) => {
      this.waiting.push(resolve);
      signal?.addEventListener('abort', () => reject(signal.reason), { once: true });
    });
  }

  /** Answers the oldest page still waiting; fails when none is. */
  answer(button: string, values: Record<string, string | boolean> = {}): void {
    const next = this.waiting.shift();
    if (!next) throw new Error(`no page is waiting for "${button}"`);
    next({ button, values });
  }
}

export const reply = (data: unknown, code = 200, msg = 'ok'): Scripted => ({
  body: JSON.stringify({ code, msg, data }),
});

/** Waits for the promise callbacks and the in-process events queued so far. */
export const flush = async (rounds = 5) => {
  for (let i = 0; i < rounds; i++) await new Promise((ok) => setImmediate(ok));
};

export interface AccountWorld {
  shell: ScriptedShell;
  requests: Recorded[];
  /** Paths of the backend requests so far. */
  paths(): string[];
  /** Replaces how the backend answers a path (from "/login/..."); unscripted paths fail with 500. */
  script: Map<string, (r: Recorded) => Scripted>;
  clock: ManualScheduler;
  navigator: RouteNavigator;
  limiterNow: { ms: number };
  close(): Promise<void>;
}

/**
 * The real host facilities the account uses (preferences, native side, WeChat and one-click
 * stand-ins) in this process, a scripted backend on loopback, a navigator with the account's routes,
 * a manual clock for the framework and for the tap limiter.
 */
export async function accountWorld(settings: Record<string, unknown> = {}): Promise<AccountWorld> {
  const dataDir = mkdtempSync(join(tmpdir(), 'app-account-'));
  const dispatcher = new Dispatcher();
  const shell = new ScriptedShell();
  // The scripted backend checks nothing, but the stand-ins sign only with a development key.
  const withKeys: Record<string, unknown> = { ...settings };
  for (const section of ['wechat', 'oneClick']) {
    withKeys[section] = { devKey: 'account-fixture-dev-key', ...(settings[section] as object | undefined) };
  }
  const ctx = standaloneContext({ dataDir, settings: withKeys, dispatcher, systemUi: shell });
  const modules = [
    preferencesModule(),
    nativeModule({ backendUrl: 'http://127.0.0.1:7879', readModel: () => 'M1' }),
    wechatModule(),
    aliAuthModule(),
  ];
  for (const m of modules) await m.start(ctx);
  const transport = inProcessTransport(dispatcher, 'app');
  setTransport(transport);

  const script = new Map<string, (r: Recorded) => Scripted>();
  const server = await startRecordingServer((r) => {
    const answer = script.get(r.path.replace(/^\/api/, ''));
    return answer ? answer(r) : { status: 500, body: '{}' };
  });
  const prefs = await SharedPreferences.getInstance();
  setChopperEnvironment({
    baseUrl: server.url,
    signSecret: 'CastDevSign1',
    passwordSalt: 'CastSalt',
    projectId: () => 'p',
    appClient: () => 'android',
    channel: () => '001',
    version: async () => '1.0.0',
    token: () => prefs.getString('token') ?? '',
    showError: () => {},
    log: () => {},
    fetch: globalThis.fetch,
    timeoutMs: 2000,
  });
  GlobalConfig.initProductConfig();
  GroMoreUtils.instance.projectConfig = await GromoreBridge.getProjectConfig();

  const clock = new ManualScheduler(0);
  const restoreScheduler = setScheduler(clock);
  const limiterNow = { ms: 1_000_000 };
  // biome-ignore lint/correctness/useHookAtTopLevel: a clock setter, not a React hook
  const restoreLimiter = CurrentLimitingUtil.useClock({
    nowMicros: () => limiterNow.ms * 1000,
    setTimeout: (action, ms) => clock.setTimeout(action, ms),
    clearTimeout: (handle) => (handle as () => void)(),
  });
  const page = (name: string) => ({ name, builder: () => null });
  const navigator = new RouteNavigator([page('/main'), page('/LoginForCodePage'), page('/other')], '/main');
  const uninstall = installNavigator(navigator);
  const print = LogUtil.print;
  LogUtil.print = () => {};

  return {
    shell,
    requests: server.requests,
    paths: () => server.requests.map((r) => r.path.replace(/^\/api/, '')),
    script,
    clock,
    navigator,
    limiterNow,
    async close() {
      LogUtil.print = print;
      UserUtil.resetForTest();
      AliAuthUtils.resetForTest();
      uninstall();
      restoreLimiter();
      restoreScheduler();
      resetOverlays();
      setChopperEnvironment(undefined);
      for (const m of modules) await m.close?.();
      transport.dispose();
      setTransport(undefined);
      SharedPreferences.resetInstance();
      GroMoreUtils.reset();
      GlobalConfig.resetForTest();
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
