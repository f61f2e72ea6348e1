import type { ReactElement } from 'react';
import { kVioletAcrossCss } from '../../../brick/style/page';
import { GetBuilder } from '../../../framework/bindings';
import { sp, w } from '../../../framework/screen_util';
import { Img } from '../view/home_assets';
import { showPlayListSheet } from './play_list_sheet';
import { ID_QUEUE, ID_SCREEN_PROJECTION, ID_VOLUME, type SPFileDetailLogic } from './sp_file_detail_logic';

/** A round picture button of the control screen; a disabled one is dimmed and takes no taps. */
export function RoundButton({
  image,
  label,
  testId,
  disabled = false,
  onTap,
  size = 40,
}: {
  image: string;
  label: string;
  testId: string;
  disabled?: boolean;
  onTap: () => void;
  size?: number;
}): ReactElement {
  return (
    <button
      type="button"
      aria-label={label}
      data-testid={testId}
      disabled={disabled}
      onClick={onTap}
      style={{
        border: 0,
        padding: 0,
        background: 'transparent',
        borderRadius: '50%',
        cursor: disabled ? 'default' : 'pointer',
        opacity: disabled ? 0.35 : 1,
        display: 'inline-flex',
      }}
    >
      <Img name={image} width={w(size)} />
    </button>
  );
}

/** 上一个 / 下一个 beside the TV's volume (− / mute / +), which shows only while casting. */
export function ControlRow({ logic }: { logic: SPFileDetailLogic }): ReactElement {
  return (
    <GetBuilder ctrl={logic} id={ID_SCREEN_PROJECTION}>
      {(c) => (
        <GetBuilder ctrl={c} id={ID_VOLUME}>
          {(v) => (
            <GetBuilder ctrl={v} id={ID_QUEUE}>
              {(q) => {
                const casting = q.isCasting;
                const volume = q.hasVolumeControl;
                const muted = q.live?.state.mute === true;
                return (
                  <div
                    data-testid="detail-controls"
                    style={{ display: 'flex', justifyContent: 'center', alignItems: 'center', gap: w(14) }}
                  >
                    <RoundButton
                      image="ic_control_previous.png"
                      label="上一个"
                      testId="detail-previous"
                      disabled={!q.queue.hasPrevious}
                      onTap={() => void q.doClickPrevious()}
                    />
                    {casting && (
                      <>
                        <RoundButton
                          image="ic_volume_down.png"
                          label="音量 −"
                          testId="detail-volume-down"
                          disabled={!volume}
                          onTap={() => void q.doClickVolume('down')}
                        />
                        <RoundButton
                          image={muted ? 'ic_volume_muted.png' : 'ic_volume_mute.png'}
                          label={muted ? '取消静音' : '静音'}
                          testId="detail-mute"
                          disabled={!volume}
                          onTap={() => void q.doClickMute()}
                        />
                        <RoundButton
                          image="ic_volume_up.png"
                          label="音量 +"
                          testId="detail-volume-up"
                          disabled={!volume}
                          onTap={() => void q.doClickVolume('up')}
                        />
                      </>
                    )}
                    <RoundButton
                      image="ic_control_next.png"
                      label="下一个"
                      testId="detail-next"
                      disabled={!q.queue.hasNext}
                      onTap={() => void q.doClickNext()}
                    />
                  </div>
                );
              }}
            </GetBuilder>
          )}
        </GetBuilder>
      )}
    </GetBuilder>
  );
}

/** A switch drawn as a pill: the cast gradient when on. */
export function SwitchChip({
  label,
  on,
  testId,
  onChange,
}: {
  label: string;
  on: boolean;
  testId: string;
  onChange: (on: boolean) => void;
}): ReactElement {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={on}
      data-testid={testId}
      onClick={() => onChange(!on)}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: w(6),
        height: w(28),
        padding: `0 ${w(12)}px`,
        border: '1px solid rgba(255, 255, 255, 0.6)',
        borderRadius: w(14),
        background: on ? kVioletAcrossCss : 'rgba(255, 255, 255, 0.12)',
        color: '#FFFFFF',
        fontSize: sp(12),
        cursor: 'pointer',
        whiteSpace: 'nowrap',
      }}
    >
      <span
        aria-hidden="true"
        style={{
          width: w(8),
          height: w(8),
          borderRadius: '50%',
          background: on ? '#FFFFFF' : 'rgba(255, 255, 255, 0.4)',
        }}
      />
      {label}
    </button>
  );
}

