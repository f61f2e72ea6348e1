import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ChannelError, channelClient, inProcessTransport } from '@cast/protocol';
import { type PermissionStatus, permissionHandlerChannel } from '@cast/protocol/channels/permission_handler';
import { afterEach, describe, expect, it } from 'vitest';
import type { Host } from '../../src/host';
import { allFlags, helpText, parseFlags } from '../../src/main';
import { hostModules } from '../../src/modules';
import { PERMISSIONS_FILE, permissionsModuleEntry } from '../../src/system/permissions';
import { openSocket, startHost, tempDir } from '../core/helpers';
import { watchShell } from './helpers';

const disposers: Array<() => void> = [];
afterEach(() => {
  for (const d of disposers.splice(0)) d();
});

async function boot(opts: { dataDir?: string; grantAll?: boolean; log?: (m: string) => void } = {}) {
  const host = await startHost({
    dataDir: opts.dataDir ?? tempDir(),
    modules: [permissionsModuleEntry],
    flags: opts.grantAll ? { 'grant-all': true } : {},
    ...(opts.log ? { log: opts.log } : {}),
  });
  const transport = inProcessTransport(host.dispatcher, 'app');
  disposers.push(() => transport.dispose());
  return { host, perm: channelClient(permissionHandlerChannel, transport), shell: watchShell(host) };
}

type Answer = 'allow' | 'deny' | 'back';

/** Requests the permission once per answer, pressing that answer in the prompt; gives each result. */
async function answerPrompts(b: Awaited<ReturnType<typeof boot>>, answers: Answer[]): Promise<PermissionStatus[]> {
  const out: PermissionStatus[] = [];
  for (const a of answers) {
    const result = b.perm.request({ permission: 'storage' });
    const prompt = await b.shell.next('permission');
    expect(prompt.kind).toBe('dialog');
    expect(prompt.title).toContain('投屏助手');
    expect(prompt.buttons.map((x) => x.label)).toEqual(['不允许', '允许']);
    expect(await b.shell.answer(prompt, a)).toBe(true);
    out.push(await result);
  }
  return out;
}

describe('permission prompt, as Android counts refusals', () => {
  it.each<{ answers: Answer[]; results: PermissionStatus[]; after: PermissionStatus }>([
    { answers: ['allow'], results: ['granted'], after: 'granted' },
    { answers: ['deny'], results: ['denied'], after: 'denied' },
    { answers: ['deny', 'deny'], results: ['denied', 'permanentlyDenied'], after: 'permanentlyDenied' },
    { answers: ['deny', 'allow'], results: ['denied', 'granted'], after: 'granted' },
    // Back leaves the prompt without an answer: it is no refusal.
    {
      answers: ['back', 'deny', 'back', 'deny'],
      results: ['denied', 'denied', 'denied', 'permanentlyDenied'],
      after: 'permanentlyDenied',
    },
  ])('$answers → $after', async ({ answers, results, after }) => {
    const b = await boot();
    expect(await b.perm.status({ permission: 'storage' })).toBe('denied');
    expect(await answerPrompts(b, answers)).toEqual(results);
    expect(await b.perm.status({ permission: 'storage' })).toBe(after);
    expect(await b.perm.status({ permission: 'location' })).toBe('denied');
  });

  it.each<{ answers: Answer[] }>([{ answers: ['allow'] }, { answers: ['deny', 'deny'] }])(
    'after $answers a request answers at once without a prompt',
    async ({ answers }) => {
      const b = await boot();
      await answerPrompts(b, answers);
      const shownBefore = b.shell.shown.length;
      const status = await b.perm.request({ permission: 'storage' });
      expect(status).toBe(await b.perm.status({ permission: 'storage' }));
      expect(b.shell.shown.length).toBe(shownBefore);
      expect(b.host.device.snapshot().pending).toEqual([]);
    },
  );

  it('two requests at once share one prompt and one answer', async () => {
    const b = await boot();
    const first = b.perm.request({ permission: 'location' });
    const second = b.perm.request({ permission: 'location' });
    const prompt = await b.shell.next('permission');
    await b.shell.answer(prompt, 'allow');
    expect([await first, await second]).toEqual(['granted', 'granted']);
    expect(b.shell.shown.filter((r) => r.name === 'permission')).toHaveLength(1);
  });

  it('a prompt goes away with the app instance that waits for it', async () => {
    const b = await boot();
    const { client } = await openSocket(b.host);
    client!.ws.send(
      JSON.stringify({ id: 1, channel: 'permission_handler', method: 'request', args: { permission: 'storage' } }),
    );
    await b.shell.next('permission');
    client!.ws.terminate();
    for (let i = 0; i < 100 && b.host.device.snapshot().pending.length > 0; i++)
      await new Promise((r) => setTimeout(r, 20));
    expect(b.host.device.snapshot().pending).toEqual([]);
    expect(await b.perm.status({ permission: 'storage' })).toBe('denied');
  });

  it('refuses a permission it does not know', async () => {
    const b = await boot();
    const transport = inProcessTransport(b.host.dispatcher, 'raw');
    disposers.push(() => transport.dispose());
    await expect(transport.call('permission_handler', 'request', { permission: 'camera' })).rejects.toSatisfy(
      (e) => e instanceof ChannelError && e.code === 'bad_args',
    );
  });
});

