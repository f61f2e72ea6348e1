import { type ComponentType, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { AppShell } from '../app';
import { BrickKit } from '../brick/brick_kit';
import { Config } from '../config/config';
import { GlobalConfig } from '../config/global_config';
import { Get } from '../framework/get';
import type { GetPage } from '../framework/navigator';
import { EasyLoading, FloatingBanner, showToast } from '../framework/overlays';
import { ManualScheduler, realScheduler, setScheduler } from '../framework/scheduler';
import { h, screenSize, sp, w } from '../framework/screen_util';
import '../styles.css';

// The gallery is written separately; the entry still builds and serves its probes without it.
const galleryModules = import.meta.glob<Record<string, unknown>>('./kit_gallery.tsx', { eager: true });
const galleryModule = Object.values(galleryModules)[0];
const KitGallery = (galleryModule?.KitGallery ?? galleryModule?.default) as ComponentType | undefined;

function NoGallery() {
  return <div style={{ padding: 24, color: '#FFFFFF' }}>kit gallery not built yet</div>;
}

/** A page whose boxes are given in design units, for checking the units and the page slide. */
function UnitsProbe({ label }: { label: string }) {
  const [taps, setTaps] = useState(0);
  return (
    <div
      data-probe={label}
      style={{ position: 'absolute', inset: 0, background: label === 'a' ? '#010043' : '#2B1A6B' }}
    >
      <div
        data-probe-box="w"
        style={{ position: 'absolute', left: 0, top: 0, width: w(100), height: 10, background: '#7E4FF1' }}
      />
      <div
        data-probe-box="h"
        style={{ position: 'absolute', left: 0, top: 20, width: 10, height: h(100), background: '#9869FF' }}
      />
      <div data-probe-box="sp" style={{ position: 'absolute', left: 0, top: 140, fontSize: sp(20), lineHeight: 1 }}>
        投屏{label}
      </div>
      <button
        type="button"
        data-probe-tap={taps}
        onClick={() => setTaps((n) => n + 1)}
        style={{ position: 'absolute', left: 0, top: 200, width: w(200), height: 44 }}
      >
        tap
      </button>
    </div>
  );
}

const pages: GetPage[] = [
  { name: '/', builder: () => (KitGallery ? <KitGallery /> : <NoGallery />) },
  { name: '/probe/a', builder: () => <UnitsProbe label="a" /> },
  { name: '/probe/b', builder: () => <UnitsProbe label="b" /> },
];

// The gallery runs without a host: the product record comes from the build settings and the
// package information from the fixed development identity.
GlobalConfig.initProductConfig();
GlobalConfig.packageInfo = {
  appName: '投屏助手',
  packageName: 'com.avex.screencast',
  version: '1.0.0',
  buildNumber: '1',
};
BrickKit.init(`${GlobalConfig.config.assetPath}/drawable`);
Config.initLoading();

/** Hooks for browser tests and for poking at the gallery from the console. */
const hooks = {
  Get,
  showToast,
  EasyLoading,
  FloatingBanner,
  w,
  h,
  sp,
  screenSize,
  /** A plain card as a dialog, and a plain panel as a bottom sheet, for checking their transitions. */
  openProbeDialog(): Promise<unknown> {
    return Get.dialog(
      <div data-probe-dialog="" style={{ width: w(280), height: 160, background: '#FFFFFF', borderRadius: 12 }} />,
    );
  },
  openProbeSheet(): Promise<unknown> {
    return Get.bottomSheet(<div data-probe-sheet="" style={{ height: 240, background: '#FFFFFF' }} />);
  },
  /** Swaps in a clock that moves only when told to, and answers it. */
  manualClock(start = 0): ManualScheduler {
    const clock = new ManualScheduler(start);
    setScheduler(clock);
    return clock;
  },
  realClock(): void {
    setScheduler(realScheduler);
  },
};
(window as unknown as { __kit: typeof hooks }).__kit = hooks;

const container = document.getElementById('root');
if (!container) throw new Error('kit.html has no #root element');
const initial = new URLSearchParams(location.search).get('route') ?? '/';
createRoot(container).render(
  <AppShell pages={pages} initialRoute={pages.some((p) => p.name === initial) ? initial : '/'} />,
);
