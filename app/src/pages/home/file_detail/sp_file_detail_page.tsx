/*
 * Draws the control screen for one media item and passes the user's taps and drags to a single
 * SPFileDetailLogic, which holds the shared state. SPFileDetailPage obtains that controller and
 * hands it down through DetailScreen to the layers. Parts that change sit in GetBuilder blocks
 * keyed by an update id: ID_ITEM for the item, ID_SCREEN_PROJECTION for casting, ID_PLAY_STATE for
 * playback and position. A block therefore follows a change only when the logic updates its id.
 * Input goes the other way, through the logic's do… methods, and the result comes back as a
 * redraw.
 */
import { MediaKind } from '@cast/protocol/media_kind';
import { type ReactElement, useLayoutEffect, useRef } from 'react';
import { kVioletAcrossCss } from '../../../brick/style/page';
import { GetBuilder, useController } from '../../../framework/bindings';
import { sp, w } from '../../../framework/screen_util';
import { formatTime } from '../../../utils/extensions';
import { MyAppBar } from '../../../widgets/my_app_bar';
import { showChooseDeviceSheet } from '../view/choose_device_sheet';
import { assetSrc, Img } from '../view/home_assets';
import { ControlRow, PictureControlRow, SwitchRow, VolumeOverlay } from './control_views';
import type { PreviewPlayer } from './preview_player';
import { ID_ITEM, ID_PLAY_STATE, ID_SCREEN_PROJECTION, SPFileDetailLogic } from './sp_file_detail_logic';

/**
 * Stretches a layer over its nearest positioned ancestor. DetailScreen's root uses it too, which
 * makes that root the reference box for the layers inside it. No layer sets a z-index, so a later
 * one paints over an earlier one.
 */
const fill = { position: 'absolute', inset: 0 } as const;
/** The song's disc, in design units. */
const DISC_WIDTH = 260;

/** Places the player's own element (the video picture) inside the screen. */
function PlayerSurface({ player }: { player: PreviewPlayer }): ReactElement {
  const box = useRef<HTMLDivElement>(null);
  // The player owns a ready-made DOM element, which React cannot render as a child, so it is
  // attached by hand. A layout effect does this before the browser paints, so no frame shows the
  // box without its picture.
  useLayoutEffect(() => {
    const el = box.current;
    // Kept in a local so that the cleanup handles the very element that was attached, whatever
    // player.surface holds by then.
    const surface = player.surface;
    // Without a surface the box stays plain black and there is nothing to clean up.
    if (!el || !surface) return;
    // appendChild moves an element that already has a parent, so the picture is in one box at a
    // time.
    el.appendChild(surface);
    return () => {
      // If another box has taken the surface meanwhile, removeChild would throw here, hence the
      // parent check. The element is only detached, not destroyed, so the player can be shown
      // again later.
      if (surface.parentElement === el) el.removeChild(surface);
    };
  }, [player]);
  // The div has no React children, so rendering does not disturb the element appended to it. Its
  // height follows from the width: a ratio of 1.5 on a 300 px wide box gives 200 px.
  return <div ref={box} style={{ width: '100%', aspectRatio: String(player.aspectRatio), background: '#000000' }} />;
}

/**
 * For a picture this layer is the content itself, which is why Centre draws nothing for that kind.
 * Other kinds get a decorative backdrop with their content in the layers above.
 */
function Background({ logic }: { logic: SPFileDetailLogic }): ReactElement {
  const { entity } = logic;
  if (entity.type === MediaKind.image) {
    // The size limits only ever shrink the picture, so one smaller than the screen keeps its
    // natural size instead of being blown up.
    return (
      <div style={{ ...fill, display: 'grid', placeItems: 'center' }}>
        <img
          src={entity.previewUrl}
          alt=""
          draggable={false}
          data-testid="detail-picture"
          style={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'contain', display: 'block' }}
        />
      </div>
    );
  }
  // Anything that is neither a picture nor a song falls through to the video backdrop.
  const image = entity.type === MediaKind.audio ? 'img_bg_audio_detail.png' : 'img_bg_video_detail.png';
  return (
    <div
      data-testid="detail-background"
      data-asset={image}
      style={{
        ...fill,
        backgroundImage: `url(${assetSrc(image)})`,
        backgroundSize: 'cover',
        backgroundPosition: 'center',
      }}
    />
  );
}

