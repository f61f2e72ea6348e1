import type { ReactElement } from 'react';
import { kVioletAcrossCss } from '../../../brick/style/page';
import { useModel } from '../../../framework/bindings';
import { sp, w } from '../../../framework/screen_util';
import type { RendererDevice } from '../../../model/renderer_device';
import type { RememberedTv } from '../../../plugin/remembered_tvs';
import { RotatingImage } from '../../../widgets/rotating_image';
import { offlineTvs } from '../models/renderer_discovery';
import { DeviceState, type SPHomeLogic } from '../sp_home_logic';
import { Img } from './home_assets';

/** The renderer card draws on a dark picture, the sheet on a white panel: same states, other images. */
export type DeviceStateLook = 'card' | 'sheet';

const LOOK = {
  card: {
    progress: 'drawable/icon_progress_animal.png',
    noDevice: 'img_home_no_device.png',
    connected: 'img_home_device_connected.png',
    connectedIcon: 'icon_device_connect.png',
    rowIcon: 'ic_device.png',
    text: '#FFFFFF',
    subText: 'rgba(255, 255, 255, 0.7)',
    rowBackground: 'rgba(255, 255, 255, 0.08)',
  },
  sheet: {
    progress: 'drawable/icon_progress_animal_blue.png',
    noDevice: 'img_home_no_device_blue.png',
    connected: 'img_home_device_connected_blue.png',
    connectedIcon: 'icon_device_blue.png',
    rowIcon: 'ic_device_blue.png',
    text: '#1F1F33',
    subText: '#666666',
    rowBackground: '#F4F1FF',
  },
} as const;

function ActionButton({
  label,
  onClick,
  testId,
  disabled = false,
}: {
  label: string;
  onClick: () => void;
  testId: string;
  disabled?: boolean;
}) {
  return (
    <button
      type="button"
      data-testid={testId}
      onClick={onClick}
      disabled={disabled}
      style={{
        opacity: disabled ? 0.6 : 1,
        flexShrink: 0,
        height: w(28),
        padding: `0 ${w(14)}px`,
        border: 0,
        borderRadius: w(14),
        background: kVioletAcrossCss,
        color: '#FFFFFF',
        fontSize: sp(12),
        cursor: 'pointer',
        whiteSpace: 'nowrap',
      }}
    >
      {label}
    </button>
  );
}

function Centered({ children }: { children: ReactElement[] | ReactElement }) {
  return (
    <div
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: w(6),
        height: '100%',
      }}
    >
      {children}
    </div>
  );
}

function DeviceRow({ device, logic, look }: { device: RendererDevice; logic: SPHomeLogic; look: DeviceStateLook }) {
  const l = LOOK[look];
  return (
    <li
      data-testid="device-row"
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: w(8),
        padding: `${w(6)}px ${w(10)}px`,
        borderRadius: w(8),
        background: l.rowBackground,
      }}
    >
      <Img name={l.rowIcon} width={w(20)} />
      <span
        style={{
          flex: 1,
          minWidth: 0,
          color: l.text,
          fontSize: sp(14),
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          whiteSpace: 'nowrap',
        }}
      >
        {device.info.friendlyName}
      </span>
      <ActionButton label="连接" testId="device-connect" onClick={() => logic.doClickConnect(device)} />
    </li>
  );
}

/** A remembered TV that is not on the network: not switched on, to be woken or removed. */
function OfflineRow({
  tv,
  logic,
  look,
  waking,
}: {
  tv: RememberedTv;
  logic: SPHomeLogic;
  look: DeviceStateLook;
  waking: string | undefined;
}) {
  const l = LOOK[look];
  const discovery = logic.models.discovery;
  const isWaking = waking === tv.udn;
  return (
    <li
      data-testid="offline-row"
      data-udn={tv.udn}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: w(8),
        padding: `${w(6)}px ${w(10)}px`,
        borderRadius: w(8),
        background: l.rowBackground,
      }}
    >
      <Img name={l.rowIcon} width={w(20)} />
      <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
        <span style={{ ...oneLine, color: l.text, fontSize: sp(14), opacity: 0.7 }}>{tv.friendlyName}</span>
        <span data-testid="offline-label" style={{ color: l.subText, fontSize: sp(11) }}>
          {isWaking ? '正在唤醒…' : '未开机'}
        </span>
      </span>
      <button
        type="button"
        aria-label="移除"
        data-testid="offline-forget"
        onClick={() => void discovery.forget(tv.udn)}
        disabled={isWaking}
        style={{
          flexShrink: 0,
          border: 0,
          padding: `0 ${w(4)}px`,
          background: 'transparent',
          color: l.subText,
          fontSize: sp(12),
          cursor: 'pointer',
        }}
      >
        移除
      </button>
      <ActionButton
        label={isWaking ? '唤醒中' : '唤醒电视'}
        testId="offline-wake"
        disabled={waking !== undefined}
        onClick={() => void discovery.wake(tv.udn)}
      />
    </li>
  );
}

