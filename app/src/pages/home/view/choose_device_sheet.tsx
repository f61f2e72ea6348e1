import { createElement, type ReactElement } from 'react';
import { Get } from '../../../framework/get';
import { sp, w } from '../../../framework/screen_util';
import { SPHomeLogic } from '../sp_home_logic';
import { DeviceStateView } from './device_state_view';
import { Img } from './home_assets';

export const CHOOSE_DEVICE_SHEET = '/chooseDeviceSheet';

/**
 * The renderer sheet: the search state and the renderers, opened while no renderer is connected.
 * It stays open after a connect, showing the connected state, until the user closes it.
 */
export function ChooseDeviceSheet({ centred = false }: { centred?: boolean }): ReactElement {
  const logic = Get.find(SPHomeLogic);
  return (
    <div
      data-testid="choose-device-sheet"
      data-presentation={centred ? 'dialog' : 'sheet'}
      style={{ width: centred ? w(315) : '100%', display: 'flex', flexDirection: 'column' }}
    >
      <button
        type="button"
        aria-label="关闭"
        data-testid="choose-device-close"
        onClick={() => Get.back()}
        style={{
          alignSelf: 'flex-end',
          border: 0,
          padding: 0,
          margin: `0 ${w(12)}px ${w(10)}px 0`,
          background: 'transparent',
          cursor: 'pointer',
        }}
      >
        <Img name="icon_dialog_close.png" width={w(28)} />
      </button>
      <div
        style={{
          background: '#FFFFFF',
          borderRadius: centred ? w(16) : `${w(16)}px ${w(16)}px 0 0`,
          padding: `${w(18)}px ${w(16)}px ${w(20)}px`,
          display: 'flex',
          flexDirection: 'column',
          gap: w(12),
        }}
      >
        <div style={{ color: '#1F1F33', fontSize: sp(16), fontWeight: 700, textAlign: 'center' }}>附近的投屏设备</div>
        <div style={{ height: w(170) }}>
          <DeviceStateView logic={logic} look="sheet" />
        </div>
      </div>
    </div>
  );
}

/** Opens the sheet sliding up from the bottom, or centred as a dialog. */
export function showChooseDeviceSheet(as: 'sheet' | 'dialog'): void {
  if (as === 'dialog') {
    void Get.dialog(() => createElement(ChooseDeviceSheet, { centred: true }), { name: CHOOSE_DEVICE_SHEET });
  } else {
    void Get.bottomSheet(() => createElement(ChooseDeviceSheet), { name: CHOOSE_DEVICE_SHEET });
  }
}
