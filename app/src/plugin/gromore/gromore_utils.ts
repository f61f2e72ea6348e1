import type { Disposable } from '@cast/protocol';
import { LogUtil } from '../../utils/log_util';
import { GromoreBridge } from './gromore_bridge';

/**
 * Process-wide holder of the native side's project configuration and entry to its start-up.
 * `projectConfig` stays empty until `initAd` has loaded it.
 */
export class GroMoreUtils {
  private static _instance: GroMoreUtils | undefined;

  static get instance(): GroMoreUtils {
    GroMoreUtils._instance ??= new GroMoreUtils();
    return GroMoreUtils._instance;
  }

  projectConfig: Record<string, unknown> = {};
  private nativeEvents: Disposable | undefined;

  /**
   * Sends "initAd", then loads the project configuration, then starts listening to native events, and
   * only then runs the continuation the answer picks, so the configuration is ready in either.
   * An answer other than "showYinSi" or "startover" runs neither.
   */
  async initAd(
    channel: string,
    realChannel: string,
    version: string,
    isAgreement: boolean,
    onShowYinSi: () => void,
    onStartOver: () => void,
  ): Promise<void> {
    const answer = await GromoreBridge.initAd({ channel, realChannel, version, isAgreement, userId: '' });
    this.projectConfig = await GromoreBridge.getProjectConfig();
    this.nativeEvents ??= GromoreBridge.onNativeEvent((e) => LogUtil.d(`native event: ${e.name}`));
    if (answer === 'showYinSi') onShowYinSi();
    else if (answer === 'startover') onStartOver();
  }

  getRealChannel(): Promise<string> {
    return GromoreBridge.getRealChannel();
  }

  getVariableChannel(): Promise<string> {
    return GromoreBridge.getVariableChannel();
  }

  getBusinessId(): Promise<string> {
    return GromoreBridge.getBusinessId();
  }

  acceptedAgreement(): Promise<string> {
    return GromoreBridge.acceptedAgreementForSplash();
  }

  /** For tests: forget the loaded configuration and the event subscription. */
  static reset(): void {
    GroMoreUtils._instance?.nativeEvents?.dispose();
    GroMoreUtils._instance = undefined;
  }
}
