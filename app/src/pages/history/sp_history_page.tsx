import { type ReactElement, useRef } from 'react';
import { kVioletAcrossCss, pageBackground } from '../../brick/style/page';
import { PillTabBar } from '../../brick/style/pill_tab_bar';
import type { HistoryRecordBean } from '../../db_manager/bean/history_record_bean';
import { GetBuilder, useController, useObs } from '../../framework/bindings';
import { sp, useScreenSize, w } from '../../framework/screen_util';
import { type NaviModel, NaviType } from '../../model/navi_model';
import { findHomeModels } from '../home/models/home_models';
import { AssetGridItemView, GRID_CELL_RATIO } from '../home/view/asset_grid_item_view';
import { assetSrc } from '../home/view/home_assets';
import { MediaEmptyView } from '../home/view/media_empty_view';
import { VirtualRows } from '../home/view/virtual_rows';
import { HISTORY_BAR_ID, historyRecordId, SPHistoryLogic } from './sp_history_logic';

const SIDE = 16;
const GAP = 10;
const SWIPE_MIN_PX = 60;

/** Records two per row; a lone last record gets an empty cell beside it. */
export function pairRows<T>(records: readonly T[]): Array<[T, T | undefined]> {
  const rows: Array<[T, T | undefined]> = [];
  for (let i = 0; i < records.length; i += 2) rows.push([records[i]!, records[i + 1]]);
  return rows;
}

/** The card's cast button opens the renderer sheet itself while no renderer is connected. */
function cast(record: HistoryRecordBean): void {
  const item = record.asset;
  if (item) void findHomeModels()?.session.cast(item);
}

/** The tab bar's clear action, offered while some tab lists a record. */
function ClearButton({ logic }: { logic: SPHistoryLogic }) {
  return (
    <GetBuilder ctrl={logic} id={HISTORY_BAR_ID}>
      {(c) =>
        c.hasRecords ? (
          <button
            type="button"
            data-testid="history-clear"
            onClick={() => c.onClearHistory()}
            style={{
              display: 'flex',
              alignItems: 'center',
              gap: w(4),
              height: w(32),
              padding: `0 ${w(12)}px`,
              border: 0,
              borderRadius: w(16),
              background: 'rgba(255, 255, 255, 0.12)',
              color: 'rgba(255, 255, 255, 0.75)',
              fontSize: sp(13),
              cursor: 'pointer',
              flexShrink: 0,
            }}
          >
            <svg width={w(14)} height={w(14)} viewBox="0 0 24 24" aria-hidden="true">
              <path
                d="M4 7h16M9 7V4h6v3M6 7l1 13h10l1-13M10 11v6M14 11v6"
                fill="none"
                stroke="currentColor"
                strokeWidth="2"
                strokeLinecap="round"
                strokeLinejoin="round"
              />
            </svg>
            清空
          </button>
        ) : null
      }
    </GetBuilder>
  );
}

function TabBar({ logic }: { logic: SPHistoryLogic }) {
  const index = useObs(logic.selectIndex);
  return (
    <div
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: w(10),
        padding: `calc(var(--status-bar-inset) + ${w(12)}px) ${w(SIDE)}px ${w(10)}px`,
        flexShrink: 0,
      }}
    >
      <PillTabs logic={logic} index={index} />
      <ClearButton logic={logic} />
    </div>
  );
}

function PillTabs({ logic, index }: { logic: SPHistoryLogic; index: number }) {
  return (
    <PillTabBar
      titles={logic.tabList.map((t) => t.title)}
      selectedIndex={index}
      onSelect={(i) => logic.tabController?.animateTo(i)}
      tabTestId="history-tab"
      look={{
        height: w(32),
        paddingX: w(18),
        gap: w(10),
        fontSize: sp(15),
        selected: kVioletAcrossCss,
        unselected: 'rgba(255, 255, 255, 0.12)',
        unselectedText: 'rgba(255, 255, 255, 0.6)',
      }}
      style={{ justifyContent: 'flex-start', flex: 1, minWidth: 0 }}
    />
  );
}

