import type { ReactElement } from 'react';
import { kVioletAcrossCss } from '../../../brick/style/page';
import { useModel } from '../../../framework/bindings';
import { Get } from '../../../framework/get';
import { sp, w } from '../../../framework/screen_util';
import { Routes } from '../../../routes/routes';
import type { MediaServersModel } from '../models/media_servers_model';
import { openServerFolder } from '../server_browse/open_server_folder';
import { ellipsis } from './asset_card_parts';

/**
 * The LAN's media servers, apart from the TVs, under 局域网媒体库.
 * A server opens at its root folder. With none found nothing is drawn, so the picker below still
 * shows without a scroll.
 */
export function LanLibraryView({ servers, side }: { servers: MediaServersModel; side: number }): ReactElement | null {
  const { servers: list } = useModel(servers);
  if (list.length === 0) return null;
  return (
    <section
      data-testid="lan-library"
      style={{
        margin: `${w(12)}px ${w(side)}px 0`,
        padding: `${w(10)}px ${w(14)}px`,
        borderRadius: w(12),
        background: 'rgba(255, 255, 255, 0.08)',
        display: 'flex',
        flexDirection: 'column',
        gap: w(8),
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: w(8) }}>
        <span style={{ display: 'flex', alignItems: 'baseline', gap: w(8), minWidth: 0 }}>
          <span style={{ color: '#FFFFFF', fontSize: sp(15), fontWeight: 700, whiteSpace: 'nowrap' }}>
            局域网媒体库
          </span>
          {list.length === 0 && (
            <span
              data-testid="lan-library-empty"
              style={{ color: 'rgba(255, 255, 255, 0.55)', fontSize: sp(12), ...ellipsis }}
            >
              暂未发现
            </span>
          )}
        </span>
      </div>
      {list.map((s) => (
        <button
          key={s.udn}
          type="button"
          data-testid="lan-server"
          data-udn={s.udn}
          onClick={() => openServerFolder({ serverUdn: s.udn, objectId: '0', title: s.friendlyName })}
          style={{
            height: w(40),
            padding: `0 ${w(12)}px`,
            border: 0,
            borderRadius: w(8),
            background: 'rgba(255, 255, 255, 0.06)',
            color: '#FFFFFF',
            fontSize: sp(14),
            textAlign: 'left',
            cursor: 'pointer',
            ...ellipsis,
          }}
        >
          {s.friendlyName}
        </button>
      ))}
    </section>
  );
}

/** The entry to cast a web link, beside the Wi-Fi label of the renderer card. */
export function LinkCastEntry(): ReactElement {
  return (
    <button
      type="button"
      data-testid="open-link-cast"
      onClick={() => void Get.toNamed(Routes.linkCast)}
      style={{
        flexShrink: 0,
        height: w(24),
        padding: `0 ${w(8)}px`,
        border: '1px solid rgba(255, 255, 255, 0.5)',
        borderRadius: w(12),
        background: kVioletAcrossCss,
        color: '#FFFFFF',
        fontSize: sp(12),
        cursor: 'pointer',
        whiteSpace: 'nowrap',
      }}
    >
      链接投屏
    </button>
  );
}
