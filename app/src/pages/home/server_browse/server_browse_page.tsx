/*
 * Browses one folder of a media server, with search, sorting and paging. The controller turns the
 * route arguments into a ServerFolderModel and opens it; the search bar and the list both
 * subscribe to that model, and their taps and scrolling go back to it through open() and more().
 * Tapping a folder puts another screen of this kind on top, while tapping a playable item opens
 * the control screen with a queue built from the loaded entries. The cast button skips that screen
 * and hands the item to the home session.
 */
import type { ServerEntry } from '@cast/protocol/channels/dlna';
import { type ReactElement, useRef, useState } from 'react';
import { kVioletAcrossCss, pageBackground } from '../../../brick/style/page';
import { useController, useModel } from '../../../framework/bindings';
import { Controller } from '../../../framework/controller';
import { Get } from '../../../framework/get';
import { sp, w } from '../../../framework/screen_util';
import { MediaAsset } from '../../../model/media_asset';
import { NaviModel, NaviType } from '../../../model/navi_model';
import { toFileSize } from '../../../utils/extensions';
import { MyAppBar } from '../../../widgets/my_app_bar';
import { findHomeModels } from '../models/home_models';
import { CastButton, ellipsis, openDetail } from '../view/asset_card_parts';
import { formatDuration } from '../view/asset_info';
import { assetSrc, Img } from '../view/home_assets';
import { MediaEmptyView } from '../view/media_empty_view';
import { VirtualRows } from '../view/virtual_rows';
import { openServerFolder, type ServerBrowseArguments } from './open_server_folder';
import { ServerFolderModel } from './server_folder_model';

/**
 * Side padding before scaling by w(), shared by the search bar and the list so that their edges
 * line up.
 */
const SIDE = 16;
/**
 * Lives outside the components and only counts up, so no two folder screens get the same
 * controller tag, even after earlier ones have closed.
 */
let foldersOpened = 0;
/** The next page is asked for when the end of what is loaded comes this near. */
const MORE_WITHIN_PX = 800;

/** The folder screen's controller: the folder's model, made from the route's arguments and ended with it. */
export class ServerBrowseLogic extends Controller {
  readonly args: ServerBrowseArguments;
  readonly folder: ServerFolderModel;

  constructor() {
    super();
    const a = (Get.arguments ?? {}) as Partial<ServerBrowseArguments>;
    // Object id '0' is the root container of a UPnP content directory, so arguments without an id
    // open the top of the server.
    this.args = { serverUdn: a.serverUdn ?? '', objectId: a.objectId ?? '0', title: a.title ?? '' };
    // Tied to one server and one object id for the controller's whole life; going into a subfolder
    // makes a new screen and model instead of pointing this one elsewhere.
    this.folder = new ServerFolderModel(this.args.serverUdn, this.args.objectId);
  }

  override onInit(): void {
    super.onInit();
    // Not awaited: the screen draws at once, and the entries reach it through the model's state.
    void this.folder.open();
  }

  override onClose(): void {
    this.folder.dispose();
  }

  /** The item as the control screen and the history take it. */
  asset(entry: ServerEntry): MediaAsset {
    // The server's UDN goes along because an object id is unique only within its own server.
    return MediaAsset.fromServerEntry(this.args.serverUdn, entry);
  }

  /**
   * `loaded` is the list as the tapped row was drawn with it. With a folder, song A, a photo and
   * song B loaded, tapping song B makes a music queue of A and B and opens it at B; pages not
   * loaded yet are not in the queue. An entry of kind 'other' does nothing.
   */
  open(entry: ServerEntry, loaded: readonly ServerEntry[]): void {
    if (entry.kind === 'folder') {
      openServerFolder({ serverUdn: this.args.serverUdn, objectId: entry.id, title: entry.title });
      return;
    }
    if (entry.kind === 'other') return;
    const type = entry.kind === 'audio' ? NaviType.music : entry.kind === 'image' ? NaviType.picture : NaviType.video;
    const navi = new NaviModel(this.args.title, { type });
    // The play queue: the items of the same kind loaded so far.
    navi.assets = loaded.filter((e) => e.kind === entry.kind).map((e) => this.asset(e));
    // Matches by id to hand over the queue's own object, and falls back to a separately made asset
    // if the entry is not among the loaded ones.
    openDetail(navi.assets.find((a) => a.id === this.asset(entry).id) ?? this.asset(entry), navi);
  }
}

/**
 * Absent values are compared with undefined, not tested for truth, so an empty folder still shows
 * "0 项" and a zero size is still printed. An item with neither size nor duration gives an empty
 * line.
 */
