import type { ReactElement } from 'react';
import { kVioletAcrossCss } from '../../../brick/style/page';
import { GetBuilder, useController } from '../../../framework/bindings';
import { sp, w } from '../../../framework/screen_util';
import { MyAppBar } from '../../../widgets/my_app_bar';
import { RoundButton } from '../file_detail/control_views';
import { Img } from '../view/home_assets';
import { ID_PICTURE, ID_SLIDESHOW, PictureViewerLogic, SLIDESHOW_INTERVALS } from './picture_viewer_logic';

const fill = { position: 'absolute', inset: 0 } as const;

function Controls({ logic }: { logic: PictureViewerLogic }): ReactElement {
  return (
    <GetBuilder ctrl={logic} id={[ID_PICTURE, ID_SLIDESHOW]}>
      {(c) => (
        <div
          style={{
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            gap: w(14),
            padding: `0 ${w(24)}px calc(env(safe-area-inset-bottom, 0px) + ${w(36)}px)`,
          }}
        >
          <span data-testid="viewer-index" style={{ color: 'rgba(255, 255, 255, 0.85)', fontSize: sp(12) }}>
            {c.queue.position + 1} / {c.queue.items.length}
          </span>
          <div style={{ display: 'flex', alignItems: 'center', gap: w(28) }}>
            <RoundButton
              image="ic_control_previous.png"
              label="上一张"
              testId="viewer-previous"
              disabled={!c.queue.hasPrevious}
              onTap={() => c.doClickPrevious()}
              size={44}
            />
            <button
              type="button"
              role="switch"
              aria-checked={c.isSlideshow}
              data-testid="viewer-slideshow"
              onClick={() => c.doToggleSlideshow()}
              style={{
                display: 'inline-flex',
                alignItems: 'center',
                gap: w(6),
                height: w(36),
                padding: `0 ${w(16)}px 0 ${w(4)}px`,
                border: '1px solid rgba(255, 255, 255, 0.6)',
                borderRadius: w(18),
                background: c.isSlideshow ? kVioletAcrossCss : 'rgba(255, 255, 255, 0.12)',
                color: '#FFFFFF',
                fontSize: sp(14),
                cursor: 'pointer',
              }}
            >
              <Img name="ic_slideshow.png" width={w(28)} />
              {c.isSlideshow ? '停止幻灯片' : '幻灯片'}
            </button>
            <RoundButton
              image="ic_control_next.png"
              label="下一张"
              testId="viewer-next"
              disabled={!c.queue.hasNext}
              onTap={() => c.doClickNext()}
              size={44}
            />
          </div>
          <div style={{ display: 'flex', gap: w(10) }} data-testid="viewer-intervals">
            {SLIDESHOW_INTERVALS.map((s) => (
              <button
                key={s}
                type="button"
                aria-pressed={c.interval === s}
                data-testid={`viewer-interval-${s}`}
                onClick={() => c.doChooseInterval(s)}
                style={{
                  height: w(28),
                  minWidth: w(56),
                  padding: `0 ${w(10)}px`,
                  border: '1px solid rgba(255, 255, 255, 0.6)',
                  borderRadius: w(14),
                  background: c.interval === s ? kVioletAcrossCss : 'rgba(255, 255, 255, 0.12)',
                  color: '#FFFFFF',
                  fontSize: sp(12),
                  cursor: 'pointer',
                }}
              >
                {s} 秒
              </button>
            ))}
          </div>
          <button
            type="button"
            data-testid="viewer-exit"
            onClick={() => c.doClickExit()}
            style={{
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
            退出投屏
          </button>
        </div>
      )}
    </GetBuilder>
  );
}

/**
 * The picture viewer ("/pictureViewer"): the picture on the TV, and what goes there next. The
 * picture has the room between the bar and the controls, so a tall one is never drawn under them.
 */
export function PictureViewerPage(): ReactElement {
  const logic = useController(() => new PictureViewerLogic());
  return (
    <div
      data-testid="picture-viewer"
      style={{ ...fill, overflow: 'hidden', background: '#000000', display: 'flex', flexDirection: 'column' }}
    >
      <GetBuilder ctrl={logic} id={ID_PICTURE}>
        {(c) => <MyAppBar title={c.entity.title ?? ''} systemOverlayStyle="dark" />}
      </GetBuilder>
      <div data-testid="viewer-picture-area" style={{ flex: 1, minHeight: 0, position: 'relative' }}>
        <GetBuilder ctrl={logic} id={ID_PICTURE}>
          {(c) => (
            <div style={{ ...fill, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
              <img
                key={c.entity.id}
                src={c.entity.previewUrl}
                alt=""
                draggable={false}
                data-testid="viewer-picture"
                data-id={c.entity.id}
                style={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'contain', display: 'block' }}
              />
            </div>
          )}
        </GetBuilder>
      </div>
      <Controls logic={logic} />
    </div>
  );
}
