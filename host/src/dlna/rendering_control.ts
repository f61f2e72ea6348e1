import type { RendererInfo } from '@cast/protocol/channels/dlna';
import { ActionError, type ActionOptions, findService, invokeAction } from './upnp_action';

/** Volume as RenderingControl counts it on the Master channel: 0 to 100 on every renderer we met. */
export const VOLUME_MAX = 100;

export function parseVolume(action: string, text: string | undefined): number {
  const volume = Number(text);
  if (text === undefined || text.trim() === '' || !Number.isInteger(volume) || volume < 0 || volume > 65535) {
    throw new ActionError(action, 'bad_reply', `CurrentVolume is not a volume: ${JSON.stringify(text)}`);
  }
  return Math.min(volume, VOLUME_MAX);
}

export function parseMute(action: string, text: string | undefined): boolean {
  const t = text?.trim().toLowerCase();
  if (t === '1' || t === 'true' || t === 'yes') return true;
  if (t === '0' || t === 'false' || t === 'no') return false;
  throw new ActionError(action, 'bad_reply', `CurrentMute is not a boolean: ${JSON.stringify(text)}`);
}

/** The renderer's RenderingControl service, Master channel; each call fails with an ActionError. */
export class RenderingControl {
  constructor(private readonly options: ActionOptions) {}

  static isOffered(info: RendererInfo): boolean {
    return findService(info, 'RenderingControl') !== undefined;
  }

  async GetVolume(info: RendererInfo): Promise<number> {
    const out = await invokeAction(this.options, info, 'RenderingControl', 'GetVolume', [['Channel', 'Master']]);
    return parseVolume('GetVolume', out.CurrentVolume);
  }

  async SetVolume(info: RendererInfo, volume: number): Promise<void> {
    const desired = Math.max(0, Math.min(VOLUME_MAX, Math.round(volume)));
    await invokeAction(this.options, info, 'RenderingControl', 'SetVolume', [
      ['Channel', 'Master'],
      ['DesiredVolume', String(desired)],
    ]);
  }

  async GetMute(info: RendererInfo): Promise<boolean> {
    const out = await invokeAction(this.options, info, 'RenderingControl', 'GetMute', [['Channel', 'Master']]);
    return parseMute('GetMute', out.CurrentMute);
  }

  async SetMute(info: RendererInfo, mute: boolean): Promise<void> {
    await invokeAction(this.options, info, 'RenderingControl', 'SetMute', [
      ['Channel', 'Master'],
      ['DesiredMute', mute ? '1' : '0'],
    ]);
  }
}