function DeviceList({
  devices,
  offline,
  waking,
  state,
  logic,
  look,
}: {
  devices: readonly RendererDevice[];
  offline: readonly RememberedTv[];
  waking: string | undefined;
  state: DeviceState;
  logic: SPHomeLogic;
  look: DeviceStateLook;
}) {
  return (
    <ul
      data-testid="device-state"
      data-state={state}
      style={{
        listStyle: 'none',
        margin: 0,
        padding: 0,
        height: '100%',
        overflowY: 'auto',
        display: 'flex',
        flexDirection: 'column',
        gap: w(6),
      }}
    >
      {devices.map((d) => (
        <DeviceRow key={d.info.udn} device={d} logic={logic} look={look} />
      ))}
      {offline.map((t) => (
        <OfflineRow key={t.udn} tv={t} logic={logic} look={look} waking={waking} />
      ))}
    </ul>
  );
}

/** A renderer's name on one line, cut with an ellipsis: some boxes announce very long names. */
const oneLine = { minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } as const;

/** The search and connection area, rebuilt on each change of the renderer search. */
export function DeviceStateView({ logic, look }: { logic: SPHomeLogic; look: DeviceStateLook }): ReactElement {
  const l = LOOK[look];
  const caption = { color: l.subText, fontSize: sp(13) };
  const discovery = useModel(logic.models.discovery);
  const { deviceState, currentDevice, deviceList, waking } = discovery;
  const offline = offlineTvs(discovery);
  const c = logic;
  // A remembered TV that is off is offered at once, not after the search has given up.
  if (deviceState !== DeviceState.connected && deviceState !== DeviceState.searched && offline.length > 0) {
    return <DeviceList devices={[]} offline={offline} waking={waking} state={deviceState} logic={c} look={look} />;
  }
  switch (deviceState) {
    case DeviceState.searching:
      return (
        <div data-testid="device-state" data-state="searching" style={{ height: '100%' }}>
          <Centered>
            <RotatingImage child={<Img name={l.progress} width={w(40)} />} />
            <span style={caption}>正在搜索设备</span>
          </Centered>
        </div>
      );
    case DeviceState.noFound:
      return (
        <div data-testid="device-state" data-state="noFound" style={{ height: '100%' }}>
          <Centered>
            <Img name={l.noDevice} width={w(72)} height={w(54)} />
            <span style={caption}>未搜索到设备</span>
            <ActionButton label="重新搜索" testId="device-research" onClick={() => void c.onInitDLNADevice()} />
          </Centered>
        </div>
      );
    case DeviceState.connected:
      return (
        <div data-testid="device-state" data-state="connected" style={{ height: '100%' }}>
          <Centered>
            <Img name={l.connected} width={w(72)} height={w(54)} />
            <span
              style={{
                display: 'flex',
                alignItems: 'center',
                gap: w(4),
                color: l.text,
                fontSize: sp(14),
                maxWidth: '90%',
              }}
            >
              <Img name={l.connectedIcon} width={w(16)} />
              <span data-testid="connected-name" style={oneLine}>
                {currentDevice?.info.friendlyName ?? ''}
              </span>
            </span>
            <ActionButton label="断开连接" testId="device-disconnect" onClick={() => c.doClickDisconnect()} />
          </Centered>
        </div>
      );
    case DeviceState.searched:
      return (
        <DeviceList devices={deviceList} offline={offline} waking={waking} state={deviceState} logic={c} look={look} />
      );
  }
}
