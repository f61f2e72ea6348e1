/*
 * Reads and sets a renderer's volume and mute through SOAP actions. The class's four actions share
 * one private call that adds the instance and channel, and the getters pass the reply's text to
 * strict parsers, so an unreadable value becomes a bad_reply error, not a guess.
 */
import type { RendererInfo } from '@cast/protocol/channels/dlna';
import { ControlError, type ControlOptions, invokeAction, RENDERING_CONTROL_SERVICE } from './av_transport';
import { findService, type SoapArgument } from './soap';

/** Volume as RenderingControl counts it on the Master channel: 0 to 100 on every renderer we met. */
export const VOLUME_MAX = 100;

export function parseVolume(action: string, text: string | undefined): number {
  const volume = Number(text);
  // Number('') and Number(' ') are both 0, so without the blank test an empty reply would read as
  // volume 0.
  if (text === undefined || text.trim() === '' || !Number.isInteger(volume) || volume < 0 || volume > 65535) {
    throw new ControlError(action, 'bad_reply', `CurrentVolume is not a volume: ${JSON.stringify(text)}`, 200);
  }
  // A reply of 150 gets this far and comes back as 100, while 70000 or 12.5 has already thrown.
  return Math.min(volume, VOLUME_MAX);
}

/**
 * Case and outer spaces don't matter, so " True " is true; missing or empty text matches neither
 * list and throws.
 */
export function parseMute(action: string, text: string | undefined): boolean {
  const t = text?.trim().toLowerCase();
  if (t === '1' || t === 'true' || t === 'yes') return true;
  if (t === '0' || t === 'false' || t === 'no') return false;
  throw new ControlError(action, 'bad_reply', `CurrentMute is not a boolean: ${JSON.stringify(text)}`, 200);
}

/** The renderer's RenderingControl service, Master channel; each call fails with a ControlError. */
export class RenderingControl {
  constructor(private readonly options: ControlOptions) {}

  static isOffered(info: RendererInfo): boolean {
    return findService(info, RENDERING_CONTROL_SERVICE.idPart) !== undefined;
  }

  /**
   * UPnP wants arguments in their declared order, so the fixed pair precedes the action's own.
   */
  private invoke(info: RendererInfo, action: string, args: readonly SoapArgument[], hasOut = false) {
    return invokeAction(
      this.options,
      info,
      RENDERING_CONTROL_SERVICE,
      action,
      [['InstanceID', '0'], ['Channel', 'Master'], ...args],
      hasOut,
    );
  }

  async GetVolume(info: RendererInfo): Promise<number> {
    const out = await this.invoke(info, 'GetVolume', [], true);
    return parseVolume('GetVolume', out.get('CurrentVolume'));
  }

  async SetVolume(info: RendererInfo, volume: number): Promise<void> {
    // Rounds before clamping: 49.5 is sent as 50, 100.4 as 100 and -3 as 0.
    const desired = Math.max(0, Math.min(VOLUME_MAX, Math.round(volume)));
    await this.invoke(info, 'SetVolume', [['DesiredVolume', String(desired)]]);
  }

  async GetMute(info: RendererInfo): Promise<boolean> {
    const out = await this.invoke(info, 'GetMute', [], true);
    return parseMute('GetMute', out.get('CurrentMute'));
  }

  async SetMute(info: RendererInfo, mute: boolean): Promise<void> {
    await this.invoke(info, 'SetMute', [['DesiredMute', mute ? '1' : '0']]);
  }
}
