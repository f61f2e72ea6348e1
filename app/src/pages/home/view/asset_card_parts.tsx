import { type ReactElement, useEffect, useRef, useState } from 'react';
import { kVioletAcrossCss } from '../../../brick/style/page';
import { Get } from '../../../framework/get';
import { scheduler } from '../../../framework/scheduler';
import { sp, w } from '../../../framework/screen_util';
import { goneItems } from '../../../model/gone_items';
import type { MediaAsset } from '../../../model/media_asset';
import { type NaviModel, NaviType } from '../../../model/navi_model';
import { Routes } from '../../../routes/routes';
import { LogUtil } from '../../../utils/log_util';
import { findHomeModels } from '../models/home_models';
import { showChooseDeviceSheet } from './choose_device_sheet';
import { Img } from './home_assets';

/** A card waits this long on screen before it asks for its thumbnail, so a fast fling asks for none. */
export const THUMB_DELAY_MS = 120;

/**
 * The size of the item's local file in bytes, 0 until the library tells it; null once the file is
 * known to be gone (the library has none, or a cast found none).
 */
export function useFileSize(entity: MediaAsset): number | null {
  const [size, setSize] = useState<number | null>(goneItems.has(entity.id) ? null : 0);
  useEffect(() => goneItems.subscribe(() => goneItems.has(entity.id) && setSize(null)), [entity]);
  useEffect(() => {
    let mounted = true;
    entity.file().then(
      (f) => {
        if (mounted) setSize(f && !goneItems.has(entity.id) ? f.size : null);
      },
      (error: unknown) => LogUtil.d(`file size of ${entity.id}: ${error instanceof Error ? error.message : error}`),
    );
    return () => {
      mounted = false;
    };
  }, [entity]);
  return size;
}

/**
 * A thumbnail loaded only once the card has stayed on screen a moment; leaving the screen drops the
 * request still under way (taking the src away makes the browser cancel it).
 */
function LazyThumb({ src, size }: { src: string; size: number }): ReactElement {
  const [wanted, setWanted] = useState(false);
  const [failed, setFailed] = useState(false);
  const img = useRef<HTMLImageElement>(null);
  useEffect(() => scheduler().setTimeout(() => setWanted(true), THUMB_DELAY_MS), []);
  useEffect(() => {
    // Taken now: by the time an unmount's cleanup runs, the ref has already let go of the element.
    const el = img.current;
    if (!wanted || !el) return;
    return () => {
      if (!el.complete) el.removeAttribute('src');
    };
  }, [wanted]);
  // data-thumb-state lets a test wait until every card on screen has asked for its thumbnail.
  if (!wanted || failed)
    return <div data-thumb-state={failed ? 'failed' : 'waiting'} style={{ width: size, height: size }} />;
  return (
    <img
      ref={img}
      src={src}
      alt=""
      decoding="async"
      draggable={false}
      data-testid="asset-thumb"
      data-thumb-state="asked"
      onError={() => setFailed(true)}
      style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
    />
  );
}

/** The item's picture by the card's kind: the music icon, or the library's thumbnail in a rounded box. */
export function AssetThumbnail({
  entity,
  naviModel,
  width,
  height,
}: {
  entity: MediaAsset;
  naviModel: NaviModel;
  width: number;
  height: number;
}): ReactElement {
  if (naviModel.type === NaviType.music) {
    return (
      <div style={{ width, height, display: 'grid', placeItems: 'center', flexShrink: 0 }}>
        <Img name="ic_file_music.png" width={Math.min(width, height)} />
      </div>
    );
  }
  const isVideo = naviModel.type === NaviType.video;
  const side = isVideo ? 500 : 200;
  return (
    <div
      style={{
        position: 'relative',
        width,
        height,
        flexShrink: 0,
        borderRadius: w(8),
        overflow: 'hidden',
        background: 'rgba(255, 255, 255, 0.08)',
      }}
    >
      <LazyThumb src={entity.thumbnailUrl(side, side)} size={Math.max(width, height)} />
      {isVideo && (
        <div style={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}>
          <Img name="ic_video_play.png" width={w(24)} />
        </div>
      )}
    </div>
  );
}

/**
 * "投屏": casts through the card's action once a renderer is connected; without one it opens the
 * renderer sheet, centred for list cards and from the bottom for grid cards.
 */
export function CastButton({ onCast, sheetAs }: { onCast: () => void; sheetAs: 'sheet' | 'dialog' }): ReactElement {
  return (
    <button
      type="button"
      data-testid="asset-cast"
      onClick={(e) => {
        e.stopPropagation();
        if (!findHomeModels()?.discovery.state.currentDevice) {
          showChooseDeviceSheet(sheetAs);
          return;
        }
        onCast();
      }}
      style={{
        flexShrink: 0,
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: w(3),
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
      <Img name="ic_device.png" width={w(14)} />
      投屏
    </button>
  );
}

/** A card tap opens the item's control screen. */
export function openDetail(entity: MediaAsset, naviModel: NaviModel): void {
  void Get.toNamed(Routes.videoDetail, { arguments: { entity, naviModel, isScreenProjection: false } });
}

export const ellipsis = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } as const;
