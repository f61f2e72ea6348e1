import { GroMoreUtils } from '../plugin/gromore/gromore_utils';
import { type BuildSettings, buildSettings } from './build_settings';

function projectText(key: string): string {
  const value = GroMoreUtils.instance.projectConfig[key];
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

/**
 * The product configuration: the channel code and the build settings, plus accessors into the
 * native project configuration. Those read the configuration at the moment of the call, so they
 * answer "" until the splash has loaded it and the loaded value afterwards.
 */
export class PhoneParamsConfig {
  readonly channel: string;
  readonly baseUrl: string;
  readonly serviceQQ: string;
  readonly signSecret: string;
  /** The filing number (备案号) of the build; "" when the build has none. */
  readonly filingNumber: string;

  constructor(
    channel: string,
    settings: Pick<BuildSettings, 'baseUrl' | 'serviceQQ' | 'signSecret'> &
      Partial<Pick<BuildSettings, 'filingNumber'>>,
  ) {
    this.channel = channel;
    this.baseUrl = settings.baseUrl;
    this.serviceQQ = settings.serviceQQ;
    this.signSecret = settings.signSecret;
    this.filingNumber = settings.filingNumber ?? '';
    Object.freeze(this);
  }

  /** The product's own record: channel "channel_avex" and the values of app/build.settings.json. */
  static product(): PhoneParamsConfig {
    return new PhoneParamsConfig('channel_avex', buildSettings());
  }

  /** The asset package's root, e.g. "channel_avex/assets". */
  get assetPath(): string {
    return `${this.channel}/assets`;
  }

  get privacyUrl(): string {
    return projectText('policyLink');
  }

  get agreementUrl(): string {
    return projectText('serviceLink');
  }

  get weChatAppId(): string {
    return projectText('wxAppId');
  }

  get aliAuthAndroid(): string {
    return projectText('aliMobileOneClickLoginKey');
  }

  get appClient(): string {
    return projectText('appClient');
  }

  get projectId(): string {
    return projectText('projectId');
  }

  /** Never log the record as it is: it holds the signing secret. */
  toJSON(): Record<string, string> {
    return { channel: this.channel, baseUrl: this.baseUrl, serviceQQ: this.serviceQQ, signSecret: '***' };
  }
}