function infoLine(entry: ServerEntry): string {
  if (entry.kind === 'folder') return entry.childCount === undefined ? '文件夹' : `${entry.childCount} 项`;
  const parts = [];
  if (entry.size !== undefined) parts.push(toFileSize(entry.size));
  if (entry.kind !== 'image' && entry.durationSeconds !== undefined) parts.push(formatDuration(entry.durationSeconds));
  // The double spaces around the bar survive only because the row draws this text with
  // `whiteSpace: 'pre'`.
  return parts.join('  |  ');
}

function FolderMark({ size }: { size: number }): ReactElement {
  // Drawn from two boxes in proportion to `size`. At 48 the body is 26.4 by 19.2, and the 12 by
  // 5.76 tab starts 3.84 above it, overlapping its top edge.
  return (
    <div
      data-testid="server-folder-mark"
      style={{
        width: size,
        height: size,
        flexShrink: 0,
        borderRadius: w(8),
        background: kVioletAcrossCss,
        display: 'grid',
        placeItems: 'center',
      }}
    >
      <div style={{ position: 'relative', width: size * 0.55, height: size * 0.4 }}>
        <div
          style={{
            position: 'absolute',
            left: 0,
            top: -size * 0.08,
            width: size * 0.25,
            height: size * 0.12,
            borderRadius: 2,
            background: 'rgba(255, 255, 255, 0.9)',
          }}
        />
        <div style={{ position: 'absolute', inset: 0, borderRadius: 3, background: 'rgba(255, 255, 255, 0.9)' }} />
      </div>
    </div>
  );
}

function Thumb({ entry, size }: { entry: ServerEntry; size: number }): ReactElement {
  // Set once the picture fails to load and kept while this row stays mounted, so the icon replaces
  // the broken picture without another try. The hook has to stay above the early return for
  // folders, since React needs the same hooks on every render.
  const [failed, setFailed] = useState(false);
  if (entry.kind === 'folder') return <FolderMark size={size} />;
  const box = { width: size, height: size, flexShrink: 0, borderRadius: w(8), overflow: 'hidden' } as const;
  if (entry.thumbnail && !failed) {
    return (
      <div style={{ ...box, background: 'rgba(255, 255, 255, 0.08)' }}>
        <img
          src={entry.thumbnail}
          alt=""
          loading="lazy"
          draggable={false}
          data-testid="server-thumb"
          onError={() => setFailed(true)}
          style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
        />
      </div>
    );
  }
  // Reached without a thumbnail or after a failed load. Kind 'other' shares the play icon with
  // videos.
  return (
    <div style={{ ...box, display: 'grid', placeItems: 'center', background: 'rgba(255, 255, 255, 0.08)' }}>
      <Img
        name={
          entry.kind === 'audio'
            ? 'ic_file_music.png'
            : entry.kind === 'image'
              ? 'ic_slideshow.png'
              : 'ic_video_play.png'
        }
        width={size * 0.6}
      />
    </div>
  );
}

function EntryRow({
  entry,
  logic,
  loaded,
}: {
  entry: ServerEntry;
  logic: ServerBrowseLogic;
  loaded: readonly ServerEntry[];
}): ReactElement {
  // Folders and entries of kind 'other' get no cast button.
  const isPlayable = entry.kind === 'video' || entry.kind === 'audio' || entry.kind === 'image';
  return (
    // biome-ignore lint/a11y/useSemanticElements: the card holds a button of its own, so it cannot be one
    <div
      role="button"
      tabIndex={0}
      data-testid="server-entry"
      data-entry-kind={entry.kind}
      onClick={() => logic.open(entry, loaded)}
      onKeyDown={(e) => {
        // A div does not turn Enter into a click as a real button does, so the key is handled
        // here.
        if (e.key === 'Enter') logic.open(entry, loaded);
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
      <Thumb entry={entry} size={w(48)} />
      <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: w(4) }}>
        <span data-testid="server-entry-title" style={{ color: '#FFFFFF', fontSize: sp(14), ...ellipsis }}>
          {entry.title}
        </span>
        <span
          data-testid="server-entry-info"
          style={{ color: 'rgba(255, 255, 255, 0.6)', fontSize: sp(12), ...ellipsis, whiteSpace: 'pre' }}
        >
          {infoLine(entry)}
        </span>
      </div>
      {isPlayable && (
        <CastButton onCast={() => void findHomeModels()?.session.cast(logic.asset(entry))} sheetAs="dialog" />
      )}
    </div>
  );
}

