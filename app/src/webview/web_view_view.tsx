import { useEffect, useSyncExternalStore } from 'react';
import { FrameWebView, type WebView } from '../platform/web_view';
import { RemoteWebView } from './remote_web_view';
import { RemoteWebViewView } from './remote_web_view_view';
import './web_view_view.css';

export interface WebViewViewProps {
  view: WebView;
  /** Names the page for assistive technology. */
  title: string;
}

/**
 * Draws a web view, filling its parent. A remote view is drawn from its frames on a canvas; a
 * frame view as an embedded frame, a new one for every load; views of other kinds have
 * nothing to draw here and leave the area empty.
 */
export function WebViewView({ view, title }: WebViewViewProps) {
  if (view instanceof RemoteWebView) return <RemoteWebViewView view={view} title={title} />;
  if (view instanceof FrameWebView) return <FrameView view={view} title={title} />;
  return <div className="web-view" data-testid="web-view" />;
}

function FrameView({ view, title }: { view: FrameWebView; title: string }) {
  const frame = useSyncExternalStore(
    (listener) => view.subscribe(listener),
    () => view.frame,
    () => view.frame,
  );
  useEffect(() => view.mounted(), [view]);
  return (
    <div className="web-view" data-testid="web-view">
      {frame.src !== '' && (
        <iframe
          key={frame.load}
          className="web-view__frame"
          data-testid="web-view-frame"
          title={title}
          src={frame.src}
          sandbox={frame.sandbox}
          referrerPolicy="no-referrer"
          onLoad={(event) => view.frameLoaded(frame.load, event.currentTarget)}
        />
      )}
    </div>
  );
}
