import { type ReactElement, useState } from 'react';
import { useController } from '../framework/bindings';
import { h } from '../framework/screen_util';
import { MyAppBar } from '../widgets/my_app_bar';
import { WebViewLogic } from './web_view_logic';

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
      {src ? (
        <iframe
          data-testid="web-view-frame"
          title={logic.title}
          src={src}
          sandbox="allow-scripts allow-forms allow-popups"
          referrerPolicy="no-referrer"
          style={{ flex: 1, width: '100%', border: 'none' }}
        />
      ) : (
        <div data-testid="web-view-blank" style={{ flex: 1 }} />
      )}
    </div>
  );
}
