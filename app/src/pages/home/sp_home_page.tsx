import { type ReactElement, type RefObject, useRef } from 'react';
import { BrickKit } from '../../brick/brick_kit';
import { pageBackground } from '../../brick/style/page';
import { PillTabBar } from '../../brick/style/pill_tab_bar';
import { GlobalConfig } from '../../config/global_config';
import { GetBuilder, useController, useModel, useObs } from '../../framework/bindings';
import { sp, useScreenSize, w } from '../../framework/screen_util';
import { fileListId, type NaviModel, NaviType } from '../../model/navi_model';
import { KeepAliveSlot, KeepAliveWidget } from '../../widgets/keep_alive_widget';
import { PullToRefresh } from '../../widgets/pull_refresh';
import { FileState, SPHomeLogic } from './sp_home_logic';
import { AssetItemView, assetItemExtent } from './view/asset_item_view';
import { showChooseDeviceSheet } from './view/choose_device_sheet';
import { DeviceStateView } from './view/device_state_view';
import { assetSrc, Img, kPickerViolet, kTitleFont } from './view/home_assets';
import { LanLibraryView, LinkCastEntry } from './view/lan_library_view';
import { MediaEmptyView } from './view/media_empty_view';
import { VirtualRows } from './view/virtual_rows';

const SIDE = 16;

function appName(): string {
  return GlobalConfig.hasPackageInfo ? GlobalConfig.packageInfo.appName : '';
}

/**
 * The Wi-Fi name, or "点击查看" until the location permission lets the system tell it; on a wired
 * LAN "有线网络" and the address, with nothing to tap.
 */
function WifiLabel({ logic }: { logic: SPHomeLogic }) {
  const { wifiName, wifiIp, wired } = useModel(logic.models.wifi);
  if (wired) {
    return (
      <span
        data-testid="wifi-label"
        data-link="ethernet"
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: w(4),
          minWidth: 0,
          color: 'rgba(255, 255, 255, 0.85)',
          fontSize: sp(12),
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {wifiIp === '' ? '有线网络' : `有线网络 ${wifiIp}`}
      </span>
    );
  }
  return (
    <button
      type="button"
      data-testid="wifi-label"
      onClick={() => logic.onRequestLocationPermission()}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: w(4),
        minWidth: 0,
        border: 0,
        padding: 0,
        background: 'transparent',
        color: 'rgba(255, 255, 255, 0.85)',
        fontSize: sp(12),
        cursor: 'pointer',
      }}
    >
      <Img name="ic_wifi.png" width={w(16)} />
      <span style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
        {wifiName === '' ? '点击查看' : wifiName.replaceAll('"', '')}
      </span>
    </button>
  );
}

/** The renderer card: Wi-Fi label, search state and the renderers, and the same-network note. */
export function buildDeviceView(logic: SPHomeLogic): ReactElement {
  return (
    <section
      data-testid="device-card"
      style={{
        margin: `${w(8)}px ${w(SIDE)}px 0`,
        height: w(200),
        boxSizing: 'border-box',
        padding: `${w(14)}px ${w(16)}px ${w(10)}px`,
        backgroundImage: `url(${assetSrc('drawable/img_build_device.png')})`,
        backgroundSize: '100% 100%',
        display: 'flex',
        flexDirection: 'column',
        gap: w(8),
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: w(8) }}>
        <span style={{ color: '#FFFFFF', fontSize: sp(16), fontWeight: 700, whiteSpace: 'nowrap' }}>选择投屏设备</span>
        <div style={{ display: 'flex', alignItems: 'center', gap: w(8), minWidth: 0 }}>
          <LinkCastEntry />
          <WifiLabel logic={logic} />
        </div>
      </div>
      <div style={{ flex: 1, minHeight: 0 }}>
        <DeviceStateView logic={logic} look="card" />
      </div>
      <div style={{ color: 'rgba(255, 255, 255, 0.6)', fontSize: sp(11), textAlign: 'center' }}>
        注：请确保手机与电视连接同一WIFI
      </div>
    </section>
  );
}

