import type { Disposable } from '@cast/protocol';
import { gromoreChannel, hostInfoChannel } from '@cast/protocol/channels/native';
import type { HostModule } from '../module';
import { readDeviceModel } from './device_model';
import { parseNativeSettings, projectConfigFor } from './native_settings';
import { NativeStateStore } from './native_state';

export type LifecycleState = 'resumed' | 'inactive' | 'paused' | 'detached';

export interface NativeModuleOptions {
  /** Where the backend is; its documents are the default agreement and privacy links. */
  backendUrl: string;
  readModel?: () => string;
}

/** The app's own native side: project configuration, channel codes, device identifiers, consent state. */
export function nativeModule(options: NativeModuleOptions): HostModule {
  let subscription: Disposable | undefined;
  return {
    name: 'native',
    start(ctx) {
      const settings = parseNativeSettings(ctx.settings.native);
      const state = new NativeStateStore(ctx.dataDir, ctx.log);
      const projectConfig = projectConfigFor(settings, options.backendUrl);
      const model = (options.readModel ?? readDeviceModel)();
      // Set when the app went to the background; the first question after it came back answers true.
      let cameFromBackground = false;
      // The life-cycle as the device shell reports it, so "isBackground" can tell a real return.
      subscription = ctx.lifecycle.onState((s) => {
        if (s === 'paused') cameFromBackground = true;
      });

      ctx.dispatcher.register(gromoreChannel, {
        initAd: ({ isAgreement }) => {
          if (isAgreement) state.acceptAgreement();
          return state.agreementAccepted ? 'startover' : 'showYinSi';
        },
        getProjectConfig: () => projectConfig,
        getVariableChannel: () => settings.variableChannel,
        getRealChannel: () => settings.realChannel,
        getOAID: () => state.oaid,
        getModel: () => model,
        getBusinessId: () => settings.businessId,
        acceptedAgreementForSplash: () => {
          state.acceptAgreement();
          return 'ok';
        },
        isBlack: () => settings.isBlack,
        isBackground: () => {
          const answer = cameFromBackground;
          cameFromBackground = false;
          return answer;
        },
      });
      ctx.dispatcher.register(hostInfoChannel, {
        getAccessPem: () => settings.accessPem,
      });
    },
    close() {
      subscription?.dispose();
      subscription = undefined;
    },
  };
}
