import type { CastSourceArg } from '@cast/protocol/channels/dlna';
import { StateModel } from '../../../framework/state_model';
import { castFailureText } from '../../../model/cast_failure';
import type { CastLoaded, RendererDevice } from '../../../model/renderer_device';
import { LogUtil } from '../../../utils/log_util';

export const LinkCastText = {
  empty: '请输入链接',
  notHttp: '只支持 http 或 https 开头的链接',
  noDevice: '请先连接投屏设备',
  casting: '正在投屏…',
  done: '投屏成功',
} as const;

export interface LinkCastState {
  readonly isCasting: boolean;
  /** The line under the field: why the link was refused, or that it plays. */
  readonly message: string;
  readonly isOk: boolean;
}

/**
 * A web link cast to the connected TV in one call: the device checks the link and lets the TV fetch
 * it, or relays it when the TV cannot. A link that is not http(s) is refused here already, as the
 * device would refuse it.
 */
export class LinkCastModel extends StateModel<LinkCastState> {
  private begun = 0;

  constructor(private readonly device: () => RendererDevice | undefined) {
    super({ isCasting: false, message: '', isOk: false });
  }

  async cast(text: string, referer = ''): Promise<CastLoaded | undefined> {
    const link = text.trim();
    if (link === '') return this.say(LinkCastText.empty);
    if (!/^https?:\/\//i.test(link)) return this.say(LinkCastText.notHttp);
    const device = this.device();
    if (!device) return this.say(LinkCastText.noDevice);
    const n = ++this.begun;
    const source: CastSourceArg = {
      type: 'link',
      url: link,
      ...(referer.trim() !== '' ? { headers: { Referer: referer.trim() } } : {}),
    };
    this.set({ isCasting: true, message: LinkCastText.casting, isOk: false });
    try {
      const loaded = await device.castSource(source);
      if (n === this.begun) this.set({ isCasting: false, message: LinkCastText.done, isOk: true });
      return loaded;
    } catch (error) {
      LogUtil.d(`link cast: ${error instanceof Error ? error.message : String(error)}`);
      if (n === this.begun) this.set({ isCasting: false, message: castFailureText(error), isOk: false });
      return undefined;
    }
  }

  dispose(): void {
    this.begun++;
    this.clearListeners();
  }

  private say(message: string): undefined {
    this.set({ message, isOk: false, isCasting: false });
    return undefined;
  }
}