/** While a video is on the renderer: where it plays and the pill that pauses or resumes it there. */
function CastingPanel({ logic }: { logic: SPFileDetailLogic }): ReactElement {
  // The device can be undefined while the panel is drawn; the name is then empty and only the icon
  // remains.
  const name = logic.device?.info.friendlyName ?? '';
  // The panel has no ID_PLAY_STATE block of its own. It redraws with the ID_SCREEN_PROJECTION
  // block in Centre, so a change of isPlaying or isFinished must come with an update of that id to
  // show here.
  return (
    <div
      data-testid="detail-casting-panel"
      style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: w(14) }}
    >
      <span data-testid="detail-cast-state" style={{ color: '#FFFFFF', fontSize: sp(20), fontWeight: 700 }}>
        {logic.isFinished ? '播放完毕' : '正在投屏中'}
      </span>
      <span
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: w(6),
          color: 'rgba(255, 255, 255, 0.85)',
          fontSize: sp(14),
          maxWidth: w(300),
        }}
      >
        <Img name="icon_device_connect.png" width={w(16)} />
        <span
          data-testid="detail-device-name"
          style={{ minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
        >
          {name}
        </span>
      </span>
      <button
        type="button"
        data-testid="detail-pill"
        data-playing={String(logic.isPlaying)}
        onClick={() => logic.doClickPlayOrPause()}
        style={{
          display: 'inline-flex',
          alignItems: 'center',
          gap: w(6),
          height: w(36),
          padding: `0 ${w(20)}px`,
          border: '1px solid rgba(255, 255, 255, 0.6)',
          borderRadius: w(18),
          background: 'rgba(255, 255, 255, 0.12)',
          color: '#FFFFFF',
          fontSize: sp(14),
          cursor: 'pointer',
        }}
      >
        <Img name={logic.isPlaying ? 'ic_video_pause.png' : 'ic_video_play.png'} width={w(18)} />
        {logic.isPlaying ? '暂停' : '播放'}
      </button>
    </div>
  );
}

/**
 * The casting choice is the outer block and playback the inner one. When a video starts casting,
 * the inner block unmounts and PlayerSurface detaches the picture; when casting ends it mounts and
 * attaches again. A cast song keeps its disc.
 */
function Centre({ logic }: { logic: SPFileDetailLogic }): ReactElement {
  return (
    <GetBuilder ctrl={logic} id={ID_SCREEN_PROJECTION}>
      {(c) =>
        c.isCasting && c.entity.type === MediaKind.video ? (
          <CastingPanel logic={c} />
        ) : (
          <GetBuilder ctrl={c} id={ID_PLAY_STATE}>
            {(p) => {
              // The disc does not wait for a player, so a song's cover and names can show before
              // playback is ready.
              if (p.entity.type === MediaKind.audio) return <SongDisc logic={p} />;
              // A different player object passed here reruns PlayerSurface's effect, which swaps
              // the old surface for the new one.
              if (p.entity.type === MediaKind.video && p.videoController) {
                return <PlayerSurface player={p.videoController} />;
              }
              // Reached by pictures, and by a video that has no player yet, which leaves just the
              // backdrop.
              return null;
            }}
          </GetBuilder>
        )
      }
    </GetBuilder>
  );
}

/**
 * A song's disc, its embedded cover on the disc's label when it has one, and its artist and album
 * above the disc (clear of the play button on the disc's lower rim).
 */
function SongDisc({ logic }: { logic: SPFileDetailLogic }): ReactElement {
  const { entity } = logic;
  // 260 × 0.46 is 119.6 design units before w scales it. The thumbnail is requested at twice the
  // drawn size so that it stays sharp on dense screens.
  const cover = w(DISC_WIDTH * 0.46);
  // Drops missing and empty texts. The list only decides whether the text block exists: an empty
  // artist with album "A" gives one entry, so the block appears with the album alone.
  const lines = [entity.artist, entity.album].filter((t): t is string => !!t);
  // The cover and the text are absolutely positioned, so the disc alone sets this box's size. Text
  // in normal flow would push the disc off centre and away from the play button, which
  // DetailScreen places by the disc's radius.
  return (
    <div style={{ position: 'relative', display: 'grid', placeItems: 'center' }}>
      <Img name="img_bg_audio_detail_center.png" width={w(DISC_WIDTH)} />
      {entity.hasCover && (
        <img
          data-testid="detail-cover"
          src={entity.thumbnailUrl(cover * 2, cover * 2)}
          alt=""
          draggable={false}
          style={{
            position: 'absolute',
            width: cover,
            height: cover,
            borderRadius: '50%',
            objectFit: 'cover',
            boxShadow: '0 0 0 3px rgba(255, 255, 255, 0.25)',
          }}
        />
      )}
      {lines.length > 0 && (
        <div
          data-testid="detail-song-info"
          style={{
            position: 'absolute',
            bottom: '100%',
            marginBottom: w(14),
            width: w(300),
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            gap: w(4),
          }}
        >
          {entity.artist && (
            <span
              data-testid="detail-artist"
              style={{ ...oneLine, color: '#FFFFFF', fontSize: sp(15), fontWeight: 600 }}
            >
              {entity.artist}
            </span>
          )}
          {entity.album && (
            <span
              data-testid="detail-album"
              style={{ ...oneLine, color: 'rgba(255, 255, 255, 0.7)', fontSize: sp(12) }}
            >
              {entity.album}
            </span>
          )}
        </div>
      )}
    </div>
  );
}

