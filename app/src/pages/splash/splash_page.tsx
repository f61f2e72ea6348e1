import type { ReactElement } from 'react';
import { UIImage } from '../../brick';
import { useController } from '../../framework/bindings';
import { h, sp, w } from '../../framework/screen_util';
import { useStatusBarStyle } from '../../widgets/status_bar_style';
import { SplashLogic } from './splash_logic';

const drawable = '/channel_avex/assets/drawable';

/** The first screen: brand, slogan and a loading bar while the start road runs. It has no controls. */
export function SplashPage(): ReactElement {
  useController(() => new SplashLogic());
  // Light icons: the splash background is dark, and dark icons would not be read on it.
  useStatusBarStyle('light');
  return (
    <div
      data-testid="splash"
      style={{
        position: 'absolute',
        inset: 0,
        backgroundImage: `url(${drawable}/img_bg_splash.png)`,
        backgroundSize: 'cover',
        backgroundPosition: 'center',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        color: '#ffffff',
      }}
    >
      <div style={{ height: h(190) }} />
      <UIImage assetName="ic_launcher.png" width={w(104)} height={w(104)} radius={w(24)} fit="cover" />
      <div style={{ marginTop: h(22), fontSize: sp(20), letterSpacing: sp(4), fontWeight: 600 }}>一键投屏 智能快速</div>
      <div style={{ flex: 1 }} />
      <div style={{ fontSize: sp(14), marginBottom: h(12) }}>正在加载中...</div>
      <div
        role="progressbar"
        aria-label="正在加载中"
        style={{
          position: 'relative',
          overflow: 'hidden',
          width: w(270),
          height: w(8),
          borderRadius: w(4),
          background: 'rgba(255, 255, 255, 0.5)',
          marginBottom: h(70),
        }}
      >
        <div className="splash-progress-bar" />
      </div>
      {/*
        The bar slides by transform, not by "left": the compositor moves it, so no frame of the
        animation lays the page out again while the start road runs. Its own width is 40 % of the
        track, so -100 % and 250 % of it are the track's -40 % and 100 %.
      */}
      <style>{`
        .splash-progress-bar { position: absolute; top: 0; bottom: 0; left: 0; width: 40%; border-radius: inherit;
          background: #ffffff; animation: splash-progress 1.4s ease-in-out infinite; }
        @keyframes splash-progress { 0% { transform: translateX(-100%); } 100% { transform: translateX(250%); } }
      `}</style>
    </div>
  );
}
