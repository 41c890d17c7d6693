import { type PointerEvent as ReactPointerEvent, useRef } from 'react';
import { useScreen } from '../screen/use_screen';
import type { DraggableRectangle } from './DraggableRectangle';
import './draggable_rectangle.css';

interface ActiveDrag {
  pointerId: number;
  x: number;
  y: number;
}

/**
 * Draws the crop frame at its place in the area it lies over (its positioned parent, whose
 * top-left corner is the frame's origin) and forwards every move of the finger that grips it.
 * Only the first finger down counts until it is lifted.
 */
export function DraggableRectangleView({ frame }: { frame: DraggableRectangle }) {
  const { left, top, width, height } = useScreen(frame);
  const drag = useRef<ActiveDrag | null>(null);

  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>): void => {
    if (drag.current || (event.pointerType === 'mouse' && event.button !== 0)) return;
    drag.current = { pointerId: event.pointerId, x: event.clientX, y: event.clientY };
    event.currentTarget.setPointerCapture(event.pointerId);
    event.preventDefault();
  };

  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>): void => {
    const active = drag.current;
    if (!active || active.pointerId !== event.pointerId) return;
    const dx = event.clientX - active.x;
    const dy = event.clientY - active.y;
    if (dx === 0 && dy === 0) return;
    drag.current = { ...active, x: event.clientX, y: event.clientY };
    const area = event.currentTarget.parentElement?.getBoundingClientRect();
    const state = frame.state;
    frame._onPanUpdate(
      {
        lx: event.clientX - (area?.left ?? 0) - state.left,
        ly: event.clientY - (area?.top ?? 0) - state.top,
      },
      { dx, dy },
    );
  };

  const onPointerEnd = (event: ReactPointerEvent<HTMLDivElement>): void => {
    if (drag.current?.pointerId === event.pointerId) drag.current = null;
  };

  return (
    <div
      className="crop-frame"
      data-testid="crop-frame"
      style={{ left, top, width, height }}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      onLostPointerCapture={onPointerEnd}
    >
      <span
        className="crop-frame__marker"
        data-testid="crop-marker-left"
        style={{ left: 0, top: height / 2 }}
      >
        <ArrowIcon vertical={false} />
      </span>
      <span
        className="crop-frame__marker"
        data-testid="crop-marker-right"
        style={{ right: 0, top: height / 2 }}
      >
        <ArrowIcon vertical={false} />
      </span>
      <span
        className="crop-frame__marker"
        data-testid="crop-marker-top"
        style={{ top: 0, left: width / 2.5 }}
      >
        <ArrowIcon vertical />
      </span>
      <span
        className="crop-frame__marker"
        data-testid="crop-marker-bottom"
        style={{ bottom: 0, left: width / 2.5 }}
      >
        <ArrowIcon vertical />
      </span>
    </div>
  );
}

/** A red double arrow, left-right or up-down, 40 × 40. */
function ArrowIcon({ vertical }: { vertical: boolean }) {
  return (
    <svg
      className="crop-frame__arrow"
      viewBox="0 0 24 24"
      width="40"
      height="40"
      aria-hidden="true"
      focusable="false"
      style={vertical ? { transform: 'rotate(90deg)' } : undefined}
    >
      <path d="M8 7 3 12l5 5v-3.5h8V17l5-5-5-5v3.5H8z" fill="currentColor" />
    </svg>
  );
}
