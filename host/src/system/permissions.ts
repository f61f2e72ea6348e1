import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Disposable } from '@cast/protocol';
import {
  type PermissionName,
  type PermissionStatus,
  permissionHandlerChannel,
} from '@cast/protocol/channels/permission_handler';
import { z } from 'zod';
import type { FlagSpec, HostModule, HostModuleEntry, PermissionBoard } from '../module';
import { writeFileAtomic } from './atomic_file';
import { packageInfoFrom } from './package_info';
import { appCover } from './permissions_cover';

export const PERMISSIONS_FILE = 'permissions.json';
const NAMES: readonly PermissionName[] = ['storage', 'location'];

/** What the device shows for each permission in its prompt and on the app's settings page. */
const LABELS: Record<PermissionName, { prompt: (app: string) => string; setting: string }> = {
  storage: { prompt: (app) => `允许“${app}”访问您设备上的照片、媒体内容和文件吗？`, setting: '存储（照片和媒体）' },
  location: { prompt: (app) => `允许“${app}”获取此设备的位置信息吗？`, setting: '位置信息' },
};

const entrySchema = z.object({
  status: z.enum(['granted', 'denied', 'permanentlyDenied']),
  /** Refusals in the system prompt since the permission was last reset. */
  refusals: z.number().int().min(0),
});
type Entry = z.output<typeof entrySchema>;
const fileSchema = z.object({ storage: entrySchema, location: entrySchema });
type PermissionFile = z.output<typeof fileSchema>;

const fresh = (): Entry => ({ status: 'denied', refusals: 0 });

/**
 * The permission state of the one app, as Android keeps it: a permission starts denied; the prompt
 * may be shown while it is denied; the second refusal makes it permanently denied, after which only
 * the settings page can change it. Switching it off there makes it denied and askable again.
 */
export class PermissionStore {
  private state: PermissionFile;

  constructor(
    private readonly file: string,
    private readonly log: (message: string) => void = () => {},
  ) {
    this.state = this.load();
  }

  private load(): PermissionFile {
    if (!existsSync(this.file)) return { storage: fresh(), location: fresh() };
    try {
      return fileSchema.parse(JSON.parse(readFileSync(this.file, 'utf8')));
    } catch (e) {
      // A damaged file must not keep the app from starting; the user answers the prompts again.
      this.log(`${this.file} is unreadable (${e instanceof Error ? e.message : String(e)}); permissions start over`);
      return { storage: fresh(), location: fresh() };
    }
  }

  /** On disk first: a write that fails leaves the permission as it was, here too. */
  private save(next: PermissionFile): void {
    writeFileAtomic(this.file, `${JSON.stringify(next, null, 2)}\n`);
    this.state = next;
  }

  status(name: PermissionName): PermissionStatus {
    return this.state[name].status;
  }

  /** Whether the system may still show its prompt for the permission. */
  canPrompt(name: PermissionName): boolean {
    return this.state[name].status === 'denied';
  }

  /** The user's answer in the prompt. */
  answer(name: PermissionName, allowed: boolean): PermissionStatus {
    const entry = this.state[name];
    const refusals = entry.refusals + 1;
    const next: Entry = allowed
      ? { status: 'granted', refusals: 0 }
      : { status: refusals >= 2 ? 'permanentlyDenied' : 'denied', refusals };
    this.save({ ...this.state, [name]: next });
    return next.status;
  }

  /** The switch on the app's settings page. */
  set(name: PermissionName, granted: boolean): void {
    if (granted === (this.state[name].status === 'granted')) return;
    this.save({ ...this.state, [name]: granted ? { status: 'granted', refusals: 0 } : fresh() });
  }

  grantAll(): void {
    for (const name of NAMES) this.set(name, true);
  }
}

interface Prompt {
  answer: Promise<PermissionStatus>;
  abort: AbortController;
  /** The app instances waiting for the answer. */
  waiters: Set<string>;
}

export interface PermissionsOptions {
  /** Where the state this service keeps is published for the other facilities. */
  board: PermissionBoard;
  grantAll?: boolean;
  appName?: string;
}

