import { type ReactElement, useEffect, useMemo } from 'react';
import { BrickKit, UIImage, UIText } from '../../brick';
import { pageBackground } from '../../brick/style/page';
import { useController, useModel } from '../../framework/bindings';
import { sp, w } from '../../framework/screen_util';
import type { NaviModel } from '../../model/navi_model';
import { LogUtil } from '../../utils/log_util';
import { UserUtil } from '../../utils/user_util';
import { findSignedInUser, SignedInUser, type SignedInUserState } from '../main/models/signed_in_user';
import { MineLogic } from './mine_logic';

function onTapHeader(): void {
  if (UserUtil.hasToken()) return;
  UserUtil._getInstance()
    .onLogin()
    .catch((error: unknown) => LogUtil.d(`login road failed: ${String(error)}`));
}

function Header({ user }: { user: SignedInUserState }): ReactElement {
  const loggedIn = user.isLoggedIn;
  const avatar = user.profile?.headImgUrl ?? '';
  const placeholder = loggedIn ? 'icon_default_avatar.png' : 'icon_avatar_no_login.png';
  const name = user.nickName ?? '登录/注册';
  return (
    <div
      data-testid="mine-header"
      data-logged-in={String(loggedIn)}
      style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', marginTop: w(24) }}
    >
      <button
        type="button"
        data-testid="mine-avatar"
        aria-label="头像"
        onClick={onTapHeader}
        style={{ border: 'none', padding: 0, background: 'transparent', borderRadius: '50%', overflow: 'hidden' }}
      >
        {avatar.startsWith('http') ? (
          <UIImage url={avatar} placeholder={placeholder} width={w(68)} height={w(68)} fit="cover" radius={w(34)} />
        ) : (
          <UIImage assetName={placeholder} width={w(68)} height={w(68)} fit="cover" radius={w(34)} />
        )}
      </button>
      <button
        type="button"
        data-testid="mine-name"
        onClick={onTapHeader}
        style={{
          marginTop: w(10),
          border: 'none',
          padding: 0,
          background: 'transparent',
          color: '#FFFFFF',
          fontWeight: 700,
          fontSize: sp(17),
          cursor: 'pointer',
        }}
      >
        {name}
      </button>
    </div>
  );
}

function Cell({ entry, onTap }: { entry: NaviModel; onTap: () => void }): ReactElement {
  return (
    <button
      type="button"
      data-testid="mine-cell"
      data-title={entry.title}
      onClick={onTap}
      style={{
        aspectRatio: '0.9',
        width: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: w(8),
        borderRadius: w(12),
        border: '1px solid rgba(190, 170, 255, 0.6)',
        background: 'linear-gradient(160deg, #4B3DDB 0%, #6A3FE8 55%, #3A2BA8 100%)',
        cursor: 'pointer',
        padding: 0,
      }}
    >
      <UIImage assetName={entry.icon ?? ''} width={w(49)} height={w(49)} />
      <span style={{ color: '#FFFFFF', fontSize: sp(13) }}>{entry.title}</span>
    </button>
  );
}

/** The profile tab: who is logged in, and the grid of entries ("设置" only for a logged-in user). */
export function MinePage(): ReactElement {
  const logic = useController(() => new MineLogic());
  // The main controller's model; a tab shown without it (a test's) keeps one of its own.
  const standalone = useMemo(() => new SignedInUser(), []);
  const model = findSignedInUser() ?? standalone;
  const user = useModel(model);
  useEffect(() => {
    // The session entries are read synchronously; make sure the store is there, then show them.
    let live = true;
    UserUtil.whenReady()
      .then(() => {
        if (live) UserUtil.showSession(model);
      })
      .catch(() => {});
    return () => {
      live = false;
    };
  }, [model]);
  const body = (
    <>
      <Header user={user} />
      <div
        data-testid="mine-grid"
        style={{
          display: 'grid',
          gridTemplateColumns: 'repeat(3, 1fr)',
          gap: w(10),
          margin: `${w(30)}px ${w(16)}px ${w(20)}px`,
        }}
      >
        {logic.list.slice(0, user.isLoggedIn ? 6 : 5).map((entry) => (
          <Cell key={entry.title} entry={entry} onTap={() => logic.doClickItem(entry)} />
        ))}
      </div>
    </>
  );
  return (
    <div
      data-testid="mine-page"
      style={{ ...pageBackground(BrickKit.instance.assetUrl('img_uc_bg_home.png')), overflowY: 'auto' }}
    >
      <h1
        style={{
          margin: 0,
          paddingTop: `calc(var(--status-bar-inset, env(safe-area-inset-top, 0px)) + ${w(12)}px)`,
          display: 'flex',
          justifyContent: 'center',
        }}
      >
        <UIText
          text="个人中心"
          textColor={0xffffffff}
          fontSize={sp(18)}
          fontWeight={700}
          fontFamily="alimama"
          wrapContent
        />
      </h1>
      {body}
    </div>
  );
}
