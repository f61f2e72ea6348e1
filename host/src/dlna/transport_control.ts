import type { RendererInfo } from '@cast/protocol/channels/dlna';
import { ActionError, type ActionOptions, invokeAction } from './upnp_action';

/** The longest target a REL_TIME seek is sent for: 99 hours, far past any file. */
export const SEEK_MAX_SECONDS = 99 * 3600 + 59 * 60 + 59;

/** Whole seconds as H:MM:SS, the form REL_TIME targets take (hours unpadded, as renderers send them). */
export function relTime(seconds: number): string {
  if (!Number.isFinite(seconds) || seconds < 0) throw new RangeError(`not a position: ${seconds}`);
  const s = Math.min(SEEK_MAX_SECONDS, Math.floor(seconds));
  const two = (n: number) => String(n).padStart(2, '0');
  return `${Math.floor(s / 3600)}:${two(Math.floor((s % 3600) / 60))}:${two(s % 60)}`;
}

/** CurrentTransportActions as a list: comma-separated, blanks dropped, names kept as the renderer wrote them. */
export function parseActions(text: string | undefined): string[] {
  return (text ?? '')
    .split(',')
    .map((a) => a.trim())
    .filter((a) => a !== '');
}

/** The states AVTransport names; anything else a renderer sends is kept as it is. */
export interface TransportInfo {
  state: string;
  status: string;
}

/** Seek and the transport queries beside the cast's own AVTransport actions. */
export class TransportControl {
  constructor(private readonly options: ActionOptions) {}

  /** Seeks to `seconds` from the start of the track; 710 and 711 fail as upnp_error with that code. */
  async Seek(info: RendererInfo, seconds: number): Promise<void> {
    await invokeAction(this.options, info, 'AVTransport', 'Seek', [
      ['Unit', 'REL_TIME'],
      ['Target', relTime(seconds)],
    ]);
  }

  async GetCurrentTransportActions(info: RendererInfo): Promise<string[]> {
    const out = await invokeAction(this.options, info, 'AVTransport', 'GetCurrentTransportActions', []);
    if (out.Actions === undefined) {
      throw new ActionError('GetCurrentTransportActions', 'bad_reply', 'the reply has no Actions');
    }
    return parseActions(out.Actions);
  }

  async GetTransportInfo(info: RendererInfo): Promise<TransportInfo> {
    const out = await invokeAction(this.options, info, 'AVTransport', 'GetTransportInfo', []);
    const state = out.CurrentTransportState?.trim();
    if (!state) throw new ActionError('GetTransportInfo', 'bad_reply', 'the reply has no CurrentTransportState');
    return { state, status: out.CurrentTransportStatus?.trim() ?? '' };
  }
}