describe('permission state in the data folder', () => {
  it('survives a restart of the host', async () => {
    const dataDir = tempDir();
    const first = await boot({ dataDir });
    await answerPrompts(first, ['deny', 'deny']);
    await first.host.close();
    const second = await boot({ dataDir });
    expect(await second.perm.status({ permission: 'storage' })).toBe('permanentlyDenied');
    expect(await second.perm.request({ permission: 'storage' })).toBe('permanentlyDenied');
    expect(JSON.parse(readFileSync(join(dataDir, PERMISSIONS_FILE), 'utf8')).storage.status).toBe('permanentlyDenied');
  });

  it.each([['not json {'], ['{"storage": {"status": "maybe", "refusals": 0}}']])(
    'a damaged file (%s) starts over and says so',
    async (text) => {
      const dataDir = tempDir();
      writeFileSync(join(dataDir, PERMISSIONS_FILE), text);
      const lines: string[] = [];
      const b = await boot({ dataDir, log: (m) => lines.push(m) });
      expect(await b.perm.status({ permission: 'storage' })).toBe('denied');
      expect(lines.some((l) => l.includes(PERMISSIONS_FILE) && l.includes('start over'))).toBe(true);
    },
  );

  it('--grant-all is a flag of the host command line, listed in its help', () => {
    const specs = allFlags(hostModules);
    expect(parseFlags(['--grant-all'], specs)['grant-all']).toBe(true);
    expect(parseFlags([], specs)['grant-all']).toBeUndefined();
    expect(helpText(specs)).toContain('--grant-all');
  });

  it('--grant-all starts with both granted and asks nothing', async () => {
    const dataDir = tempDir();
    const b = await boot({ dataDir, grantAll: true });
    for (const permission of ['storage', 'location'] as const) {
      expect(await b.perm.status({ permission })).toBe('granted');
      expect(await b.perm.request({ permission })).toBe('granted');
    }
    expect(b.shell.shown).toEqual([]);
  });
});

async function openSettings(b: Awaited<ReturnType<typeof boot>>) {
  expect(await b.perm.openAppSettings({})).toBe(true);
  const page = await b.shell.next('app-settings');
  expect(page.kind).toBe('page');
  return page;
}

async function settle(host: Host, state: string) {
  for (let i = 0; i < 100 && host.device.state !== state; i++) await new Promise((r) => setTimeout(r, 10));
}

describe("the app's settings page", () => {
  it('shows a switch per permission with its state, and sends the app to the background while shown', async () => {
    const b = await boot();
    await answerPrompts(b, ['allow']);
    const page = await openSettings(b);
    expect(page.items.filter((i) => i.type === 'toggle').map((i) => [i.id, i.type === 'toggle' && i.value])).toEqual([
      ['storage', true],
      ['location', false],
    ]);
    expect(b.host.device.state).toBe('paused');
    // Opening it again while it is shown does not stack a second page.
    expect(await b.perm.openAppSettings({})).toBe(true);
    expect(b.host.device.snapshot().pending.filter((r) => r.name === 'app-settings')).toHaveLength(1);
  });

  it.each<{
    before: Answer[];
    values: Record<string, boolean>;
    button: string;
    storage: PermissionStatus;
    location: PermissionStatus;
  }>([
    {
      before: ['deny', 'deny'],
      values: { storage: true, location: false },
      button: 'done',
      storage: 'granted',
      location: 'denied',
    },
    { before: ['deny', 'deny'], values: { storage: true }, button: 'back', storage: 'granted', location: 'denied' },
    {
      before: ['allow'],
      values: { storage: false, location: true },
      button: 'done',
      storage: 'denied',
      location: 'granted',
    },
    { before: ['deny', 'deny'], values: {}, button: 'back', storage: 'permanentlyDenied', location: 'denied' },
  ])('switches $values, left by $button → storage $storage', async ({ before, values, button, storage, location }) => {
    const b = await boot();
    await answerPrompts(b, before);
    const page = await openSettings(b);
    const statesBefore = b.shell.states.length;
    await b.shell.answer(page, button, values);
    await settle(b.host, 'resumed');
    expect(b.host.device.state).toBe('resumed');
    expect(b.shell.states.slice(statesBefore).at(-1)).toBe('resumed');
    expect(await b.perm.status({ permission: 'storage' })).toBe(storage);
    expect(await b.perm.status({ permission: 'location' })).toBe(location);
  });

  it('a permission switched off again may be asked for again', async () => {
    const b = await boot();
    await answerPrompts(b, ['allow']);
    await b.shell.answer(await openSettings(b), 'done', { storage: false });
    expect(await answerPrompts(b, ['deny'])).toEqual(['denied']);
  });

  it('the app heard paused then resumed', async () => {
    const b = await boot();
    await b.shell.answer(await openSettings(b), 'done', {});
    await settle(b.host, 'resumed');
    expect(b.shell.states).toEqual(['inactive', 'paused', 'inactive', 'resumed']);
  });
});