export function SwitchRow({ logic }: { logic: SPFileDetailLogic }): ReactElement {
  return (
    <GetBuilder ctrl={logic} id={ID_QUEUE}>
      {(q) => (
        // Four chips (a video with a subtitle) do not fit one row on a small phone: they wrap.
        <div
          data-testid="detail-switch-row"
          style={{
            display: 'flex',
            flexWrap: 'wrap',
            justifyContent: 'center',
            gap: w(10),
            padding: `0 ${w(16)}px`,
          }}
        >
          <SwitchChip
            label="自动播放下一个"
            testId="detail-auto-next"
            on={q.autoPlayNext}
            onChange={(on) => void q.setAutoPlayNext(on)}
          />
          <SwitchChip
            label="单曲循环"
            testId="detail-loop-one"
            on={q.loopOne}
            onChange={(on) => void q.setLoopOne(on)}
          />
          {q.hasSubtitle && (
            <SwitchChip
              label="字幕"
              testId="detail-subtitle"
              on={q.subtitleOn}
              onChange={(on) => void q.setSubtitle(on)}
            />
          )}
          <button
            type="button"
            data-testid="detail-play-list"
            onClick={() => showPlayListSheet(q)}
            style={{
              height: w(28),
              padding: `0 ${w(12)}px`,
              border: '1px solid rgba(255, 255, 255, 0.6)',
              borderRadius: w(14),
              background: 'rgba(255, 255, 255, 0.12)',
              color: '#FFFFFF',
              fontSize: sp(12),
              cursor: 'pointer',
              whiteSpace: 'nowrap',
            }}
          >
            播放列表
          </button>
        </div>
      )}
    </GetBuilder>
  );
}

/** The TV's volume for 2 s after each change, centred over the screen. */
export function VolumeOverlay({ logic }: { logic: SPFileDetailLogic }): ReactElement {
  return (
    <GetBuilder ctrl={logic} id={ID_VOLUME}>
      {(c) => {
        const state = c.live?.state;
        if (!c.isVolumeShown || !state || state.volume === undefined) return null;
        const muted = state.mute === true;
        return (
          <div
            data-testid="detail-volume-overlay"
            data-volume={state.volume}
            data-muted={String(muted)}
            style={{
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              gap: w(10),
              width: w(150),
              padding: `${w(16)}px ${w(14)}px`,
              borderRadius: w(14),
              background: 'rgba(16, 12, 40, 0.92)',
              boxShadow: '0 8px 24px rgba(0, 0, 0, 0.4)',
              color: '#FFFFFF',
              pointerEvents: 'none',
            }}
          >
            <Img
              testId="detail-volume-icon"
              name={
                muted ? 'ic_volume_muted.png' : c.volumeDirection === 'down' ? 'ic_volume_down.png' : 'ic_volume_up.png'
              }
              width={w(36)}
            />
            <span style={{ fontSize: sp(15), fontWeight: 700 }}>{muted ? '静音' : `音量 ${state.volume}`}</span>
            <div style={{ width: '100%', height: w(4), borderRadius: w(2), background: 'rgba(255, 255, 255, 0.25)' }}>
              <div
                style={{
                  width: `${muted ? 0 : state.volume}%`,
                  height: '100%',
                  borderRadius: w(2),
                  background: kVioletAcrossCss,
                }}
              />
            </div>
          </div>
        );
      }}
    </GetBuilder>
  );
}

/** 上一张 / 幻灯片 / 下一张 of a picture opened from its card, through the picture list it came from. */
export function PictureControlRow({ logic }: { logic: SPFileDetailLogic }): ReactElement {
  return (
    <GetBuilder ctrl={logic} id={ID_QUEUE}>
      {(q) => (
        <div
          data-testid="detail-picture-controls"
          style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: w(28) }}
        >
          <RoundButton
            image="ic_control_previous.png"
            label="上一张"
            testId="detail-previous"
            disabled={!q.queue.hasPrevious}
            onTap={() => void q.doClickPrevious()}
            size={44}
          />
          <button
            type="button"
            role="switch"
            aria-checked={q.isSlideshow}
            data-testid="detail-slideshow"
            onClick={() => q.doToggleSlideshow()}
            style={{
              display: 'inline-flex',
              alignItems: 'center',
              gap: w(6),
              height: w(36),
              padding: `0 ${w(16)}px 0 ${w(4)}px`,
              border: '1px solid rgba(255, 255, 255, 0.6)',
              borderRadius: w(18),
              background: q.isSlideshow ? kVioletAcrossCss : 'rgba(255, 255, 255, 0.12)',
              color: '#FFFFFF',
              fontSize: sp(14),
              cursor: 'pointer',
            }}
          >
            <Img name="ic_slideshow.png" width={w(28)} />
            {q.isSlideshow ? '停止幻灯片' : '幻灯片'}
          </button>
          <RoundButton
            image="ic_control_next.png"
            label="下一张"
            testId="detail-next"
            disabled={!q.queue.hasNext}
            onTap={() => void q.doClickNext()}
            size={44}
          />
        </div>
      )}
    </GetBuilder>
  );
}
