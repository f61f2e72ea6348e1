import { MediaKind } from '@cast/protocol/media_kind';
import { type ReactElement, useEffect, useState } from 'react';
import { kVioletAcrossCss } from '../../brick/style/page';
import { useModel } from '../../framework/bindings';
import { Get } from '../../framework/get';
import { sp, w } from '../../framework/screen_util';
import type { MediaAsset } from '../../model/media_asset';
import { Routes } from '../../routes/routes';
import { findHomeModels, type HomeModels } from '../home/models/home_models';
import type { NowCasting } from '../home/models/now_casting';
import { openPictureViewer } from '../home/picture_viewer/picture_viewer_logic';
import { ellipsis } from '../home/view/asset_card_parts';
import { Img } from '../home/view/home_assets';

export const NOW_CASTING_EXIT = '退出投屏';

/** The cover of a song that has one, the library's thumbnail of a video or picture, else the music icon. */
function Cover({ item, side }: { item: MediaAsset; side: number }): ReactElement {
  if (item.type === MediaKind.audio && !item.hasCover) {
    return (
      <div style={{ width: side, height: side, display: 'grid', placeItems: 'center', flexShrink: 0 }}>
        <Img name="ic_file_music.png" width={side} />
      </div>
    );
  }
  return (
    <img
      data-testid="now-casting-cover"
      src={item.thumbnailUrl(200, 200)}
      alt=""
      draggable={false}
      style={{
        width: side,
        height: side,
        flexShrink: 0,
        objectFit: 'cover',
        borderRadius: w(6),
        background: 'rgba(255, 255, 255, 0.08)',
      }}
    />
  );
}

/** A tap on the bar: the cast's own screen (the viewer for a picture, the control screen otherwise). */
function openCastScreen(item: MediaAsset): void {
  if (item.type === MediaKind.image) {
    openPictureViewer(item);
    return;
  }
  void Get.toNamed(Routes.videoDetail, { arguments: { entity: item, isScreenProjection: true } });
}

function Bar({ model }: { model: NowCasting }): ReactElement | null {
  const { item, device, isPlaying } = useModel(model);
  if (!item || !device) return null;
  const canPause = item.type !== MediaKind.image;
  return (
    // biome-ignore lint/a11y/useSemanticElements: the bar holds buttons of its own, which a <button> may not
    <div
      data-testid="now-casting-bar"
      role="button"
      tabIndex={0}
      data-playing={String(isPlaying)}
      onClick={() => openCastScreen(item)}
      onKeyDown={(e) => {
        if (e.key === 'Enter') openCastScreen(item);
      }}
      style={{
        flexShrink: 0,
        display: 'flex',
        alignItems: 'center',
        gap: w(10),
        height: w(56),
        margin: `0 ${w(12)}px ${w(6)}px`,
        padding: `0 ${w(10)}px`,
        borderRadius: w(12),
        background: 'rgba(38, 30, 110, 0.96)',
        boxShadow: '0 2px 10px rgba(0, 0, 0, 0.35)',
        cursor: 'pointer',
        boxSizing: 'border-box',
      }}
    >
      <Cover item={item} side={w(40)} />
      <div style={{ flex: '1 1 0', minWidth: 0, display: 'flex', flexDirection: 'column', gap: w(2) }}>
        <div
          data-testid="now-casting-title"
          style={{ ...ellipsis, color: '#FFFFFF', fontSize: sp(14), fontWeight: 600, lineHeight: 1.3 }}
        >
          {item.title ?? ''}
        </div>
        <div
          data-testid="now-casting-device"
          style={{ ...ellipsis, color: 'rgba(255, 255, 255, 0.6)', fontSize: sp(11), lineHeight: 1.3 }}
        >
          {`正在投屏到 ${device.info.friendlyName}`}
        </div>
      </div>
      {canPause && (
        <button
          type="button"
          data-testid="now-casting-play"
          aria-label={isPlaying ? '暂停' : '播放'}
          onClick={(e) => {
            e.stopPropagation();
            model.playOrPause();
          }}
          style={{ border: 0, padding: 0, background: 'transparent', display: 'inline-flex', cursor: 'pointer' }}
        >
          <Img name={isPlaying ? 'ic_video_pause.png' : 'ic_video_play.png'} width={w(30)} />
        </button>
      )}
      <button
        type="button"
        data-testid="now-casting-exit"
        onClick={(e) => {
          e.stopPropagation();
          model.stop();
        }}
        style={{
          flexShrink: 0,
          border: 0,
          height: w(28),
          padding: `0 ${w(10)}px`,
          borderRadius: w(14),
          background: kVioletAcrossCss,
          color: '#FFFFFF',
          fontSize: sp(12),
          whiteSpace: 'nowrap',
          cursor: 'pointer',
        }}
      >
        {NOW_CASTING_EXIT}
      </button>
    </div>
  );
}

/**
 * The now-casting bar above the bottom tabs: shown on every main tab while a cast is on. The home
 * models come with the home tab, drawn before this bar; a later mount finds them once they are there.
 */
export function NowCastingBar(): ReactElement | null {
  const [models, setModels] = useState<HomeModels | undefined>(findHomeModels);
  useEffect(() => {
    if (!models) setModels(findHomeModels());
  }, [models]);
  return models ? <Bar model={models.nowCasting} /> : null;
}
