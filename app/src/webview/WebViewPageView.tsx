import type { ReactNode } from 'react';
import { useFileUrl } from '../pages/common/use_file_url';
import { useMeasures } from '../screen/use_measures';
import { useScreen } from '../screen/use_screen';
import { DraggableRectangleView } from './DraggableRectangleView';
import type { WebViewOcr } from './WebViewPage';
import {
  BackArrowIcon,
  CheckListIcon,
  FitScreenIcon,
  ScissorsIcon,
  SelectionFrameIcon,
  WebPageIcon,
  ZoomInIcon,
  ZoomOutIcon,
} from './web_view_icons';
import { WebViewView } from './web_view_view';
import './web_view_page.css';

export const BACK_LABEL = '返回';
export const URL_LABEL = '网址';
export const ZOOM_OUT_LABEL = '缩小';
export const ZOOM_IN_LABEL = '放大';
export const SCREENSHOT_LABEL = '截屏';
export const CROP_ON_LABEL = '裁剪';
export const CROP_OFF_LABEL = '关闭裁剪';
export const CUT_LABEL = '裁剪';
export const RECOGNISE_LABEL = '识别';

/** What the page area's web view is called for assistive technology. */
const PAGE_TITLE = '网页识别';

/**
 * The web capture screen: below a band as high as the status bar, the page area (the web view,
 * with the crop frame over it at the same origin), the capture strip while there are captures,
 * and the toolbar.
 */
export function WebViewPageView({ screen }: { screen: WebViewOcr }) {
  const state = useScreen(screen);
  const { topInset } = useMeasures();
  const { captures, cropFrame, webView } = state;
  const cropping = cropFrame !== null;
  return (
    <main
      className="web-ocr"
      data-testid="web-view-page"
      data-max-count={state.maxCount}
      data-text-zoom={state.textZoom}
    >
      <div className="web-ocr__band" style={{ height: topInset }} />
      <div className="web-ocr__page" data-testid="web-ocr-page">
        {webView ? <WebViewView view={webView} title={PAGE_TITLE} /> : null}
        {cropFrame ? (
          <div className="web-ocr__crop">
            <DraggableRectangleView frame={cropFrame} />
          </div>
        ) : null}
      </div>
      <div className="web-ocr__hairline" />
      {captures.length > 0 ? (
        <>
          <ul className="web-ocr__strip" data-testid="web-ocr-strip">
            {captures.map((path, index) => (
              <CaptureThumb
                key={path}
                path={path}
                index={index}
                onRemove={() => screen._removeCapture(index)}
              />
            ))}
          </ul>
          <div className="web-ocr__hairline" data-testid="web-ocr-strip-hairline" />
        </>
      ) : null}
      <footer className="web-ocr__toolbar" data-testid="web-ocr-toolbar">
        <ToolButton testId="web-ocr-back" label={BACK_LABEL} onTap={() => screen.back()}>
          <BackArrowIcon />
        </ToolButton>
        <div className="web-ocr__group" data-testid="web-ocr-group">
          <div className="web-ocr__group-row">
            <ToolButton testId="web-ocr-url" label={URL_LABEL} onTap={() => screen._init()}>
              <WebPageIcon />
            </ToolButton>
            <ToolButton
              testId="web-ocr-zoom-out"
              label={ZOOM_OUT_LABEL}
              onTap={() => screen._zoomOut()}
            >
              <ZoomOutIcon />
            </ToolButton>
            <ToolButton
              testId="web-ocr-zoom-in"
              label={ZOOM_IN_LABEL}
              onTap={() => screen._zoomIn()}
            >
              <ZoomInIcon />
            </ToolButton>
            <ToolButton
              testId="web-ocr-screenshot"
              label={SCREENSHOT_LABEL}
              onTap={() => void screen._cutScreen(false)}
            >
              <FitScreenIcon />
            </ToolButton>
            <ToolButton
              testId="web-ocr-crop-switch"
              label={cropping ? CROP_OFF_LABEL : CROP_ON_LABEL}
              onTap={() => screen._switchCrop()}
            >
              <SelectionFrameIcon />
            </ToolButton>
            {cropping ? (
              <ToolButton
                testId="web-ocr-cut"
                label={CUT_LABEL}
                onTap={() => void screen._cutScreen(true)}
              >
                <ScissorsIcon />
              </ToolButton>
            ) : null}
          </div>
        </div>
        {captures.length > 0 ? (
          <ToolButton
            testId="web-ocr-recognise"
            label={RECOGNISE_LABEL}
            className="web-ocr__tool--recognise"
            onTap={() => void screen._toOcr()}
          >
            <CheckListIcon />
          </ToolButton>
        ) : null}
      </footer>
    </main>
  );
}

interface ToolButtonProps {
  testId: string;
  label: string;
  onTap: () => void;
  className?: string;
  children: ReactNode;
}

/** A toolbar control: a small icon above its label. */
function ToolButton({ testId, label, onTap, className, children }: ToolButtonProps) {
  return (
    <button
      type="button"
      className={className ? `web-ocr__tool ${className}` : 'web-ocr__tool'}
      data-testid={testId}
      onClick={onTap}
    >
      {children}
      <span className="web-ocr__label">{label}</span>
    </button>
  );
}

/** One capture of the strip; a tap on it (or on its close mark) removes it from the list. */
function CaptureThumb({
  path,
  index,
  onRemove,
}: {
  path: string;
  index: number;
  onRemove: () => void;
}) {
  const url = useFileUrl(path);
  return (
    <li className="web-ocr__thumb-item">
      <button
        type="button"
        className="web-ocr__thumb"
        data-testid="web-ocr-thumb"
        data-path={path}
        data-index={index}
        onClick={onRemove}
      >
        {url ? <img className="web-ocr__thumb-picture" src={url} alt="" draggable={false} /> : null}
        <span className="web-ocr__thumb-close" data-testid="web-ocr-thumb-close" aria-hidden="true">
          <svg viewBox="0 0 16 16" width="16" height="16" aria-hidden="true" focusable="false">
            <circle cx="8" cy="8" r="8" fill="#f33" />
            <path d="m5 5 6 6M11 5l-6 6" stroke="#fff" strokeWidth="1.6" strokeLinecap="round" />
          </svg>
        </span>
      </button>
    </li>
  );
}
