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
 * The LAN's media servers, apart from the TVs, under 局域网媒体库, with the entry to cast a web link.
 * A server opens at its root folder.
 */
export function LanLibraryView({ servers, side }: { servers: MediaServersModel; side: number }): ReactElement {
  const { servers: list } = useModel(servers);
  return (
    <section
      data-testid="lan-library"
      style={{
        margin: `${w(12)}px ${w(side)}px 0`,
        padding: `${w(12)}px ${w(14)}px`,
        borderRadius: w(12),
        background: 'rgba(255, 255, 255, 0.08)',
        display: 'flex',
        flexDirection: 'column',
        gap: w(8),
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: w(8) }}>
        <span style={{ color: '#FFFFFF', fontSize: sp(15), fontWeight: 700 }}>局域网媒体库</span>
        <button
          type="button"
          data-testid="open-link-cast"
          onClick={() => void Get.toNamed(Routes.linkCast)}
          style={{
            height: w(28),
            padding: `0 ${w(12)}px`,
            border: '1px solid rgba(255, 255, 255, 0.5)',
            borderRadius: w(14),
            background: kVioletAcrossCss,
            color: '#FFFFFF',
            fontSize: sp(12),
            cursor: 'pointer',
            whiteSpace: 'nowrap',
          }}
        >
          链接投屏
        </button>
      </div>
      {list.length === 0 ? (
        <span data-testid="lan-library-empty" style={{ color: 'rgba(255, 255, 255, 0.55)', fontSize: sp(12) }}>
          暂未发现媒体库（NAS、电脑上的 DLNA 媒体服务器）
        </span>
      ) : (
        list.map((s) => (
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
        ))
      )}
    </section>
  );
}