function NaviTile({
  model,
  logic,
  height,
  fullWidth = false,
}: {
  model: NaviModel;
  logic: SPHomeLogic;
  height: number;
  fullWidth?: boolean;
}) {
  return (
    <button
      type="button"
      data-testid="navi-tile"
      data-navi-type={model.type}
      onClick={() => logic.doClickNavi(model)}
      style={{
        ...(fullWidth ? { width: '100%' } : { flex: 1, minWidth: 0 }),
        height,
        flexShrink: 0,
        border: 0,
        padding: 0,
        borderRadius: w(12),
        backgroundImage: model.icon ? `url(${assetSrc(model.icon)})` : undefined,
        backgroundSize: '100% 100%',
        backgroundColor: 'transparent',
        display: 'grid',
        placeItems: 'center',
        color: '#FFFFFF',
        fontSize: sp(16),
        fontWeight: 700,
        cursor: 'pointer',
      }}
    >
      {model.title}
    </button>
  );
}

function NaviGrid({ logic }: { logic: SPHomeLogic }) {
  const [first, ...rest] = logic.naviList;
  return (
    <nav style={{ margin: `${w(12)}px ${w(SIDE)}px 0`, display: 'flex', flexDirection: 'column', gap: w(11) }}>
      {first && <NaviTile model={first} logic={logic} height={w(90)} fullWidth />}
      <div style={{ display: 'flex', gap: w(11) }}>
        {rest.map((m) => (
          <NaviTile key={m.title} model={m} logic={logic} height={w(110)} />
        ))}
      </div>
    </nav>
  );
}

function TabBar({ logic }: { logic: SPHomeLogic }) {
  const index = useObs(logic.tabIndex);
  return (
    <PillTabBar
      titles={logic.tabList.map((t) => t.title)}
      selectedIndex={index}
      onSelect={(i) => logic.tabController?.animateTo(i)}
      tabTestId="picker-tab"
      look={{
        height: w(30),
        paddingX: w(16),
        gap: w(8),
        fontSize: sp(15),
        selected: kPickerViolet,
        unselected: 'transparent',
        unselectedText: 'rgba(255, 255, 255, 0.565)',
      }}
      style={{ flex: 1, minWidth: 0 }}
    />
  );
}

function scanText(logic: SPHomeLogic): string {
  const p = logic.scanProgress;
  if (!p) return '正在扫描媒体库…';
  if (p.phase === 'walking') return `正在扫描媒体库… 已找到 ${p.found} 个文件`;
  return `正在读取媒体文件… ${p.processed}/${p.found}`;
}

function TabPage({
  logic,
  tab,
  active,
  scrollRef,
}: {
  logic: SPHomeLogic;
  tab: NaviModel;
  active: boolean;
  scrollRef: RefObject<HTMLDivElement | null>;
}) {
  useScreenSize();
  switch (logic.fileState) {
    case FileState.permissionDenied:
      return (
        <MediaEmptyView
          testId="picker-no-permission"
          image="img_home_file_no_permiss.png"
          text="未获取本地媒体权限，请先授权"
          action={{ label: '去授权', onClick: () => logic.onGetFileList() }}
        />
      );
    case FileState.hide:
      return <MediaEmptyView testId="picker-hidden" image="img_home_file_hide.png" text="文件被隐藏" />;
    default:
      break;
  }
  const assets = tab.assets;
  if (assets.length === 0) {
    if (logic.isScanning) {
      return (
        <div
          data-testid="picker-scanning"
          style={{ padding: `${w(36)}px 0`, display: 'grid', placeItems: 'center', gap: w(10) }}
        >
          <Img name="drawable/icon_progress_animal.png" width={w(40)} />
          <span style={{ color: 'rgba(255, 255, 255, 0.7)', fontSize: sp(13) }}>{scanText(logic)}</span>
        </div>
      );
    }
    return <MediaEmptyView testId="picker-empty" image="img_home_file_hide.png" text="暂无数据哦~" />;
  }
  return (
    <>
      {logic.isScanning && (
        <div
          data-testid="picker-scan-line"
          style={{ color: 'rgba(255, 255, 255, 0.6)', fontSize: sp(12), paddingBottom: w(6) }}
        >
          {scanText(logic)}
        </div>
      )}
      <VirtualRows
        testId="picker-list"
        scrollRef={scrollRef}
        count={assets.length}
        rowExtent={assetItemExtent()}
        enabled={active}
        rowKey={(i) => assets[i]?.id ?? i}
        renderRow={(i) => {
          const item = assets[i]!;
          return (
            <AssetItemView entity={item} naviModel={tab} onCast={() => void logic.doClickScreenProjection(item)} />
          );
        }}
      />
    </>
  );
}

const SWIPE_MIN_PX = 60;

