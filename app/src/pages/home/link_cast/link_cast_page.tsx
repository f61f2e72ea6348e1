/*
 * Shows a form that casts a typed link to the connected renderer. The text lives in component
 * state until submit, which either opens the device chooser or hands both strings to the model
 * owned by the page's controller. Progress and outcome come back through that model's state, which
 * re-renders the button and the message line.
 */
import { type ReactElement, useState } from 'react';
import { kVioletAcrossCss, pageBackground } from '../../../brick/style/page';
import { useController, useModel } from '../../../framework/bindings';
import { Controller } from '../../../framework/controller';
import { sp, w } from '../../../framework/screen_util';
import { MyAppBar } from '../../../widgets/my_app_bar';
import { findHomeModels } from '../models/home_models';
import { showChooseDeviceSheet } from '../view/choose_device_sheet';
import { assetSrc } from '../view/home_assets';
import { LinkCastModel } from './link_cast_model';

const SIDE = 16;

export class LinkCastLogic extends Controller {
  /**
   * Takes a function instead of a device, so each call sees the connection of that moment; it
   * yields undefined when no home models are registered or nothing is connected.
   */
  readonly model = new LinkCastModel(() => findHomeModels()?.discovery.state.currentDevice);

  /**
   * Disposes only the model created here; the home models it reads from belong to the home
   * controller.
   */
  override onClose(): void {
    this.model.dispose();
  }
}

/**
 * Shared by both inputs. These sizes are computed once, when the module loads; `as const` keeps
 * values such as 'border-box' literal, as the style prop's type requires.
 */
const field = {
  width: '100%',
  boxSizing: 'border-box',
  padding: `${w(10)}px ${w(12)}px`,
  borderRadius: w(10),
  border: 0,
  background: 'rgba(255, 255, 255, 0.12)',
  color: '#FFFFFF',
  fontSize: sp(14),
  outline: 'none',
} as const;

/** "链接投屏" ("/linkCast"): a video, song, picture or playlist link cast to the connected TV. */
export function LinkCastPage(): ReactElement {
  const logic = useController(() => new LinkCastLogic());
  // While `isCasting` is true the submit button is disabled, which also stops Enter in the
  // single-line input from submitting.
  const { isCasting, message, isOk } = useModel(logic.model);
  // A plain read, not a subscription: it is as fresh as the last render, so submit reads the
  // device again.
  const device = findHomeModels()?.discovery.state.currentDevice;
  const [url, setUrl] = useState('');
  const [referer, setReferer] = useState('');
  return (
    <div
      data-testid="link-cast-page"
      style={{ ...pageBackground(assetSrc('img_bg_home.png')), display: 'flex', flexDirection: 'column' }}
    >
      <MyAppBar title="链接投屏" systemOverlayStyle="dark" backIcon="icon_common_black_back.png" />
      <form
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page, losing the
          // typed text.
          e.preventDefault();
          if (!findHomeModels()?.discovery.state.currentDevice) {
            showChooseDeviceSheet('dialog');
            // Nothing is cast by this submit; both texts stay in state for the next one.
            return;
          }
          void logic.model.cast(url, referer);
        }}
        style={{ display: 'flex', flexDirection: 'column', gap: w(12), padding: `${w(12)}px ${w(SIDE)}px` }}
      >
        <span style={{ color: 'rgba(255, 255, 255, 0.8)', fontSize: sp(13) }}>
          {device ? `投屏到：${device.info.friendlyName}` : '未连接投屏设备'}
        </span>
        <textarea
          data-testid="link-url"
          value={url}
          rows={3}
          placeholder="粘贴视频、音乐、图片或 m3u8 播放列表的链接（http 或 https）"
          onChange={(e) => setUrl(e.target.value)}
          style={{ ...field, resize: 'none' }}
        />
        <input
          data-testid="link-referer"
          value={referer}
          placeholder="来源网页地址（可选，部分网站需要）"
          onChange={(e) => setReferer(e.target.value)}
          style={field}
        />
        <button
          type="submit"
          data-testid="link-cast"
          disabled={isCasting}
          style={{
            height: w(44),
            border: 0,
            borderRadius: w(22),
            background: kVioletAcrossCss,
            color: '#FFFFFF',
            fontSize: sp(16),
            fontWeight: 700,
            opacity: isCasting ? 0.6 : 1,
            cursor: 'pointer',
          }}
        >
          投屏
        </button>
        {message !== '' && (
          <span
            data-testid="link-message"
            data-ok={isOk}
            style={{ color: isOk ? 'rgba(160, 255, 190, 0.95)' : 'rgba(255, 190, 190, 0.95)', fontSize: sp(13) }}
          >
            {message}
          </span>
        )}
        <span style={{ color: 'rgba(255, 255, 255, 0.5)', fontSize: sp(11), lineHeight: 1.5 }}>
          电视能直接打开的链接由电视自己下载；https 或需要来源网页的链接由本机转发。
        </span>
      </form>
    </div>
  );
}
