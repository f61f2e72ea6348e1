import type { HistoryRecordBean } from '../../db_manager/bean/history_record_bean';
import type { HistoryRecordDao } from '../../db_manager/dao/history_record_dao';
import { Controller, obs } from '../../framework/controller';
import { Get } from '../../framework/get';
import { showToast } from '../../framework/overlays';
import { NaviModel, NaviType } from '../../model/navi_model';
import { AssetEntity } from '../../plugin/photo_manager';
import { DBUtils } from '../../utils/db_utils';
import { DialogUtil } from '../../utils/dialog_util';
import { LogUtil } from '../../utils/log_util';
import { TabController } from '../home/tab_controller';

/** The update id of the tab bar's clear action. */
export const HISTORY_BAR_ID = 'idHistoryBar';

/** The update id of one sub-tab's content. */
export function historyRecordId(type: NaviType): string {
  return `idHistoryRecord${type}`;
}

/** What the history tab reads and clears. */
export type HistorySource = Pick<HistoryRecordDao, 'findRecordByType'> & Partial<Pick<HistoryRecordDao, 'deleteAll'>>;

export interface SPHistoryLogicOptions {
  /** Where the past casts are read, asked at each load; the app's history database by default. */
  history?: () => HistorySource;
}

/** Records read first: a screen and a half of cells, drawn before the rest is read. */
export const FIRST_PAGE_RECORDS = 24;
/** The rest is read this many at a time, each part's items looked up in one call. */
export const REST_PAGE_RECORDS = 1000;
/** Parts read at most per load (two hundred thousand records): the loop ends even if a store misbehaves. */
const MAX_PAGES = 200;

/**
 * The history tab: past casts per kind, newest first. A tab's position is the history type code
 * (0 video, 1 audio, 2 image). Records whose item has left the media library, or whose item no
 * renderer could play (no type read from its bytes), are not listed.
 */
export class SPHistoryLogic extends Controller {
  readonly tabList: readonly NaviModel[] = [
    new NaviModel('视频', { type: NaviType.video }),
    new NaviModel('音乐', { type: NaviType.music }),
    new NaviModel('图片', { type: NaviType.picture }),
  ];
  readonly selectIndex = obs(0);
  tabController: TabController | undefined;
  /** Per tab, the number of the latest load begun: an older load finishing later is dropped. */
  private readonly loadSeq = this.tabList.map(() => 0);
  private readonly history: () => HistorySource;

  constructor({ history = () => DBUtils._getInstance().daoHistoryRecord }: SPHistoryLogicOptions = {}) {
    super();
    this.history = history;
  }

  override onInit(): void {
    const tabs = new TabController(this.tabList.length);
    this.tabController = tabs;
    this.own(tabs.addListener(() => this.onTabChanged(tabs)));
    this.own(() => tabs.dispose());
    // The first opening: the tab's code may arrive after the main screen's switch hook has run.
    void this.onGetDataList();
  }

  private onTabChanged(tabs: TabController): void {
    // The controller reports a change twice, moving and then at rest; one load is enough.
    if (tabs.indexIsChanging) return;
    this.selectIndex.value = tabs.index;
    if (this.tabList[tabs.index]?.records.length === 0) void this.onGetDataList();
  }

  /**
   * Loads the selected tab; each load writes only the tab that was selected when it began. The
   * first records are shown as soon as their items are known; the rest follow part by part, each
   * part's items looked up in one call.
   */
  async onGetDataList(): Promise<void> {
    const t = this.selectIndex.peek();
    const entry = this.tabList[t];
    if (!entry) return;
    const seq = ++this.loadSeq[t]!;
    const isStale = () => seq !== this.loadSeq[t] || this.isClosed;
    try {
      const listed: HistoryRecordBean[] = [];
      let offset = 0;
      for (let page = 0; page < MAX_PAGES; page++) {
        const size = page === 0 ? FIRST_PAGE_RECORDS : REST_PAGE_RECORDS;
        const records = (await this.history().findRecordByType(t, size, offset)) ?? [];
        offset += records.length;
        const withItems = await this.withItems(records);
        if (isStale()) return;
        listed.push(...withItems);
        // A store that ignores the paging gives everything at once, which is the last part too.
        const isLast = records.length < size || records.length > size;
        if (listed.length > 0 || isLast) {
          entry.records = [...listed];
          this.update([historyRecordId(entry.type ?? NaviType.video), HISTORY_BAR_ID]);
        }
        if (isLast) return;
      }
    } catch (error) {
      LogUtil.d(`history: loading tab ${t} failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  /** The records whose item the library still holds and could cast, each with its item. */
  private async withItems(records: HistoryRecordBean[]): Promise<HistoryRecordBean[]> {
    const named = records.filter((r) => r.albumId !== null);
    const items = await AssetEntity.fromIds(named.map((r) => r.albumId!));
    const out: HistoryRecordBean[] = [];
    for (const [i, record] of named.entries()) {
      const item = items[i];
      if (!item || item.mimeType === '') continue;
      record.asset = item;
      out.push(record);
    }
    return out;
  }

  /** Whether any tab lists a record: the clear action is offered only then. */
  get hasRecords(): boolean {
    return this.tabList.some((t) => t.records.length > 0);
  }

  /** The clear action: asks first, in the shared dialog; on 确定 every kind's history is removed. */
  onClearHistory(): void {
    DialogUtil.showConfirmDialog('温馨提示', '确定要清空全部投屏历史吗？', {
      sureAction: () => void this.clearHistory(),
    });
  }

  /** Removes every record and empties every tab; a failure says so and leaves the tabs as they were. */
  async clearHistory(): Promise<void> {
    const source = this.history();
    try {
      if (!source.deleteAll) throw new Error('this history cannot be cleared');
      await source.deleteAll();
    } catch (error) {
      LogUtil.d(`history: clearing failed: ${error instanceof Error ? error.message : String(error)}`);
      showToast('清空失败，请稍后再试');
      return;
    }
    for (const [i, tab] of this.tabList.entries()) {
      // a load still under way must not put the old records back
      this.loadSeq[i]!++;
      tab.records = [];
    }
    this.update([...this.tabList.map((tab) => historyRecordId(tab.type ?? NaviType.video)), HISTORY_BAR_ID]);
    showToast('已清空');
  }
}

/** Switching to the history tab reloads the selected sub-tab once the history page has made its controller. */
export function reloadHistoryIfOpen(): Promise<void> | undefined {
  return Get.isRegistered(SPHistoryLogic) ? Get.find(SPHistoryLogic).onGetDataList() : undefined;
}
