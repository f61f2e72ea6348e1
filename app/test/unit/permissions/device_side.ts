/*
 * Builds the host's half of the app in the test process, so permission tests run against real
 * modules instead of stubs. An app call goes through the recording transport to the dispatcher and
 * on to the host modules; a system page they open appears in the device's pending list, where
 * waitFor finds it and answer settles it. All modules share one context, device and data folder. A
 * caller must await close, which also deletes the folder.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Dispatcher, inProcessTransport, type Transport } from '@cast/protocol';
import type { SystemUiRequestData } from '@cast/protocol/channels/shell';
import {
  type HostContext,
  type HostModule,
  type HostSettings,
  permissionBoard,
  standaloneContext,
} from '../../../../host/src/module';
import { nativeModule } from '../../../../host/src/native/module';
import { preferencesModule } from '../../../../host/src/preferences/module';
import { appLifecycleModule } from '../../../../host/src/system/app_lifecycle';
import { Device } from '../../../../host/src/system/device';
import { PERMISSIONS_FILE, permissionsModule } from '../../../../host/src/system/permissions';
import { systemNavigatorModule } from '../../../../host/src/system/system_navigator';

export interface DeviceSide {
  device: Device;
  dispatcher: Dispatcher;
  /** The app's transport, recording every call as "channel.method". */
  transport: Transport;
  calls: string[];
  /** The next system page or dialog of that name (one already waiting counts); fails after 200 tries. */
  waitFor(name: string): Promise<SystemUiRequestData>;
  answer(req: SystemUiRequestData, button: string, values?: Record<string, boolean>): void;
  close(): Promise<void>;
}

type Status = 'granted' | 'denied' | 'permanentlyDenied';

/**
 * The device's real preference store, permission service and native side in this process, with
 * the device core drawing its system pages; state in a fresh data folder.
 */
export async function startDeviceSide(
  opts: { permissions?: { storage: Status; location: Status }; settings?: HostSettings; grantAll?: boolean } = {},
): Promise<DeviceSide> {
  const dataDir = mkdtempSync(join(tmpdir(), 'app-device-'));
  if (opts.permissions) {
    // A permanent denial is seeded with two refusals, the other states with none. The file is
    // written before any module starts, so the seeded state is there from the beginning.
    const entry = (status: Status) => ({ status, refusals: status === 'permanentlyDenied' ? 2 : 0 });
    writeFileSync(
      join(dataDir, PERMISSIONS_FILE),
      JSON.stringify({ storage: entry(opts.permissions.storage), location: entry(opts.permissions.location) }),
    );
  }
  const dispatcher = new Dispatcher();
  const device = new Device(dispatcher, '投屏助手');
  const board = permissionBoard();
  // The one device acts as both lifecycle and system UI, and the same board goes to the context
  // and to the permissions module, so both refer to one state.
  const ctx: HostContext = standaloneContext({
    dataDir,
    settings: opts.settings ?? {},
    dispatcher,
    lifecycle: device,
    systemUi: device,
    permissions: board,
  });
  const modules: HostModule[] = [
    appLifecycleModule(device),
    systemNavigatorModule(device),
    preferencesModule(),
    permissionsModule({ board, grantAll: opts.grantAll === true }),
    nativeModule({ backendUrl: 'http://127.0.0.1:7879', readModel: () => 'M1' }),
  ];
  // Modules start one at a time in list order, each finished before the next begins.
  for (const m of modules) await m.start(ctx);
  const inner = inProcessTransport(dispatcher, 'app');
  const calls: string[] = [];
  const transport: Transport = {
    call(channel, method, args) {
      // Recorded before forwarding, so a call that fails is listed too.
      calls.push(`${channel}.${method}`);
      return inner.call(channel, method, args);
    },
    listen: (channel, event, listener) => inner.listen(channel, event, listener),
  };
  // Request ids already handed out. Two waits for the same name therefore return two different
  // requests, even while the first is still unanswered.
  const taken = new Set<string>();
  return {
    device,
    dispatcher,
    transport,
    calls,
    async waitFor(name) {
      // 200 tries with 5 ms between them give a page roughly one second to appear.
      for (let i = 0; i < 200; i++) {
        const req = device.snapshot().pending.find((r) => r.name === name && !taken.has(r.requestId));
        if (req) {
          taken.add(req.requestId);
          return req;
        }
        await new Promise((r) => setTimeout(r, 5));
      }
      throw new Error(`no "${name}" page was shown`);
    },
    answer(req, button, values = {}) {
      if (!device.answer(req.requestId, { button, values })) throw new Error(`"${req.name}" was already answered`);
    },
    async close() {
      inner.dispose();
      // Modules close in the reverse of their start order; the folder goes last, after everything
      // that was given its path.
      for (const m of modules.reverse()) await m.close?.();
      device.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