/**
 * The ellipsis needs the hidden overflow and the ban on wrapping together. SongDisc can use this
 * constant from above because it reads it only when rendering, after the module has loaded.
 */
const oneLine = {
  maxWidth: '100%',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  whiteSpace: 'nowrap',
} as const;

/** The round play/pause button over the preview; a song's controls the renderer while it is cast. */
function Middle({ logic }: { logic: SPFileDetailLogic }): ReactElement {
  // No button for a picture, which has nothing to play, nor for a cast video, whose pill in
  // CastingPanel does the job. Otherwise it appears once videoController exists, also for a song
  // being cast.
  return (
    <GetBuilder ctrl={logic} id={ID_SCREEN_PROJECTION}>
      {(c) =>
        (c.isCasting && c.entity.type === MediaKind.video) || c.entity.type === MediaKind.image ? null : (
          <GetBuilder ctrl={c} id={ID_PLAY_STATE}>
            {(p) =>
              p.videoController ? (
                <button
                  type="button"
                  aria-label={p.isPlaying ? '暂停' : '播放'}
                  data-testid="detail-play-toggle"
                  data-playing={String(p.isPlaying)}
                  onClick={() => p.doClickPlayOrPause()}
                  style={{ border: 0, padding: 0, background: 'transparent', borderRadius: '50%', cursor: 'pointer' }}
                >
                  <Img name={p.isPlaying ? 'ic_video_pause.png' : 'ic_video_play.png'} width={w(56)} />
                </button>
              ) : null
            }
          </GetBuilder>
        )
      }
    </GetBuilder>
  );
}

/**
 * The position label and the slider both read shownPosition under ID_PLAY_STATE, so they move
 * together. Dragging reports each value to doChangeSlider, and letting go by pointer, key or touch
 * calls doReleaseSlider. One touch can raise both the pointer and the touch event, so the release
 * may arrive twice.
 */
function Bottom({ logic }: { logic: SPFileDetailLogic }): ReactElement {
  // The duration is read here, outside the play-state blocks. The slider clamps the position to
  // it: with 200 s, a position of 203.4 shows as 200 and -1 as 0, while a duration of 0 pins both
  // ends at 0. The label cuts fractions, so 61.9 counts as 61.
  const { entity } = logic;
  // Gates the playback controls, the times and the slider together; a picture gets its own control
  // row and shares the cast button.
  const timed = logic.isVideoOrSong;
  return (
    <div
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
        gap: w(14),
        padding: `0 ${w(24)}px calc(env(safe-area-inset-bottom, 0px) + ${w(36)}px)`,
      }}
    >
      {timed && <ControlRow logic={logic} />}
      {entity.type === MediaKind.image && <PictureControlRow logic={logic} />}
      <GetBuilder ctrl={logic} id={ID_SCREEN_PROJECTION}>
        {(c) => (
          <button
            type="button"
            data-testid="detail-cast"
            data-casting={String(c.isCasting)}
            data-finished={String(c.isFinished)}
            onClick={() => c.doClickScreenProjection()}
            style={{
              alignSelf: 'center',
              display: 'inline-flex',
              alignItems: 'center',
              justifyContent: 'center',
              gap: w(6),
              width: w(220),
              height: w(44),
              border: 0,
              borderRadius: w(22),
              background: kVioletAcrossCss,
              color: '#FFFFFF',
              fontSize: sp(16),
              fontWeight: 700,
              cursor: 'pointer',
            }}
          >
            {c.isCasting ? (
              '退出投屏'
            ) : (
              <>
                <Img name="icon_device_connect.png" width={w(18)} />
                投屏
              </>
            )}
          </button>
        )}
      </GetBuilder>
      {timed && (
        <div
          style={{
            display: 'flex',
            justifyContent: 'space-between',
            color: 'rgba(255, 255, 255, 0.85)',
            fontSize: sp(12),
            fontVariantNumeric: 'tabular-nums',
          }}
        >
          <GetBuilder ctrl={logic} id={ID_PLAY_STATE}>
            {(c) => (
              <span data-testid="detail-position" data-dragging={String(c.dragTarget !== undefined)}>
                {formatTime(Math.trunc(c.shownPosition))}
              </span>
            )}
          </GetBuilder>
          <span data-testid="detail-duration">{formatTime(entity.duration)}</span>
        </div>
      )}
      {timed && (
        <GetBuilder ctrl={logic} id={ID_PLAY_STATE}>
          {(c) => (
            <input
              type="range"
              aria-label="进度"
              data-testid="detail-slider"
              min={0}
              max={Math.max(0, entity.duration)}
              step={1}
              value={Math.min(Math.max(0, c.shownPosition), Math.max(0, entity.duration))}
              onChange={(e) => c.doChangeSlider(Number(e.currentTarget.value))}
              onPointerUp={() => void c.doReleaseSlider()}
              onKeyUp={() => void c.doReleaseSlider()}
              onTouchEnd={() => void c.doReleaseSlider()}
              style={{ width: '100%', margin: 0, accentColor: '#7E4FF1', cursor: 'pointer' }}
            />
          )}
        </GetBuilder>
      )}
    </div>
  );
}