function SearchBar({ logic }: { logic: ServerBrowseLogic }): ReactElement {
  const { sorts, sort, query } = useModel(logic.folder);
  // The model's query only seeds the field on the first render. Typing changes this local text
  // alone, and the folder is asked again on submit.
  const [text, setText] = useState(query);
  // The chip works as a toggle: tapping 'title' while it is the current sort calls open() with no
  // sort, and tapping 'date' then would switch to that one.
  const chip = (label: string, value: 'title' | 'date') => (
    <button
      key={value}
      type="button"
      data-testid={`server-sort-${value}`}
      data-selected={sort === value}
      onClick={() => void logic.folder.open(sort === value ? undefined : value)}
      style={{
        flexShrink: 0,
        height: w(30),
        padding: `0 ${w(10)}px`,
        borderRadius: w(15),
        border: '1px solid rgba(255, 255, 255, 0.4)',
        background: sort === value ? kVioletAcrossCss : 'transparent',
        color: '#FFFFFF',
        fontSize: sp(12),
        cursor: 'pointer',
      }}
    >
      {label}
    </button>
  );
  return (
    <form
      onSubmit={(e) => {
        // Keeps the browser from submitting the form itself, which would reload the page. The
        // chips are `type="button"` so that they do not submit it either.
        e.preventDefault();
        void logic.folder.open(undefined, text);
      }}
      style={{ display: 'flex', gap: w(8), alignItems: 'center', padding: `${w(8)}px ${w(SIDE)}px` }}
    >
      <input
        data-testid="server-search"
        type="search"
        value={text}
        placeholder="搜索名称"
        onChange={(e) => setText(e.target.value)}
        style={{
          flex: 1,
          minWidth: 0,
          height: w(32),
          padding: `0 ${w(12)}px`,
          borderRadius: w(16),
          border: 0,
          background: 'rgba(255, 255, 255, 0.12)',
          color: '#FFFFFF',
          fontSize: sp(13),
          outline: 'none',
        }}
      />
      {sorts.includes('title') && chip('按名称', 'title')}
      {sorts.includes('date') && chip('按日期', 'date')}
    </form>
  );
}

function FolderList({ logic }: { logic: ServerBrowseLogic }): ReactElement {
  const scrollRef = useRef<HTMLDivElement>(null);
  const { entries, isLoading, isDone, failure } = useModel(logic.folder);
  // The 62-unit card inside this 72-unit extent leaves the gap between rows; change the two
  // together.
  const rowExtent = w(72);
  const onScroll = () => {
    const el = scrollRef.current;
    // With a scroll height of 5000 and a visible height of 700, more() is called from a scroll
    // position of 3500 on. It is called again on each scroll event in that zone, so it has to bear
    // repeated calls.
    if (el && el.scrollTop + el.clientHeight >= el.scrollHeight - MORE_WITHIN_PX) void logic.folder.more();
  };
  let body: ReactElement;
  // A failure takes over the list only when nothing is loaded; after a later page fails, the rows
  // already there stay. While the first page loads, neither this nor the empty view applies, and
  // the loading line shows under zero rows.
  if (failure !== undefined && entries.length === 0) {
    body = <MediaEmptyView testId="server-failure" image="img_home_file_hide.png" text={failure} />;
  } else if (entries.length === 0 && isDone) {
    body = <MediaEmptyView testId="server-empty" image="img_home_file_hide.png" text="暂无数据哦~" />;
  } else {
    body = (
      <VirtualRows
        testId="server-entries"
        scrollRef={scrollRef}
        count={entries.length}
        rowExtent={rowExtent}
        rowKey={(r) => entries[r]?.id ?? r}
        renderRow={(r) => {
          const entry = entries[r];
          return entry ? <EntryRow entry={entry} logic={logic} loaded={entries} /> : null;
        }}
      />
    );
  }
  // This element is both what onScroll measures and the scroller VirtualRows is given, so the ref
  // has to stay on the element that really scrolls.
  return (
    <div
      ref={scrollRef}
      data-testid="server-scroll"
      onScroll={onScroll}
      style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}
    >
      <div style={{ padding: `0 ${w(SIDE)}px ${w(16)}px` }}>
        {body}
        {isLoading && (
          <div
            data-testid="server-loading"
            style={{ color: 'rgba(255, 255, 255, 0.6)', fontSize: sp(12), textAlign: 'center', padding: w(12) }}
          >
            加载中…
          </div>
        )}
      </div>
    </div>
  );
}

/** One folder of a LAN media server ("/serverBrowse"): its folders and items as cards, paged as the user scrolls. */
export function ServerBrowsePage(): ReactElement {
  // Folders open over folders: each screen has a controller of its own, not the one below it.
  const [tag] = useState(() => `folder-${++foldersOpened}`);
  // The tag is kept in state so that it stays the same over re-renders; a new one on each render
  // would no longer name this screen's controller.
  const logic = useController(() => new ServerBrowseLogic(), { tag });
  return (
    <div
      data-testid="server-browse-page"
      style={{ ...pageBackground(assetSrc('img_bg_home.png')), display: 'flex', flexDirection: 'column' }}
    >
      <MyAppBar title={logic.args.title} systemOverlayStyle="dark" backIcon="icon_common_black_back.png" />
      <SearchBar logic={logic} />
      <FolderList logic={logic} />
    </div>
  );
}
