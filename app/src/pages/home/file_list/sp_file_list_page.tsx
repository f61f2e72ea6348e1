import { type ReactElement, type RefObject, useRef } from 'react';
import { pageBackground } from '../../../brick/style/page';
import { GetBuilder, useController } from '../../../framework/bindings';
import { useScreenSize, w } from '../../../framework/screen_util';
import { openAppSettings as openSystemAppSettings } from '../../../plugin/permission_handler';
import { LogUtil } from '../../../utils/log_util';
import { MyAppBar } from '../../../widgets/my_app_bar';
import { findHomeModels } from '../models/home_models';
import { AssetGridItemView, GRID_CELL_RATIO } from '../view/asset_grid_item_view';
import { assetSrc } from '../view/home_assets';
import { MediaEmptyView } from '../view/media_empty_view';
import { VirtualRows } from '../view/virtual_rows';
import { SPFileListLogic } from './sp_file_list_logic';

const SIDE = 16;
const GAP = 10;

function openAppSettings(): void {
  openSystemAppSettings().catch((error: unknown) =>
    LogUtil.d(`app settings did not open: ${error instanceof Error ? error.message : error}`),
  );
}

function Grid({ logic, scrollRef }: { logic: SPFileListLogic; scrollRef: RefObject<HTMLDivElement | null> }) {
  const { width } = useScreenSize();
  const model = logic.naviModel;
  const assets = model.assets;
  const cellWidth = (width - w(SIDE) * 2 - w(GAP)) / 2;
  const rowExtent = cellWidth / GRID_CELL_RATIO + w(GAP);
  const rows = Math.ceil(assets.length / 2);
  return (
    <VirtualRows
      testId="file-grid"
      scrollRef={scrollRef}
      count={rows}
      rowExtent={rowExtent}
      rowKey={(r) => assets[r * 2]?.id ?? r}
      renderRow={(r) => (
        <div style={{ display: 'flex', gap: w(GAP), height: rowExtent - w(GAP) }}>
          {[assets[r * 2], assets[r * 2 + 1]].map((item, i) =>
            item ? (
              <div key={item.id} style={{ width: cellWidth, height: '100%' }}>
                <AssetGridItemView
                  entity={item}
                  naviModel={model}
                  onCast={() => void findHomeModels()?.session.cast(item)}
                />
              </div>
            ) : (
              // biome-ignore lint/suspicious/noArrayIndexKey: the empty second cell of an odd last row
              <div key={`empty-${i}`} style={{ width: cellWidth }} />
            ),
          )}
        </div>
      )}
    />
  );
}

/** All items of one kind as a two-column grid of grid cards ("/fileList"). */
export function SPFileListPage(): ReactElement {
  const logic = useController(() => new SPFileListLogic());
  const scrollRef = useRef<HTMLDivElement>(null);
  return (
    <div
      data-testid="sp-file-list-page"
      style={{ ...pageBackground(assetSrc('img_bg_home.png')), display: 'flex', flexDirection: 'column' }}
    >
      <GetBuilder ctrl={logic}>
        {(c) => <MyAppBar title={c.naviModel.title} systemOverlayStyle="dark" backIcon="icon_common_black_back.png" />}
      </GetBuilder>
      <div ref={scrollRef} data-testid="file-list-scroll" style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <div style={{ padding: `${w(8)}px ${w(SIDE)}px ${w(16)}px` }}>
          <GetBuilder ctrl={logic}>
            {(c) => {
              if (c.permissionDenied) {
                return (
                  <MediaEmptyView
                    testId="file-list-no-permission"
                    image="img_home_file_hide.png"
                    text="未获取本地媒体权限，请先授权"
                    action={{ label: '去授权', onClick: openAppSettings }}
                  />
                );
              }
              if (c.naviModel.assets.length === 0) {
                return <MediaEmptyView testId="file-list-empty" image="img_home_file_hide.png" text="暂无数据哦~" />;
              }
              return <Grid logic={c} scrollRef={scrollRef} />;
            }}
          </GetBuilder>
        </div>
      </div>
    </div>
  );
}
