import { type PointerEvent as ReactPointerEvent, useEffect, useRef, useState } from 'react';
import { useMeasures } from '../../screen/use_measures';
import { useFileUrl } from '../common/use_file_url';
import { CloseIcon, RotateIcon } from './result_icons';
import { comparePanelHeight, type RollBack } from './result_parts';
import {
  clampView,
  distance,
  dragView,
  FITTED,
  listSize,
  middle,
  type Point,
  pictureLayout,
  quarterTurns,
  type ZoomFrame,
  type ZoomView,
  zoomAbout,
} from './zoom_math';
import './result_parts.css';

export interface OcrResulComparePageProps {
  rollBack: RollBack;
  /** The picture to compare the text with. */
  imagePath: string;
}

/**
 * The picture comparison panel at the bottom of a result screen: the picture in a list that
 * turns by quarter turns, in a view that pinch-zooms (1–6) and pans; close and rotate buttons
 * at the top right. Made anew for each opening, so it starts upright and fitted; each turn
 * fits the turned picture again.
 */
export function OcrResulComparePage({ rollBack, imagePath }: OcrResulComparePageProps) {
  const measures = useMeasures();
  const [rotation, setRotation] = useState(0);
  const [aspect, setAspect] = useState(0);
  const url = useFileUrl(imagePath);

  const width = measures.width;
  const height = comparePanelHeight(measures.height);
  const turns = quarterTurns(rotation);
  const list = listSize({ width, height, turns });
  const placed = pictureLayout(list, turns, aspect);
  const frame: ZoomFrame = { width, height, turns, maxScroll: placed.maxScroll };
  const { view, viewportRef, handlers, refit } = useZoomGestures(frame);

  return (
    <section
      className="compare-panel"
      data-testid="compare-panel"
      aria-label="原图比对"
      style={{ width, height }}
    >
      <div
        ref={viewportRef}
        className="compare-panel__viewport"
        data-testid="compare-viewport"
        {...handlers}
      >
        <div
          className="compare-panel__content"
          data-testid="compare-content"
          data-scale={view.scale}
          style={{
            width,
            height,
            transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})`,
          }}
        >
          <div
            className="compare-panel__list"
            data-testid="compare-list"
            data-turns={turns}
            style={{
              width: list.width,
              height: list.height,
              left: (width - list.width) / 2,
              top: (height - list.height) / 2,
              transform: `rotate(${turns * 90}deg)`,
            }}
          >
            {url && (
              <img
                className="compare-panel__image"
                data-testid="compare-image"
                src={url}
                alt=""
                draggable={false}
                style={{
                  width: placed.width,
                  left: placed.left,
                  top: placed.top,
                  transform: `translateY(${-view.scroll}px)`,
                }}
                onLoad={(event) => {
                  const { naturalWidth, naturalHeight } = event.currentTarget;
                  setAspect(naturalHeight > 0 ? naturalWidth / naturalHeight : 0);
                }}
              />
            )}
          </div>
        </div>
      </div>
      <div className="compare-panel__buttons">
        <button
          type="button"
          className="compare-panel__button"
          data-testid="compare-close"
          aria-label="关闭"
          onClick={() => rollBack('closeCompareImg', '')}
        >
          <CloseIcon size={16} />
        </button>
        <button
          type="button"
          className="compare-panel__button"
          data-testid="compare-rotate"
          aria-label="旋转"
          onClick={() => {
            // Each turn shows the turned picture fitted, as the panel first shows it.
            refit();
            setRotation((degrees) => degrees + 90);
          }}
        >
          <RotateIcon size={16} />
        </button>
      </div>
    </section>
  );
}

type Gesture =
  | { kind: 'drag'; last: Point }
  | { kind: 'pinch'; start: ZoomView; from: Point; spread: number }
  | null;

/** How much one wheel notch (100 units of delta) zooms with Ctrl held (a trackpad pinch). */
const WHEEL_ZOOM = 1.25;

/**
 * Pointer gestures of the picture view: one pointer drags, two pinch; the wheel scrolls, and
 * with Ctrl (a trackpad pinch) zooms about the pointer. The view is kept inside the frame
 * whatever the frame becomes (a turn changes it).
 */
function useZoomGestures(frame: ZoomFrame) {
  const [rawView, setRawView] = useState<ZoomView>(FITTED);
  const view = clampView(rawView, frame);
  const viewportRef = useRef<HTMLDivElement>(null);
  const pointers = useRef(new Map<number, Point>());
  const gesture = useRef<Gesture>(null);
  // Handlers read the latest frame and view, not the ones of the render that made them.
  const latest = useRef({ frame, view });
  useEffect(() => {
    latest.current = { frame, view };
  });

  const localPoint = (event: { clientX: number; clientY: number }): Point => {
    const box = viewportRef.current?.getBoundingClientRect();
    return { x: event.clientX - (box?.left ?? 0), y: event.clientY - (box?.top ?? 0) };
  };

  const apply = (next: ZoomView): void => {
    latest.current = { ...latest.current, view: next };
    setRawView(next);
  };

  const rebase = (): void => {
    const points = [...pointers.current.values()];
    const [a, b] = points;
    if (a && b) {
      gesture.current = {
        kind: 'pinch',
        start: latest.current.view,
        from: middle(a, b),
        spread: distance(a, b),
      };
    } else if (a) gesture.current = { kind: 'drag', last: a };
    else gesture.current = null;
  };

  /** Back to the fitted view; fingers still down carry on from there. */
  const refit = (): void => {
    apply(FITTED);
    rebase();
  };

  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>): void => {
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    try {
      event.currentTarget.setPointerCapture(event.pointerId);
    } catch {
      // A pointer the browser does not track (a synthetic one) cannot be captured.
    }
    pointers.current.set(event.pointerId, localPoint(event));
    rebase();
  };

  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>): void => {
    if (!pointers.current.has(event.pointerId)) return;
    const point = localPoint(event);
    pointers.current.set(event.pointerId, point);
    const now = gesture.current;
    const { frame: currentFrame, view: currentView } = latest.current;
    if (now?.kind === 'drag') {
      apply(dragView(currentView, point.x - now.last.x, point.y - now.last.y, currentFrame));
      now.last = point;
    } else if (now?.kind === 'pinch') {
      const [a, b] = [...pointers.current.values()];
      if (!a || !b || now.spread === 0) return;
      const scale = (now.start.scale * distance(a, b)) / now.spread;
      apply(zoomAbout(now.start, scale, now.from, middle(a, b), currentFrame));
    }
  };

  const onPointerEnd = (event: ReactPointerEvent<HTMLDivElement>): void => {
    if (!pointers.current.delete(event.pointerId)) return;
    rebase();
  };

  // Wheel listeners must be active (not passive) to keep the page from scrolling too.
  useEffect(() => {
    const viewport = viewportRef.current;
    if (!viewport) return;
    const onWheel = (event: WheelEvent): void => {
      event.preventDefault();
      const { frame: currentFrame, view: currentView } = latest.current;
      const unit = event.deltaMode === WheelEvent.DOM_DELTA_LINE ? 16 : 1;
      if (event.ctrlKey) {
        const at = localPoint(event);
        const scale = currentView.scale * WHEEL_ZOOM ** ((-event.deltaY * unit) / 100);
        apply(zoomAbout(currentView, scale, at, at, currentFrame));
      } else {
        apply(dragView(currentView, -event.deltaX * unit, -event.deltaY * unit, currentFrame));
      }
    };
    viewport.addEventListener('wheel', onWheel, { passive: false });
    return () => viewport.removeEventListener('wheel', onWheel);
  });

  return {
    view,
    viewportRef,
    refit,
    handlers: {
      onPointerDown,
      onPointerMove,
      onPointerUp: onPointerEnd,
      onPointerCancel: onPointerEnd,
    },
  };
}