/** The media picker: the tab bar with the eye button, then one page per tab. */
export function buildFilePickerView(logic: SPHomeLogic, scrollRef: RefObject<HTMLDivElement | null>): ReactElement {
  return <FilePicker logic={logic} scrollRef={scrollRef} />;
}

function FilePicker({ logic, scrollRef }: { logic: SPHomeLogic; scrollRef: RefObject<HTMLDivElement | null> }) {
  const index = useObs(logic.tabIndex);
  const start = useRef<{ x: number; y: number } | undefined>(undefined);
  return (
    <section data-testid="file-picker" style={{ margin: `${w(14)}px ${w(SIDE)}px 0` }}>
      <div
        style={{
          position: 'sticky',
          top: 0,
          zIndex: 1,
          display: 'flex',
          alignItems: 'center',
          gap: w(8),
          padding: `${w(8)}px 0`,
          background: 'rgba(1, 0, 67, 0.55)',
          backdropFilter: 'blur(8px)',
          borderRadius: w(12),
        }}
      >
        <TabBar logic={logic} />
        <GetBuilder ctrl={logic} id="idFileState">
          {(c) => (
            <button
              type="button"
              aria-label={c.fileState === FileState.hide ? '显示文件' : '隐藏文件'}
              data-testid="picker-eye"
              data-eye={c.fileState === FileState.hide ? 'closed' : 'open'}
              onClick={() => c.doClickEye()}
              style={{ border: 0, padding: 0, background: 'transparent', cursor: 'pointer' }}
            >
              <Img name={c.fileState === FileState.hide ? 'ic_eye_close.png' : 'ic_eye_open.png'} width={w(22)} />
            </button>
          )}
        </GetBuilder>
      </div>
      <div
        data-testid="picker-pages"
        onPointerDown={(e) => {
          start.current = { x: e.clientX, y: e.clientY };
        }}
        onPointerUp={(e) => {
          const from = start.current;
          start.current = undefined;
          if (!from) return;
          const dx = e.clientX - from.x;
          if (Math.abs(dx) < SWIPE_MIN_PX || Math.abs(dx) < Math.abs(e.clientY - from.y) * 1.5) return;
          logic.tabController?.animateTo(index + (dx < 0 ? 1 : -1));
        }}
        style={{ paddingTop: w(6), touchAction: 'pan-y' }}
      >
        <GetBuilder ctrl={logic} id="idFileState">
          {(c) =>
            c.tabList.map((tab, i) => (
              <KeepAliveSlot key={tab.title} visible={i === index}>
                <KeepAliveWidget>
                  <GetBuilder ctrl={c} id={fileListId(tab.type ?? NaviType.video)}>
                    {() => <TabPage logic={c} tab={tab} active={i === index} scrollRef={scrollRef} />}
                  </GetBuilder>
                </KeepAliveWidget>
              </KeepAliveSlot>
            ))
          }
        </GetBuilder>
      </div>
    </section>
  );
}

/** The home tab: app name, renderer card, navigation grid and media picker over the home background. */
export function SPHomePage(): ReactElement {
  const logic = useController(() => new SPHomeLogic({ openDeviceSheet: showChooseDeviceSheet }));
  const scrollRef = useRef<HTMLDivElement>(null);
  BrickKit.instance.ensureFont(kTitleFont.family, kTitleFont.fontPackage);
  return (
    <div
      data-testid="sp-home-page"
      style={{ ...pageBackground(assetSrc('img_bg_home.png')), display: 'flex', flexDirection: 'column' }}
    >
      <header
        style={{
          flexShrink: 0,
          padding: `calc(var(--status-bar-inset, 0px) + ${w(10)}px) ${w(SIDE)}px ${w(6)}px`,
          color: '#FFFFFF',
          fontFamily: `${kTitleFont.family}, var(--app-font)`,
          fontSize: sp(22),
        }}
      >
        {appName()}
      </header>
      <div ref={scrollRef} data-testid="home-scroll" style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <PullToRefresh scrollRef={scrollRef} onRefresh={() => logic.models.media.refresh()}>
          <div style={{ paddingBottom: w(16) }}>
            {buildDeviceView(logic)}
            <LanLibraryView servers={logic.models.servers} side={SIDE} />
            <NaviGrid logic={logic} />
            {buildFilePickerView(logic, scrollRef)}
          </div>
        </PullToRefresh>
      </div>
    </div>
  );
}
