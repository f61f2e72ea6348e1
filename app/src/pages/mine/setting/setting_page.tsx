import type { ReactElement } from 'react';
import { EdgeInsets } from '../../../brick';
import { kVioletAcrossCss } from '../../../brick/style/page';
import { useController } from '../../../framework/bindings';
import { showToast } from '../../../framework/overlays';
import { h, sp, w } from '../../../framework/screen_util';
import { MyAppBar } from '../../../widgets/my_app_bar';
import { MyRowItem } from '../../../widgets/my_row_item';
import { SettingLogic } from './setting_logic';

/** "/setting": clear cache, delete the account, log out. */
export function SettingPage(): ReactElement {
  const logic = useController(() => new SettingLogic());
  return (
    <div
      data-testid="setting-page"
      style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: '#FFFFFF' }}
    >
      <MyAppBar title="设置" backgroundColor={0xffffffff} systemOverlayStyle="light" />
      {/* Nothing is cached beyond what the device itself manages; the row only confirms. */}
      <MyRowItem
        testId="setting-clear-cache"
        title="清除缓存"
        height={w(54)}
        padding={EdgeInsets.symmetric({ horizontal: w(16) })}
        onTap={() => showToast('清除成功')}
      />
      <MyRowItem
        testId="setting-delete-user"
        title="注销账号"
        height={w(54)}
        padding={EdgeInsets.symmetric({ horizontal: w(16) })}
        onTap={() => logic.doClickDeleteUser()}
      />
      <div style={{ flex: 1 }} />
      <button
        type="button"
        data-testid="setting-logout"
        onClick={() => logic.doClickLogout()}
        style={{
          margin: `0 ${w(24)}px calc(env(safe-area-inset-bottom, 0px) + ${h(40)}px)`,
          height: w(48),
          border: 'none',
          borderRadius: w(24),
          background: kVioletAcrossCss,
          color: '#FFFFFF',
          fontSize: sp(16),
          fontWeight: 700,
          cursor: 'pointer',
        }}
      >
        退出账号
      </button>
    </div>
  );
}
