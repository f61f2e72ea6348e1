import type { ReactElement } from 'react';
import { kVioletAcrossCss, pageBackground } from '../../../brick/style/page';
import { useController, useObs } from '../../../framework/bindings';
import { sp, w } from '../../../framework/screen_util';
import { MyAppBar } from '../../../widgets/my_app_bar';
import { assetSrc, Img } from '../view/home_assets';
import { SPMirrorLogic } from './sp_mirror_logic';

export const MIRROR_INTRO =
  '镜像投屏：允许用户将手机的屏幕内容实时映射到另一台设备上。如平板电脑、笔记本电脑和电视等设备之间且镜像需mircast支持，请先在电视或电脑上打开miracast，打开参考下方教程。';

const kViolet = '#7E4FF1';
const kGrey = '#9B9B9B';

function GuideLabel({ text, selected, onTap }: { text: string; selected: boolean; onTap: () => void }) {
  return (
    <button
      type="button"
      data-testid="mirror-label"
      data-selected={String(selected)}
      aria-pressed={selected}
      onClick={onTap}
      style={{
        flex: 1,
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: w(4),
        height: w(40),
        border: 0,
        padding: 0,
        background: 'transparent',
        color: selected ? kViolet : kGrey,
        fontSize: sp(15),
        fontWeight: selected ? 700 : 400,
        cursor: 'pointer',
      }}
    >
      {selected && <Img name="icon_jx_zsq.png" width={w(12)} testId="mirror-marker" />}
      {text}
    </button>
  );
}

function GuidePanel({ logic }: { logic: SPMirrorLogic }) {
  const television = useObs(logic.selectIndex);
  return (
    <div
      data-testid="mirror-panel"
      style={{
        margin: `${w(20)}px ${w(16)}px 0`,
        padding: `${w(6)}px ${w(14)}px ${w(16)}px`,
        borderRadius: w(14),
        background: 'rgba(255, 255, 255, 0.9)',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center' }}>
        <GuideLabel text="镜像到电视" selected={television} onTap={() => logic.changeSelectIndex()} />
        <div style={{ width: 1, height: w(16), background: 'rgba(0, 0, 0, 0.15)' }} />
        <GuideLabel text="镜像到电脑" selected={!television} onTap={() => logic.changeSelectIndex()} />
      </div>
      <Img
        name={television ? 'img_mirror_television.png' : 'img_mirror_computer.png'}
        testId="mirror-guide"
        width={w(315)}
        height={w(220)}
        style={{ margin: `${w(10)}px auto 0`, maxWidth: '100%', height: 'auto', aspectRatio: '315 / 220' }}
      />
    </div>
  );
}

/** The mirroring guide ("/mirrorPage"). */
export function SPMirrorPage(): ReactElement {
  const logic = useController(() => new SPMirrorLogic());
  return (
    <div
      data-testid="sp-mirror-page"
      style={{ ...pageBackground(assetSrc('img_bg_home.png')), display: 'flex', flexDirection: 'column' }}
    >
      <MyAppBar title="镜像投射" backIcon="icon_common_black_back.png" systemOverlayStyle="dark" />
      <div data-testid="mirror-scroll" style={{ flex: 1, minHeight: 0, overflowY: 'scroll' }}>
        <div style={{ paddingBottom: `calc(env(safe-area-inset-bottom, 0px) + ${w(24)}px)` }}>
          <div style={{ display: 'flex', alignItems: 'center', gap: w(12), margin: `${w(8)}px ${w(16)}px 0` }}>
            <Img name="img_mirror_banner.png" width={w(100)} height={w(80)} />
            <p style={{ margin: 0, color: '#FFFFFF', fontSize: sp(13), lineHeight: 1.55 }}>{MIRROR_INTRO}</p>
          </div>
          <button
            type="button"
            data-testid="mirror-start"
            onClick={() => logic.openMoreConnectionSettings()}
            style={{
              display: 'block',
              width: `calc(100% - ${w(32)}px)`,
              height: w(46),
              margin: `${w(22)}px ${w(16)}px 0`,
              border: 0,
              borderRadius: w(23),
              background: kVioletAcrossCss,
              color: '#FFFFFF',
              fontSize: sp(16),
              fontWeight: 700,
              cursor: 'pointer',
            }}
          >
            开始镜像
          </button>
          <GuidePanel logic={logic} />
        </div>
      </div>
    </div>
  );
}
