import type { ReactElement } from 'react';
import { sp, w } from '../../../framework/screen_util';
import type { MediaAsset } from '../../../model/media_asset';
import type { NaviModel } from '../../../model/navi_model';
import { AssetThumbnail, CastButton, ellipsis, openDetail, useFileSize } from './asset_card_parts';
import { assetInfoLine } from './asset_info';

export interface AssetCardProps {
  entity: MediaAsset;
  naviModel: NaviModel;
  /** What "投屏" does once a renderer is connected. */
  onCast: () => void;
}

/** Height of one list card, gap included (the picker's virtual list uses it). */
export function assetItemExtent(): number {
  return w(72);
}

/** The list card of the home picker: thumbnail, title over the info line, and "投屏". */
export function AssetItemView({ entity, naviModel, onCast }: AssetCardProps): ReactElement {
  const fileSize = useFileSize(entity);
  return (
    // biome-ignore lint/a11y/useSemanticElements: the card holds a button of its own, so it cannot be one
    <div
      role="button"
      tabIndex={0}
      data-testid="asset-item"
      data-asset-id={entity.id}
      onClick={() => openDetail(entity, naviModel)}
      onKeyDown={(e) => {
        if (e.key === 'Enter') openDetail(entity, naviModel);
      }}
      style={{
        height: w(62),
        display: 'flex',
        alignItems: 'center',
        gap: w(10),
        padding: `0 ${w(10)}px`,
        borderRadius: w(10),
        background: 'rgba(255, 255, 255, 0.06)',
        cursor: 'pointer',
      }}
    >
      <AssetThumbnail entity={entity} naviModel={naviModel} width={w(48)} height={w(48)} />
      <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: w(4) }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: w(6), minWidth: 0 }}>
          <span data-testid="asset-title" style={{ color: '#FFFFFF', fontSize: sp(14), ...ellipsis }}>
            {entity.title ?? ''}
          </span>
          {entity.hasSubtitle && <SubtitleMark />}
        </div>
        <span
          data-testid="asset-info"
          style={{ color: 'rgba(255, 255, 255, 0.6)', fontSize: sp(12), ...ellipsis, whiteSpace: 'pre' }}
        >
          {assetInfoLine(fileSize, naviModel.type, entity.duration)}
        </span>
      </div>
      <CastButton onCast={onCast} sheetAs="dialog" />
    </div>
  );
}

/** The small mark of a video whose subtitle file lies beside it (the TV is told of it too). */
export function SubtitleMark(): ReactElement {
  return (
    <span
      data-testid="asset-subtitle-mark"
      style={{
        flex: 'none',
        padding: `0 ${w(4)}px`,
        lineHeight: `${w(15)}px`,
        borderRadius: w(3),
        border: '1px solid rgba(160, 130, 255, 0.9)',
        color: 'rgba(200, 185, 255, 1)',
        fontSize: sp(10),
      }}
    >
      字幕
    </span>
  );
}
