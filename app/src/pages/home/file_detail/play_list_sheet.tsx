/*
 * Draws the bottom sheet that lists what follows the item now playing, and turns taps in it into
 * calls on the control screen's logic. The opening function hands that logic to the sheet, which
 * passes it through GetBuilder to each row, so the sheet keeps no state of its own. The current
 * title, the upcoming items and the queued id are read from the logic whenever the builder runs.
 * Jumping to an item closes the sheet, while removing one leaves it open.
 */
import { createElement, type ReactElement } from 'react';
import { GetBuilder } from '../../../framework/bindings';
import { Get } from '../../../framework/get';
import { sp, w } from '../../../framework/screen_util';
import type { MediaAsset } from '../../../model/media_asset';
import { Img } from '../view/home_assets';
import { ID_PLAY_LIST, type SPFileDetailLogic } from './sp_file_detail_logic';

export const PLAY_LIST_SHEET = '/playListSheet';
/** How many rows show before the list scrolls. */
const ROWS_SHOWN = 6;
/**
 * Height before scaling by w(). The row, the empty notice and the scroll limit all derive from it:
 * the notice takes 2 × 48 = 96 and the list stops growing at 6 × 48 = 288, so eight rows (384)
 * leave two to scroll to. A row of another height would break that count.
 */
const ROW_HEIGHT = 48;

/**
 * Jump and remove are sibling buttons, not one inside the other, so a click on × does not bubble
 * into the jump handler.
 */
function PlayListRow({
  item,
  isQueued,
  logic,
}: {
  item: MediaAsset;
  /**
   * True for the row whose id equals the logic's queuedId; it adds the badge and sets data-queued.
   */
  isQueued: boolean;
  logic: SPFileDetailLogic;
}): ReactElement {
  // The title and its button both need minWidth 0: a flex item otherwise refuses to shrink below
  // its text, and a long title would push the badge and × out instead of ending in an ellipsis.
  return (
    <li
      data-testid="play-list-row"
      data-id={item.id}
      data-queued={isQueued ? 'true' : 'false'}
      style={{ display: 'flex', alignItems: 'center', height: w(ROW_HEIGHT), gap: w(8) }}
    >
      <button
        type="button"
        data-testid="play-list-jump"
        onClick={() => {
          // Going back comes first, while the sheet is still what was opened last; the jump then
          // starts from the control screen.
          Get.back();
          // Not awaited, so closing the sheet does not depend on how long the jump takes.
          void logic.doJumpTo(item);
        }}
        style={{
          flex: 1,
          minWidth: 0,
          display: 'flex',
          alignItems: 'center',
          gap: w(8),
          border: 0,
          padding: 0,
          background: 'transparent',
          cursor: 'pointer',
          textAlign: 'left',
        }}
      >
        <span
          style={{
            flex: 1,
            minWidth: 0,
            color: '#1F1F33',
            fontSize: sp(14),
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
          }}
        >
          {item.title ?? ''}
        </span>
        {isQueued && (
          <span
            data-testid="play-list-queued"
            style={{
              flex: 'none',
              color: '#7B5CFA',
              fontSize: sp(11),
              border: '1px solid #7B5CFA',
              borderRadius: w(9),
              padding: `0 ${w(6)}px`,
              lineHeight: `${w(18)}px`,
            }}
          >
            电视已备好
          </span>
        )}
      </button>
      <button
        type="button"
        aria-label="移出列表"
        data-testid="play-list-remove"
        onClick={() => logic.removeFromList(item)}
        style={{
          flex: 'none',
          width: w(28),
          height: w(28),
          border: 0,
          padding: 0,
          borderRadius: '50%',
          background: '#F2F2F7',
          color: '#8E8E99',
          fontSize: sp(16),
          lineHeight: 1,
          cursor: 'pointer',
        }}
      >
        ×
      </button>
    </li>
  );
}

/**
 * 播放列表: what plays after the current item (the rest of the list it was opened from), the one
 * already queued on the TV marked. A tap plays an item now; × takes it out of the list.
 */
export function PlayListSheet({ logic }: { logic: SPFileDetailLogic }): ReactElement {
  // The heading and close button sit outside GetBuilder because they depend on nothing in the
  // logic. Rows are keyed by item id, so taking one out leaves the others' elements in place; this
  // relies on ids being unique within the list.
  return (
    <div data-testid="play-list-sheet" style={{ width: '100%', display: 'flex', flexDirection: 'column' }}>
      <button
        type="button"
        aria-label="关闭"
        data-testid="play-list-close"
        onClick={() => Get.back()}
        style={{
          alignSelf: 'flex-end',
          border: 0,
          padding: 0,
          margin: `0 ${w(12)}px ${w(10)}px 0`,
          background: 'transparent',
          cursor: 'pointer',
        }}
      >
        <Img name="icon_dialog_close.png" width={w(28)} />
      </button>
      <div
        style={{
          background: '#FFFFFF',
          borderRadius: `${w(16)}px ${w(16)}px 0 0`,
          padding: `${w(18)}px ${w(16)}px ${w(20)}px`,
          display: 'flex',
          flexDirection: 'column',
          gap: w(8),
        }}
      >
        <div style={{ color: '#1F1F33', fontSize: sp(16), fontWeight: 700, textAlign: 'center' }}>播放列表</div>
        <GetBuilder ctrl={logic} id={ID_PLAY_LIST}>
          {(c) => (
            <>
              <div data-testid="play-list-current" style={{ color: '#8E8E99', fontSize: sp(12) }}>
                正在播放：{c.entity.title ?? ''}
              </div>
              {c.upcoming.length === 0 ? (
                <div
                  data-testid="play-list-empty"
                  style={{
                    height: w(ROW_HEIGHT * 2),
                    display: 'grid',
                    placeItems: 'center',
                    color: '#8E8E99',
                    fontSize: sp(13),
                  }}
                >
                  后面没有了
                </div>
              ) : (
                <ul
                  style={{
                    listStyle: 'none',
                    margin: 0,
                    padding: 0,
                    maxHeight: w(ROW_HEIGHT * ROWS_SHOWN),
                    overflowY: 'auto',
                  }}
                >
                  {c.upcoming.map((item) => (
                    <PlayListRow key={item.id} item={item} isQueued={item.id === c.queuedId} logic={c} />
                  ))}
                </ul>
              )}
            </>
          )}
        </GetBuilder>
      </div>
    </div>
  );
}

/** Opens the play list sliding up from the bottom of the control screen. */
export function showPlayListSheet(logic: SPFileDetailLogic): void {
  // The closure holds the caller's own logic, so taps in the sheet act on the same instance as the
  // screen. The call's result is dropped: the caller is not told when the sheet closes.
  void Get.bottomSheet(() => createElement(PlayListSheet, { logic }), { name: PLAY_LIST_SHEET });
}
