/*
 * Covers the app's configuration from the build settings up to the start-up sequence. Settings are
 * checked first, then read through PhoneParamsConfig, which also looks up values in the project
 * configuration held by GroMoreUtils. GlobalConfig keeps the product configuration and package
 * information, and Config.init fills these in before it lets the app start. Much of this state is
 * held in classes and singletons, so it is cleared after each case.
 */
import { fakeTransport } from '@cast/protocol';
import { afterEach, describe, expect, it } from 'vitest';
import settingsFile from '../../../build.settings.json';
import { BrickKit } from '../../../src/brick/brick_kit';
import { checkBuildSettings } from '../../../src/config/build_settings';
import { Config } from '../../../src/config/config';
import { GlobalConfig } from '../../../src/config/global_config';
import { PhoneParamsConfig } from '../../../src/config/phone_params_config';
import { EasyLoading, resetOverlays } from '../../../src/framework/overlays';
import { GroMoreUtils } from '../../../src/plugin/gromore/gromore_utils';
import { SharedPreferences } from '../../../src/plugin/shared_preferences';
import { setTransport } from '../../../src/plugin/transport';

// Config.init refuses a second run and the other holders keep what they were given, so without
// these resets the outcome of a case would depend on the ones before it.
afterEach(() => {
  GroMoreUtils.instance.projectConfig = {};
  GlobalConfig.resetForTest();
  Config.resetForTest();
  SharedPreferences.resetInstance();
  setTransport(undefined);
  resetOverlays();
});

describe('build settings', () => {
  // A valid set without a filingNumber, which is optional. A row below changes one field of it, so
  // the fault reported can come from that field alone.
  const good = { baseUrl: '/api', serviceQQ: '800012345', signSecret: 'CastDevSign1', passwordSalt: 'CastSalt' };
  // Some rows sit on a border: the Chinese signSecret has the required 12 characters and fails for
  // not being ASCII, and the filing number of 51 characters is one over the limit. A trailing
  // slash after "/api" is accepted, another path is not.
  it.each([
    { change: {}, fault: undefined },
    { change: { baseUrl: 'https://api.example.com/api' }, fault: undefined },
    { change: { baseUrl: 'https://api.example.com/api/' }, fault: undefined },
    { change: { baseUrl: 'https://api.example.com/v2' }, fault: '"baseUrl" must have the path "/api", not "/v2"' },
    { change: { baseUrl: 'api.example.com' }, fault: '"baseUrl" must be "/api" or an http(s) address' },
    { change: { serviceQQ: '8000 12345' }, fault: '"serviceQQ" must be digits' },
    { change: { serviceQQ: 800012345 }, fault: '"serviceQQ" must be a text' },
    { change: { signSecret: 'short' }, fault: '"signSecret" must be 12 printable ASCII characters' },
    { change: { signSecret: '签名密钥签名密钥签名密钥' }, fault: '"signSecret" must be 12 printable ASCII characters' },
    { change: { passwordSalt: '' }, fault: '"passwordSalt" must not be empty' },
    { change: { filingNumber: '' }, fault: undefined },
    { change: { filingNumber: '沪ICP备12345678号-2A' }, fault: undefined },
    { change: { filingNumber: 12345678 }, fault: '"filingNumber" must be a text' },
    { change: { filingNumber: '备'.repeat(51) }, fault: '"filingNumber" must be at most 50 characters' },
  ])('$change → $fault', ({ change, fault }) => {
    const result = checkBuildSettings({ ...good, ...change });
    // A usable set gives undefined. Otherwise the text need only contain the expected fault, so
    // wording around it may change.
    if (fault === undefined) expect(result).toBeUndefined();
    else expect(result).toContain(fault);
  });

  it('the file in the repository is usable', () => {
    expect(checkBuildSettings(settingsFile)).toBeUndefined();
  });
});

describe('PhoneParamsConfig', () => {
  it('takes the channel and the build settings; the asset path follows the channel', () => {
    const config = PhoneParamsConfig.product();
    expect(config.channel).toBe('channel_avex');
    expect(config.assetPath).toBe('channel_avex/assets');
    expect(config.baseUrl).toBe(settingsFile.baseUrl);
    expect(config.serviceQQ).toBe(settingsFile.serviceQQ);
    expect(config.signSecret).toBe(settingsFile.signSecret);
    // The secret can be read through its property but must stay out of the serialized form, so
    // that writing the configuration to a log or a message does not spread it.
    expect(JSON.stringify(config)).not.toContain(settingsFile.signSecret);
  });

  it('takes the filing number from the build settings, not from the native project configuration', () => {
    // Gives the native configuration a different number, so a lookup that still preferred it would
    // be noticed.
    GroMoreUtils.instance.projectConfig = { appIcpRecordNumber: '京ICP备00000000号-1A' };
    expect(PhoneParamsConfig.product().filingNumber).toBe(settingsFile.filingNumber);
    const signed = { baseUrl: '/api', serviceQQ: '1', signSecret: 'CastDevSign1' };
    expect(new PhoneParamsConfig('c', { ...signed, filingNumber: '沪ICP备12345678号-2A' }).filingNumber).toBe(
      '沪ICP备12345678号-2A',
    );
    // A missing filing number reads as an empty text, not undefined.
    expect(new PhoneParamsConfig('c', signed).filingNumber).toBe('');
  });

  // Pairs of property and project configuration key, several of which differ in name. "as const"
  // keeps them as literal types, so that config[name] type-checks.
  const accessors = [
    ['privacyUrl', 'policyLink'],
    ['agreementUrl', 'serviceLink'],
    ['weChatAppId', 'wxAppId'],
    ['aliAuthAndroid', 'aliMobileOneClickLoginKey'],
    ['appClient', 'appClient'],
    ['projectId', 'projectId'],
  ] as const;

  it.each(accessors)(
    '%s answers "" before the project configuration is loaded and %s after, without re-init',
    (name, key) => {
      const config = GlobalConfig.initProductConfig();
      // Read before the project configuration exists. The same object must give the new value
      // afterwards, so these properties have to look it up on access; a copy made at construction
      // would stay empty.
      expect(config[name]).toBe('');
      GroMoreUtils.instance.projectConfig = { [key]: `value of ${key}` };
      expect(config[name]).toBe(`value of ${key}`);
      // Asking again returns the same object, so references taken early in the start-up remain
      // valid.
      expect(GlobalConfig.initProductConfig()).toBe(config);
    },
  );

  // Project values may be of other types than text. Null must read as empty and not as the word
  // "null", while numbers and booleans take their usual text form.
  it.each([
    { value: null, text: '' },
    { value: 7, text: '7' },
    { value: true, text: 'true' },
  ])('a project value $value reads as "$text"', ({ value, text }) => {
    GroMoreUtils.instance.projectConfig = { projectId: value };
    expect(GlobalConfig.initProductConfig().projectId).toBe(text);
  });
});

