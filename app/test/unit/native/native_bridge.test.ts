import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Dispatcher, fakeTransport, inProcessTransport } from '@cast/protocol';
import { afterEach, describe, expect, it } from 'vitest';
import { standaloneContext } from '../../../../host/src/module';
import { nativeModule } from '../../../../host/src/native/module';
import { GromoreBridge } from '../../../src/plugin/gromore/gromore_bridge';
import { GroMoreUtils } from '../../../src/plugin/gromore/gromore_utils';
import { HostInfoPlugin } from '../../../src/plugin/host_info_plugin';
import { setTransport } from '../../../src/plugin/transport';
import { AdUtil, UserRole } from '../../../src/utils/ad_util';

const cleanups: Array<() => void> = [];
afterEach(() => {
  for (const c of cleanups.splice(0)) c();
  setTransport(undefined);
  GroMoreUtils.reset();
  HostInfoPlugin.setAssetReader(undefined);
});

function realNativeSide(settings: Record<string, unknown> = {}) {
  const dataDir = mkdtempSync(join(tmpdir(), 'app-native-'));
  const dispatcher = new Dispatcher();
  const mod = nativeModule({ backendUrl: 'http://127.0.0.1:7879', readModel: () => 'M1' });
  mod.start(
    standaloneContext({ dataDir, settings, dispatcher, origin: 'http://127.0.0.1:1', token: 't', log: () => {} }),
  );
  const transport = inProcessTransport(dispatcher);
  setTransport(transport);
  cleanups.push(() => {
    transport.dispose();
    rmSync(dataDir, { recursive: true, force: true });
  });
}

describe('GroMoreUtils.initAd', () => {
  it('has the project configuration loaded before the continuation runs', async () => {
    realNativeSide({ native: { projectConfig: { appIcpRecordNumber: 'ICP-9' } } });
    const seen: string[] = [];
    await GroMoreUtils.instance.initAd(
      'avex',
      'avex',
      '1.0.0',
      false,
      () => seen.push(`showYinSi:${GroMoreUtils.instance.projectConfig.appIcpRecordNumber}`),
      () => seen.push('startover'),
    );
    expect(seen).toEqual(['showYinSi:ICP-9']);
    await GroMoreUtils.instance.acceptedAgreement();
    await GroMoreUtils.instance.initAd(
      'avex',
      'avex',
      '1.0.0',
      false,
      () => seen.push('showYinSi'),
      () => seen.push('startover'),
    );
    expect(seen).toEqual(['showYinSi:ICP-9', 'startover']);
  });

  it('sends the map in order of the native call and runs neither continuation on another answer', async () => {
    const t = fakeTransport({
      'gromore.initAd': () => 'later',
      'gromore.getProjectConfig': () => null,
    });
    setTransport(t);
    let ran = false;
    await GroMoreUtils.instance.initAd(
      'c',
      'r',
      '2.0',
      true,
      () => {
        ran = true;
      },
      () => {
        ran = true;
      },
    );
    expect(ran).toBe(false);
    expect(t.calls.map((c) => c.method)).toEqual(['initAd', 'getProjectConfig']);
    expect(t.calls[0]?.args).toEqual({ channel: 'c', realChannel: 'r', version: '2.0', isAgreement: true, userId: '' });
    expect(GroMoreUtils.instance.projectConfig).toEqual({});
  });
});

describe('null and failed native answers', () => {
  it('reads null texts as "" and a null isBackground as false', async () => {
    setTransport(
      fakeTransport({
        'gromore.getVariableChannel': () => null,
        'gromore.getBusinessId': () => null,
        'gromore.isBackground': () => null,
        'host_info.getAccessPem': () => null,
      }),
    );
    expect(await GromoreBridge.getVariableChannel()).toBe('');
    expect(await GroMoreUtils.instance.getBusinessId()).toBe('');
    expect(await GromoreBridge.isBackground()).toBe(false);
    expect(await HostInfoPlugin.getAccessPem()).toBe('');
  });

  it('takes a failed isBlack as the natural role', async () => {
    setTransport(
      fakeTransport({
        'gromore.isBlack': () => {
          throw new Error('no native side');
        },
      }),
    );
    expect(await AdUtil.loadUserRole()).toBe(UserRole.natural);
  });

  it('marks the user blacklisted when the native side says so', async () => {
    realNativeSide({ native: { isBlack: true } });
    expect(await AdUtil.loadUserRole()).toBe(UserRole.blacklisted);
  });
});

describe('HostInfoPlugin.getChannel', () => {
  it('reads the channel of the asset package file', async () => {
    const publicDir = join(__dirname, '../../../public');
    HostInfoPlugin.setAssetReader(async (p) => readFileSync(join(publicDir, p), 'utf8'));
    const expected = JSON.parse(readFileSync(join(publicDir, 'channel_avex/assets/file/project_config.json'), 'utf8'));
    expect(await HostInfoPlugin.getChannel('channel_avex/assets')).toBe(expected.channel);
    expect(expected.channel).not.toBe('');
  });

  it('gives "" for a file without a text channel', async () => {
    for (const body of ['{}', '{"channel": 3}', '[]']) {
      HostInfoPlugin.setAssetReader(async () => body);
      expect(await HostInfoPlugin.getChannel('x/assets')).toBe('');
    }
  });
});
