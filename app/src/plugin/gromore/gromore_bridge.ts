/*
 * Forwards calls to the native "gromore" channel and settles missing answers in one place, so
 * callers such as GroMoreUtils need no null checks. It keeps no state and caches nothing: each
 * getter asks the native side again. Only null and undefined are replaced; a failed call still
 * rejects to the caller.
 */
import type { Disposable } from '@cast/protocol';
import type { gromoreChannel } from '@cast/protocol/channels/native';
import { pluginClient } from '../transport';

const channel = pluginClient<typeof gromoreChannel>('gromore');

export interface InitAdArgs {
  channel: string;
  realChannel: string;
  version: string;
  isAgreement: boolean;
  userId: string;
}

/** Static facade of the ad/config plugin's channel. A null answer of the native side reads as "" or false. */
export const GromoreBridge = {
  async initAd(args: InitAdArgs): Promise<string> {
    // A missing answer becomes "", which matches neither "showYinSi" nor "startover", so
    // GroMoreUtils.initAd then runs neither continuation.
    return (await channel.initAd(args)) ?? '';
  },
  async getProjectConfig(): Promise<Record<string, unknown>> {
    return (await channel.getProjectConfig()) ?? {};
  },
  async getVariableChannel(): Promise<string> {
    return (await channel.getVariableChannel()) ?? '';
  },
  async getRealChannel(): Promise<string> {
    return (await channel.getRealChannel()) ?? '';
  },
  async getOAID(): Promise<string> {
    return (await channel.getOAID()) ?? '';
  },
  async getModel(): Promise<string> {
    return (await channel.getModel()) ?? '';
  },
  /** For the login requests, where a model the native side does not give is sent as null. */
  async getModelOrNull(): Promise<string | null> {
    // Uses || rather than ??, so an empty model also becomes null, where getModel would return "".
    return (await channel.getModel()) || null;
  },
  async getOAIDOrNull(): Promise<string | null> {
    return (await channel.getOAID()) || null;
  },
  async getBusinessId(): Promise<string> {
    return (await channel.getBusinessId()) ?? '';
  },
  async acceptedAgreementForSplash(): Promise<string> {
    // The flag is fixed to true, so a refusal cannot be reported through this method.
    return (await channel.acceptedAgreementForSplash({ isAgreement: true })) ?? '';
  },
  async isBlack(): Promise<boolean> {
    return (await channel.isBlack()) ?? false;
  },
  async isBackground(): Promise<boolean> {
    return (await channel.isBackground()) ?? false;
  },
  onNativeEvent(listener: (event: { name: string; data: unknown }) => void): Disposable {
    // The caller owns the returned Disposable; GroMoreUtils keeps it and disposes it in reset.
    return channel.on('nativeEvent', listener);
  },
};
