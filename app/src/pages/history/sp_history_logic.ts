import type { HistoryRecordBean } from '../../db_manager/bean/history_record_bean';
import type { HistoryRecordDao } from '../../db_manager/dao/history_record_dao';
import { Controller, obs } from '../../framework/controller';
import { Get } from '../../framework/get';
import { NaviModel, NaviType } from '../../model/navi_model';
import { AssetEntity } from '../../plugin/photo_manager';
import { DBUtils } from '../../utils/db_utils';
import { LogUtil } from '../../utils/log_util';
import { TabController } from '../home/tab_controller';

/** The update id of one sub-tab's content. */
export function historyRecordId(type: NaviType): string {
  return `idHistoryRecord${type}`;
}

export interface SPHistoryLogicOptions {
  /** Where the past casts are read, asked at each load; the app's history database by default. */
  history?: () => Pick<HistoryRecordDao, 'findRecordByType'>;
}

/**
 * The history tab: past casts per kind, newest first. A tab's position is the history type code
 * (0 video, 1 audio, 2 image). Records whose item has left the media library are not listed.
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
  private readonly history: () => Pick<HistoryRecordDao, 'findRecordByType'>;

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

  /** Loads the selected tab; each load writes only the tab that was selected when it began. */
  async onGetDataList(): Promise<void> {
    const t = this.selectIndex.peek();
    const entry = this.tabList[t];
    if (!entry) return;
    const seq = ++this.loadSeq[t]!;
    try {
      const records = (await this.history().findRecordByType(t)) ?? [];
      const listed: HistoryRecordBean[] = [];
      // One look-up at a time, in list order.
      for (const record of records) {
        if (record.albumId === null) continue;
        record.asset = await AssetEntity.fromId(record.albumId);
        if (record.asset) listed.push(record);
      }
      if (seq !== this.loadSeq[t] || this.isClosed) return;
      entry.records = listed;
      this.update([historyRecordId(entry.type ?? NaviType.video)]);
    } catch (error) {
      LogUtil.d(`history: loading tab ${t} failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
}

/** Switching to the history tab reloads the selected sub-tab once the history page has made its controller. */
export function reloadHistoryIfOpen(): Promise<void> | undefined {
  return Get.isRegistered(SPHistoryLogic) ? Get.find(SPHistoryLogic).onGetDataList() : undefined;
}