describe('GlobalConfig', () => {
  it('refuses reads before start-up set the values', () => {
    // An early read throws with a message naming what has to happen first, instead of handing out
    // an undefined that would fail somewhere else.
    expect(() => GlobalConfig.config).toThrow('before GlobalConfig.initProductConfig');
    expect(() => GlobalConfig.packageInfo).toThrow('before it was loaded');
    expect(() => GlobalConfig.permissionList).toThrow('before it was loaded');
  });

  it('builds the permission explanations from the application name, storage first', () => {
    // The texts contain the application name, so the package information has to be set before the
    // list is read.
    GlobalConfig.packageInfo = { appName: '投屏助手', packageName: 'p', version: '1', buildNumber: '1' };
    const [storage, location] = GlobalConfig.permissionList;
    expect(storage).toEqual({
      permission: 'storage',
      title: '存储权限',
      description:
        '获取存储权限是为了方便投屏助手能够方便读取、投屏手机文件。请开启存储权限，方便应用实现读取、投屏等功能',
    });
    expect(location).toEqual({
      permission: 'location',
      title: '位置权限',
      description: '获取位置权限是方便投屏助手能够显示无线网络名称,请开启位置信息权限, 方便显示无线网名称',
    });
  });
});

describe('Config.init', () => {
  // A device that notes each request as it arrives. The handlers, the connect function and onReady
  // write to the same array, which makes the order across all of them comparable.
  function device() {
    const steps: string[] = [];
    const transport = fakeTransport({
      'preferences.getAll': () => {
        steps.push('preferences');
        return { entries: [{ key: 'privacy_accept', value: { type: 'bool', value: true } }] };
      },
      'package_info.getAll': () => {
        steps.push(`package info (config ${GlobalConfig.initProductConfig().channel})`);
        return { appName: '投屏助手', packageName: 'com.avex.screencast', version: '1.0.0', buildNumber: '1' };
      },
      'system_chrome.setPreferredOrientations': (args) => {
        steps.push(`orientations ${JSON.stringify(args)}`);
        return null;
      },
      'system_chrome.setSystemUIOverlayStyle': (args) => {
        steps.push(`overlay ${JSON.stringify(args)}`);
        return null;
      },
    });
    return { steps, transport };
  }

  it('runs its steps in order and calls onReady once, after the kit has its asset package', async () => {
    const { steps, transport } = device();
    let ready = 0;
    await Config.init(
      () => {
        ready++;
        // Reads the kit and the package information at the moment of the call, so the recorded
        // step proves that both were set before onReady ran.
        steps.push(`ready (kit ${BrickKit.instance.imagePackage}, app ${GlobalConfig.packageInfo.appName})`);
      },
      {
        connect: async () => {
          steps.push('connect');
          return transport;
        },
      },
    );
    // Gives a turn of the event loop to requests that init may have sent without waiting, before
    // the steps are compared.
    await new Promise((r) => setTimeout(r, 0));
    expect(ready).toBe(1);
    // The stored preferences and package information come before ready, while the orientation and
    // status bar requests follow it, so the app's start does not wait for those two.
    expect(steps).toEqual([
      'connect',
      'preferences',
      'package info (config channel_avex)',
      'ready (kit channel_avex/assets/drawable, app 投屏助手)',
      'orientations {"orientations":["portraitUp","portraitDown"]}',
      'overlay {"statusBarColor":"transparent","statusBarIconBrightness":"light"}',
    ]);
    // The entry the device answered with is now readable through the shared instance.
    expect((await SharedPreferences.getInstance()).getBool('privacy_accept')).toBe(true);
    expect(EasyLoading.settings).toMatchObject({ displayDuration: 2000, radius: 14, fontSize: 13, blockTaps: true });
    // A second run in the same process is refused; resetForTest in afterEach is what lets the next
    // case start again.
    await expect(Config.init(() => {})).rejects.toThrow('runs once');
  });

  it('stops before onReady when a step fails', async () => {
    let ready = false;
    // Without handlers the first request, for the preferences, fails. The rejection has to name
    // that method, and onReady must not have run, so the app never starts on half-loaded state.
    const transport = fakeTransport({});
    await expect(Config.init(() => (ready = true), { connect: async () => transport })).rejects.toThrow(
      'preferences.getAll',
    );
    expect(ready).toBe(false);
  });
});