/** The control screen of one item ("/videoDetail"). */
export function SPFileDetailPage(): ReactElement {
  // The device sheet is passed in as a function, so the logic can open it without depending on
  // this view. The controller is wrapped in a factory because a plain instance would be built anew
  // on every render.
  const logic = useController(() => new SPFileDetailLogic({ openDeviceSheet: showChooseDeviceSheet }));
  // Keying by the item's id remounts the whole screen when the item changes, so no DOM or
  // component state carries over. It also refreshes the parts that read the entity outside any
  // inner block, such as the backdrop and the duration.
  return (
    <GetBuilder ctrl={logic} id={ID_ITEM}>
      {(c) => <DetailScreen key={c.entity.id} logic={c} />}
    </GetBuilder>
  );
}

/**
 * The play button and the volume overlay are placed from the screen's centre, not from the bars,
 * to stay aligned with the disc. For a song the button moves down by 260 / 2 = 130 design units,
 * the disc's radius, onto its lower rim; the overlay moves up by 170.
 */
function DetailScreen({ logic }: { logic: SPFileDetailLogic }): ReactElement {
  // The full-screen layers overlap, so each wrapper ignores pointer events and only the inner
  // boxes turn them on again. Without that, the top layer would swallow taps meant for the slider
  // and buttons beneath. The volume overlay's box leaves them off, so taps pass through it.
  return (
    <div
      data-testid="sp-file-detail-page"
      data-kind={logic.entity.type}
      style={{ ...fill, overflow: 'hidden', background: '#000000' }}
    >
      <Background logic={logic} />
      <div style={{ ...fill, display: 'grid', placeItems: 'center', pointerEvents: 'none' }}>
        <div style={{ width: '100%', display: 'grid', placeItems: 'center', pointerEvents: 'auto' }}>
          <Centre logic={logic} />
        </div>
      </div>
      <div style={{ ...fill, display: 'flex', flexDirection: 'column', pointerEvents: 'none' }}>
        <div style={{ pointerEvents: 'auto' }}>
          <MyAppBar title={logic.entity.title ?? ''} systemOverlayStyle="dark" />
          {/* Under the bar, clear of the controls at the bottom and of the song's play button on the disc's rim. */}
          {logic.isVideoOrSong && <SwitchRow logic={logic} />}
        </div>
        <div style={{ flex: 1, minHeight: 0 }} />
        <div style={{ pointerEvents: 'auto' }}>
          <Bottom logic={logic} />
        </div>
      </div>
      {/* Centred on the screen, as the preview and the song's disc are, not between the bar and the controls;
          a song's on the disc's lower rim, clear of the note on the disc's label. */}
      <div style={{ ...fill, display: 'grid', placeItems: 'center', pointerEvents: 'none' }}>
        <div
          data-testid="detail-middle"
          style={{
            display: 'flex',
            pointerEvents: 'auto',
            transform: logic.entity.type === MediaKind.audio ? `translateY(${w(DISC_WIDTH / 2)}px)` : undefined,
          }}
        >
          <Middle logic={logic} />
        </div>
      </div>
      {/* Between the switches under the bar and the casting panel or the song's disc at the centre, so
          it covers neither; placed from the centre, as they are, at every screen size. */}
      <div
        style={{
          ...fill,
          display: 'flex',
          justifyContent: 'center',
          alignItems: 'center',
          transform: `translateY(-${w(170)}px)`,
          pointerEvents: 'none',
        }}
      >
        <div style={{ pointerEvents: 'none' }}>
          <VolumeOverlay logic={logic} />
        </div>
      </div>
    </div>
  );
}