function RecordGrid({ tab, active }: { tab: NaviModel; active: boolean }) {
  const { width } = useScreenSize();
  const scrollRef = useRef<HTMLDivElement>(null);
  const rows = pairRows(tab.records);
  const cellWidth = (width - w(SIDE) * 2 - w(GAP)) / 2;
  const rowExtent = cellWidth / GRID_CELL_RATIO + w(GAP);
  return (
    <div ref={scrollRef} data-testid="history-scroll" style={{ height: '100%', overflowY: 'auto' }}>
      <div style={{ padding: `${w(4)}px ${w(SIDE)}px ${w(16)}px` }}>
        <VirtualRows
          testId="history-rows"
          scrollRef={scrollRef}
          count={rows.length}
          rowExtent={rowExtent}
          enabled={active}
          rowKey={(r) => rows[r]?.[0].albumId ?? r}
          renderRow={(r) => (
            <div data-testid="history-row" style={{ display: 'flex', gap: w(GAP), height: rowExtent - w(GAP) }}>
              {rows[r]!.map((record, i) =>
                record?.asset ? (
                  <div
                    key={record.albumId ?? i}
                    data-testid="history-cell"
                    style={{ width: cellWidth, height: '100%' }}
                  >
                    <AssetGridItemView entity={record.asset} naviModel={tab} onCast={() => cast(record)} />
                  </div>
                ) : (
                  // biome-ignore lint/suspicious/noArrayIndexKey: the empty second cell of an odd last row
                  <div key={`empty-${i}`} data-testid="history-empty-cell" style={{ width: cellWidth }} />
                ),
              )}
            </div>
          )}
        />
      </div>
    </div>
  );
}

function TabPage({ logic, tab, active }: { logic: SPHistoryLogic; tab: NaviModel; active: boolean }) {
  return (
    <GetBuilder ctrl={logic} id={historyRecordId(tab.type ?? NaviType.video)}>
      {() =>
        tab.records.length === 0 ? (
          <div style={{ height: '100%', display: 'grid', placeItems: 'center' }}>
            <MediaEmptyView testId="history-empty" image="img_home_file_hide.png" text="暂无历史记录" />
          </div>
        ) : (
          <RecordGrid tab={tab} active={active} />
        )
      }
    </GetBuilder>
  );
}

/** The history tab of the main screen: three sub-tabs of past casts. */
export function SPHistoryPage(): ReactElement {
  const logic = useController(() => new SPHistoryLogic());
  const index = useObs(logic.selectIndex);
  const start = useRef<{ x: number; y: number } | undefined>(undefined);
  return (
    <div
      data-testid="sp-history-page"
      style={{ ...pageBackground(assetSrc('img_bg_home.png'), 'cover-page'), display: 'flex', flexDirection: 'column' }}
    >
      <TabBar logic={logic} />
      <div
        data-testid="history-pages"
        onPointerDown={(e) => {
          start.current = { x: e.clientX, y: e.clientY };
        }}
        onPointerUp={(e) => {
          const from = start.current;
          start.current = undefined;
          if (!from) return;
          const dx = e.clientX - from.x;
          if (Math.abs(dx) < SWIPE_MIN_PX || Math.abs(dx) < Math.abs(e.clientY - from.y) * 1.5) return;
          logic.tabController?.animateTo(index + (dx < 0 ? 1 : -1));
        }}
        style={{ flex: 1, minHeight: 0, position: 'relative', touchAction: 'pan-y' }}
      >
        {logic.tabList.map((tab, i) => (
          <div
            key={tab.title}
            data-testid="history-page"
            data-tab={i}
            hidden={i !== index}
            style={{ position: 'absolute', inset: 0, display: i === index ? 'block' : 'none' }}
          >
            <TabPage logic={logic} tab={tab} active={i === index} />
          </div>
        ))}
      </div>
    </div>
  );
}
