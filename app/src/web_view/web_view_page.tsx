import { type ReactElement, useState } from 'react';
import { UISolidButton } from '../brick';
import { kVioletEnd, kVioletStart } from '../brick/style/page';
import { GetBuilder, useController } from '../framework/bindings';
import { h, sp, w } from '../framework/screen_util';
import { MyAppBar } from '../widgets/my_app_bar';
import { WebViewLogic } from './web_view_logic';

/** The app's own line for a document that cannot be reached, with a way to try again. */
function LoadFailure({ text, onRetry }: { text: string; onRetry: () => void }): ReactElement {
  return (
    <div
      data-testid="web-view-error"
      role="alert"
      style={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        paddingBottom: h(80),
        color: '#666666',
        fontSize: sp(15),
      }}
    >
      <div>{text}</div>
      <UISolidButton
        text="重新加载"
        testId="web-view-retry"
        width={w(140)}
        height={w(40)}
        radius={w(20)}
        fontSize={sp(15)}
        margin={{ left: 0, right: 0, top: w(20), bottom: 0 }}
        gradientStartColor={kVioletStart}
        gradientEndColor={kVioletEnd}
        onTap={onRetry}
      />
    </div>
  );
}

/** A tag per page, so two web pages open at once keep their own controllers. */
function randomTag(): string {
  return String(Math.floor(Math.random() * 9999));
}

/**
 * One remote document under the caller's title. The frame is sandboxed to what a document needs:
 * scripts and forms, never the app's own origin.
 */
export function WebViewPage(): ReactElement {
  const [tag] = useState(randomTag);
  const logic = useController(() => new WebViewLogic(), { tag });
  const src = logic.webController?.loadableUrl;
  return (
    <div
      data-testid="web-view-page"
      data-tag={tag}
      style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: '#ffffff' }}
    >
      <MyAppBar title={logic.title} backgroundColor={0xffffffff} systemOverlayStyle="light" />
      <div style={{ height: h(8), background: '#f5f5f5', flexShrink: 0 }} />
      <GetBuilder ctrl={logic}>
        {(l) =>
          !src ? (
            <div data-testid="web-view-blank" style={{ flex: 1 }} />
          ) : l.loadError ? (
            <LoadFailure text={l.loadError} onRetry={() => l.reload()} />
          ) : (
            <iframe
              key={l.loads}
              data-testid="web-view-frame"
              title={l.title}
              src={src}
              sandbox="allow-scripts allow-forms allow-popups"
              referrerPolicy="no-referrer"
              style={{ flex: 1, width: '100%', border: 'none' }}
            />
          )
        }
      </GetBuilder>
    </div>
  );
}
