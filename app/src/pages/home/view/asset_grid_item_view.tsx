import type { ReactElement } from 'react';
import { sp, w } from '../../../framework/screen_util';
import { AssetThumbnail, CastButton, ellipsis, openDetail, useFileSize } from './asset_card_parts';
import { assetInfoLine } from './asset_info';
import { type AssetCardProps, SubtitleMark } from './asset_item_view';

/** Width : height of one grid cell (the file list and the history grid). */
export const GRID_CELL_RATIO = 20 / 21;

/** The grid card of the file list and the history: a violet tile with the thumbnail, title, info and "投屏". */
export function AssetGridItemView({ entity, naviModel, onCast }: AssetCardProps): ReactElement {
  const fileSize = useFileSize(entity);
  return (
    // biome-ignore lint/a11y/useSemanticElements: the card holds a button of its own, so it cannot be one
    <div
      role="button"
      tabIndex={0}
      data-testid="asset-grid-item"
      data-asset-id={entity.id}
      onClick={() => openDetail(entity, naviModel)}
      onKeyDown={(e) => {
        if (e.key === 'Enter') openDetail(entity, naviModel);
      }}
      style={{
        width: '100%',
        height: '100%',
        boxSizing: 'border-box',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: w(5),
        padding: w(8),
        borderRadius: w(12),
        background: 'rgba(113, 59, 255, 0.35)',
        border: '1px solid rgba(152, 105, 255, 0.35)',
        cursor: 'pointer',
        overflow: 'hidden',
      }}
    >
      <div style={{ flex: 1, minHeight: 0, width: '100%', display: 'grid', placeItems: 'center' }}>
        <AssetThumbnail entity={entity} naviModel={naviModel} width={w(148)} height={w(84)} />
      </div>
      <div style={{ width: '100%', display: 'flex', justifyContent: 'center', alignItems: 'center', gap: w(4) }}>
        <span
          data-testid="asset-title"
          style={{ minWidth: 0, textAlign: 'center', color: '#FFFFFF', fontSize: sp(13), ...ellipsis }}
        >
          {entity.title ?? ''}
        </span>
        {entity.hasSubtitle && <SubtitleMark />}
      </div>
      <span
        data-testid="asset-info"
        style={{
          width: '100%',
          textAlign: 'center',
          color: 'rgba(255, 255, 255, 0.6)',
          fontSize: sp(11),
          ...ellipsis,
          whiteSpace: 'pre',
        }}
      >
        {assetInfoLine(fileSize, naviModel.type, entity.duration)}
      </span>
      <CastButton onCast={onCast} sheetAs="sheet" />
    </div>
  );
}
