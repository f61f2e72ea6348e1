import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { channelClient, Dispatcher, inProcessTransport, toDisposable } from '@cast/protocol';
import { gromoreChannel, hostInfoChannel } from '@cast/protocol/channels/native';
import { afterEach, describe, expect, it } from 'vitest';
import type { HostSettings } from '../../src/module';
import { standaloneContext } from '../../src/module';
import { type LifecycleState, nativeModule } from '../../src/native/module';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'native-'));
  dirs.push(d);
  return d;
}

function boot(dataDir: string, settings: HostSettings = {}) {
  const dispatcher = new Dispatcher();
  const listeners = new Set<(s: LifecycleState, previous: LifecycleState) => void>();
  const mod = nativeModule({
    backendUrl: 'http://127.0.0.1:7879/',
    readModel: () => 'Test Machine',
  });
  const lifecycle = {
    state: 'resumed' as const,
    onState(l: (s: LifecycleState, previous: LifecycleState) => void) {
      listeners.add(l);
      return toDisposable(() => listeners.delete(l));
    },
  };
  mod.start(standaloneContext({ dataDir, settings, dispatcher, lifecycle }));
  const transport = inProcessTransport(dispatcher);
  return {
    gromore: channelClient(gromoreChannel, transport),
    hostInfo: channelClient(hostInfoChannel, transport),
    lifecycle: (s: LifecycleState) => {
      for (const l of listeners) l(s, 'resumed');
    },
    close: () => {
      mod.close?.();
      transport.dispose();
      return listeners.size;
    },
  };
}

const initArgs = { channel: 'avex', realChannel: 'avex', version: '1.0.0', userId: '' };

describe('native side', () => {
  it('asks for consent until the agreement is accepted, and remembers it across runs', async () => {
    const dir = tempDir();
    const first = boot(dir);
    expect(await first.gromore.initAd({ ...initArgs, isAgreement: false })).toBe('showYinSi');
    expect(await first.gromore.initAd({ ...initArgs, isAgreement: false })).toBe('showYinSi');
    await first.gromore.acceptedAgreementForSplash({ isAgreement: true });
    expect(await first.gromore.initAd({ ...initArgs, isAgreement: false })).toBe('startover');
    first.close();
    const again = boot(dir);
    expect(await again.gromore.initAd({ ...initArgs, isAgreement: false })).toBe('startover');
    again.close();
  });

  it('takes a consent the app already stored as accepted', async () => {
    const n = boot(tempDir());
    expect(await n.gromore.initAd({ ...initArgs, isAgreement: true })).toBe('startover');
    n.close();
  });

  it('keeps one device id per data folder', async () => {
    const dir = tempDir();
    const a = boot(dir);
    const id = await a.gromore.getOAID();
    a.close();
    const b = boot(dir);
    expect(await b.gromore.getOAID()).toBe(id);
    b.close();
    const other = boot(tempDir());
    expect(await other.gromore.getOAID()).not.toBe(id);
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    other.close();
  });

  it('answers the project configuration with the backend documents, overridable by settings', async () => {
    const n = boot(tempDir(), {
      native: { projectConfig: { appIcpRecordNumber: 'X-1' }, variableChannel: '003', isBlack: true, businessId: 'B7' },
    });
    const config = await n.gromore.getProjectConfig();
    expect(config).toMatchObject({
      policyLink: 'http://127.0.0.1:7879/docs/privacy.html',
      serviceLink: 'http://127.0.0.1:7879/docs/agreement.html',
      appIcpRecordNumber: 'X-1',
    });
    expect(await n.gromore.getVariableChannel()).toBe('003');
    expect(await n.gromore.isBlack()).toBe(true);
    expect(await n.gromore.getBusinessId()).toBe('B7');
    expect(await n.gromore.getModel()).toBe('Test Machine');
    expect(await n.hostInfo.getAccessPem()).toBe('');
    n.close();
  });

  it('refuses settings of the wrong shape with the key that is wrong', () => {
    expect(() => boot(tempDir(), { native: { isBlack: 'yes' } })).toThrow(/native\.isBlack/);
    expect(() => boot(tempDir(), { native: { unknownKey: 1 } })).toThrow(/native/);
  });

  it('says the app came from the background only after it really went there', async () => {
    const n = boot(tempDir());
    expect(await n.gromore.isBackground()).toBe(false);
    n.lifecycle('inactive');
    n.lifecycle('resumed');
    expect(await n.gromore.isBackground()).toBe(false);
    n.lifecycle('paused');
    n.lifecycle('resumed');
    expect(await n.gromore.isBackground()).toBe(true);
    expect(await n.gromore.isBackground()).toBe(false);
    expect(n.close()).toBe(0);
  });

  it('refuses malformed arguments without touching the consent state', async () => {
    const n = boot(tempDir());
    const bad = [{ ...initArgs }, { ...initArgs, isAgreement: 'true' }, { ...initArgs, isAgreement: true, extra: 1 }];
    for (const args of bad) {
      await expect(n.gromore.initAd(args as never)).rejects.toMatchObject({ code: 'bad_args' });
    }
    await expect(n.gromore.acceptedAgreementForSplash({ isAgreement: false } as never)).rejects.toMatchObject({
      code: 'bad_args',
    });
    expect(await n.gromore.initAd({ ...initArgs, isAgreement: false })).toBe('showYinSi');
    n.close();
  });
});
