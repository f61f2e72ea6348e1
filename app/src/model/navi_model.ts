import type { HistoryRecordBean } from '../db_manager/bean/history_record_bean';
import type { MediaAsset } from './media_asset';

/**
 * What a navigation entry stands for. The numeric value is part of the update id of a picker tab
 * ("idFileList" + value), so the tab views and the loaders agree on it.
 */
export enum NaviType {
  mirror = 0,
  video = 1,
  music = 2,
  picture = 3,
  setting = 4,
  feedback = 5,
  aboutUs = 6,
  privacy = 7,
  agreement = 8,
  customService = 9,
}

/** The update id of the picker tab of one kind. */
export function fileListId(type: NaviType): string {
  return `idFileList${type}`;
}

export interface NaviModelOptions<B> {
  icon?: string;
  selectedIcon?: string;
  type?: NaviType;
  bottomBarType?: B;
}

/**
 * One entry of a navigation grid, a tab bar or a media tab. Shared by reference: the home grid entry
 * handed to the file-list screen is the object that screen fills.
 */
export class NaviModel<B = unknown> {
  icon: string | undefined;
  selectedIcon: string | undefined;
  type: NaviType | undefined;
  bottomBarType: B | undefined;
  /** Replaced as a whole by each load, never edited in place. */
  assets: MediaAsset[] = [];
  records: HistoryRecordBean[] = [];

  constructor(
    public title: string,
    { icon, selectedIcon, type, bottomBarType }: NaviModelOptions<B> = {},
  ) {
    this.icon = icon;
    this.selectedIcon = selectedIcon;
    this.type = type;
    this.bottomBarType = bottomBarType;
  }
}