/**
 * The runtime-permission service: status, the system prompt ("允许" / "不允许"), and the app's page in
 * the system settings with one switch per permission. State lives in the data folder.
 */
export function permissionsModule(options: PermissionsOptions): HostModule {
  const aborts = new Set<AbortController>();
  let closing = false;
  let unwatch: Disposable | undefined;
  let served: Disposable | undefined;
  return {
    name: 'permissions',
    start(ctx) {
      const store = new PermissionStore(join(ctx.dataDir, PERMISSIONS_FILE), ctx.log);
      if (options.grantAll) store.grantAll();
      served = options.board.serve(store);
      const appName = options.appName ?? packageInfoFrom(ctx.settings).appName;
      const cover = appCover(ctx.lifecycle);
      // One prompt per permission at a time, as Android merges concurrent requests; it goes away
      // with the last app instance that waits for it.
      const prompts = new Map<PermissionName, Prompt>();
      let settingsOpen = false;

      const prompt = (name: PermissionName, clientId: string): Promise<PermissionStatus> => {
        let p = prompts.get(name);
        if (!p) {
          const abort = new AbortController();
          aborts.add(abort);
          const answer = ctx.systemUi
            .show(
              {
                kind: 'dialog',
                name: 'permission',
                title: LABELS[name].prompt(appName),
                items: [],
                buttons: [
                  { id: 'deny', label: '不允许' },
                  { id: 'allow', label: '允许' },
                ],
              },
              abort.signal,
            )
            .then(({ button }) => {
              // Leaving the prompt with back is no answer: the permission stays as it was.
              if (button === 'back') return store.status(name);
              return store.answer(name, button === 'allow');
            })
            .finally(() => {
              aborts.delete(abort);
              prompts.delete(name);
            });
          p = { answer, abort, waiters: new Set() };
          prompts.set(name, p);
        }
        p.waiters.add(clientId);
        return p.answer;
      };

      unwatch = ctx.onClientGone((clientId) => {
        for (const p of prompts.values()) {
          if (p.waiters.delete(clientId) && p.waiters.size === 0) p.abort.abort(new Error('the app went away'));
        }
      });

      ctx.dispatcher.register(permissionHandlerChannel, {
        status: ({ permission }) => store.status(permission),
        request: ({ permission }, call) =>
          store.canPrompt(permission) ? prompt(permission, call.clientId) : store.status(permission),
        openAppSettings: () => {
          const ui = ctx.systemUi;
          if (settingsOpen) return true;
          settingsOpen = true;
          const abort = new AbortController();
          aborts.add(abort);
          const back = cover.cover();
          ui.show(
            {
              kind: 'page',
              name: 'app-settings',
              title: `${appName} · 应用信息`,
              items: [
                { type: 'text', text: '权限' },
                ...NAMES.map((name) => ({
                  type: 'toggle' as const,
                  id: name,
                  label: LABELS[name].setting,
                  value: store.status(name) === 'granted',
                })),
              ],
              buttons: [{ id: 'done', label: '返回应用' }],
            },
            abort.signal,
          )
            .then(({ values }) => {
              for (const name of NAMES) {
                const v = values[name];
                if (typeof v === 'boolean') store.set(name, v);
              }
            })
            .catch(() => {})
            .finally(() => {
              settingsOpen = false;
              aborts.delete(abort);
              if (!closing) back.dispose();
            });
          return true;
        },
      });
    },
    close() {
      closing = true;
      served?.dispose();
      unwatch?.dispose();
      for (const a of [...aborts]) a.abort(new Error('the device is shutting down'));
      aborts.clear();
    },
  };
}

export const PERMISSION_FLAGS: readonly FlagSpec[] = [
  {
    name: 'grant-all',
    type: 'boolean',
    description: 'start with the storage and location permissions granted (no prompts)',
  },
];

/** The line of the host's module list. */
export const permissionsModuleEntry: HostModuleEntry = {
  flags: PERMISSION_FLAGS,
  create: ({ flags, permissions }) => permissionsModule({ board: permissions, grantAll: flags['grant-all'] === true }),
};
