import { useEffect, useRef, useSyncExternalStore } from 'react';
import type { TouchPoint } from '#reading/webview_protocol.js';
import type { RemoteFrame, RemoteWebView } from './remote_web_view';
import './remote_web_view_view.css';

/**
 * Keys of the hidden field that go to the page as keys rather than as text. Escape is not
 * among them: it stays the app's back key.
 */
const PAGE_KEYS = new Set([
  'Enter',
  'Backspace',
  'Delete',
  'Tab',
  'ArrowLeft',
  'ArrowRight',
  'ArrowUp',
  'ArrowDown',
  'Home',
  'End',
  'PageUp',
  'PageDown',
]);

/** A mouse that moves this far with its button down drags instead of clicking. */
const DRAG_SLOP = 4;

/** Layout units per wheel line and page, for wheels that count in those. */
const WHEEL_LINE = 16;

/**
 * Draws a remote web view, filling its parent: its frames on a canvas at device pixels, and
 * the user's touches, mouse, wheel and keys sent to the page. Blank until the first frame,
 * and while the page failed to load (with a short notice); a thin line along the top while
 * the page loads.
 */
export function RemoteWebViewView({ view, title }: { view: RemoteWebView; title: string }) {
  const boxRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const keysRef = useRef<HTMLInputElement>(null);
  const status = useSyncExternalStore(
    (listener) => view.subscribe(listener),
    () => view.status,
    () => view.status,
  );

  useEffect(() => {
    const box = boxRef.current;
    const canvas = canvasRef.current;
    if (!box || !canvas) return;
    return drawFrames(view, box, canvas);
  }, [view]);

  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    return forwardPointer(view, canvas);
  }, [view]);

  useEffect(() => {
    const keys = keysRef.current;
    if (!keys) return;
    return forwardKeys(view, keys);
  }, [view]);

  useEffect(() => {
    const keys = keysRef.current;
    if (!keys) return;
    if (status.editing) keys.focus({ preventScroll: true });
    else if (document.activeElement === keys) keys.blur();
  }, [status.editing]);

  return (
    <div ref={boxRef} className="web-view" data-testid="web-view">
      <canvas
        ref={canvasRef}
        className={
          status.blank
            ? 'remote-web-view__canvas remote-web-view__canvas--blank'
            : 'remote-web-view__canvas'
        }
        data-testid="remote-web-view-canvas"
        data-blank={status.blank}
        aria-label={title}
      />
      {status.progress && (
        <div className="remote-web-view__progress" data-testid="remote-web-view-progress" />
      )}
      <input
        ref={keysRef}
        className="remote-web-view__keys"
        data-testid="remote-web-view-keys"
        type="text"
        tabIndex={-1}
        aria-hidden="true"
        autoComplete="off"
        autoCapitalize="off"
        autoCorrect="off"
        spellCheck={false}
      />
      {status.notice !== null && (
        <p className="remote-web-view__notice" data-testid="remote-web-view-notice">
          {status.notice}
        </p>
      )}
    </div>
  );
}

/**
 * Keeps the canvas at the box's size in device pixels, tells the view that size, and draws
 * each frame before acknowledging it. Gives what stops it.
 */
function drawFrames(view: RemoteWebView, box: HTMLElement, canvas: HTMLCanvasElement): () => void {
  let alive = true;
  let shown: ImageBitmap | null = null;
  let drawing: RemoteFrame | null = null;
  let next: RemoteFrame | null = null;
  /** Frames a newer one replaced before they were drawn; acknowledged with it. */
  let passed: number[] = [];

  const paint = () => {
    const context = canvas.getContext('2d');
    if (!context) return;
    context.fillStyle = '#fff';
    context.fillRect(0, 0, canvas.width, canvas.height);
    if (!shown) return;
    // Frames come at device pixels (up to 2 per unit) and are drawn 1:1; a frame of another
    // width (a phone above 2, a frame made before a resize) is scaled to the page's width.
    if (shown.width === canvas.width) {
      context.drawImage(shown, 0, 0);
      return;
    }
    const scale = canvas.width / shown.width;
    context.drawImage(shown, 0, 0, canvas.width, shown.height * scale);
  };

  const measure = () => {
    const width = Math.round(box.clientWidth);
    const height = Math.round(box.clientHeight);
    if (width <= 0 || height <= 0) return;
    const deviceScaleFactor = window.devicePixelRatio || 1;
    const pixelWidth = Math.round(width * deviceScaleFactor);
    const pixelHeight = Math.round(height * deviceScaleFactor);
    if (canvas.width !== pixelWidth || canvas.height !== pixelHeight) {
      canvas.width = pixelWidth;
      canvas.height = pixelHeight;
      if (shown) paint();
    }
    view.attach({ width, height, deviceScaleFactor });
  };

  const draw = async (frame: RemoteFrame) => {
    drawing = frame;
    try {
      const bitmap = await createImageBitmap(new Blob([frame.bytes], { type: 'image/jpeg' }));
      if (!alive) {
        bitmap.close();
        return;
      }
      shown?.close();
      shown = bitmap;
      paint();
    } catch {
      // A frame that does not decode is passed over; the next one replaces it.
    }
    if (!alive) return;
    drawing = null;
    for (const number of passed) view.frameDrawn(number);
    passed = [];
    view.frameDrawn(frame.frame);
    const queued = next;
    next = null;
    if (queued) void draw(queued);
  };

  view.setFrameDrawer((frame) => {
    if (!drawing) {
      void draw(frame);
      return;
    }
    if (next) passed.push(next.frame);
    next = frame;
  });
  measure();
  const observer = new ResizeObserver(measure);
  observer.observe(box);

  return () => {
    alive = false;
    observer.disconnect();
    view.setFrameDrawer(null);
    // Frames that will not be drawn here must not hold the page's next ones back.
    for (const frame of [...passed, drawing?.frame, next?.frame]) {
      if (frame !== undefined) view.frameDrawn(frame);
    }
    shown?.close();
    shown = null;
  };
}

/** Points of a touch list in layout units relative to the canvas. */
function touchPoints(canvas: HTMLElement, touches: TouchList): TouchPoint[] {
  const rect = canvas.getBoundingClientRect();
  return Array.from(touches, (touch) => ({
    id: touch.identifier,
    x: touch.clientX - rect.left,
    y: touch.clientY - rect.top,
  }));
}

/**
 * Sends touches as they come, with every finger, so that the page scrolls, flings, zooms and
 * taps as it would under a finger; a mouse click is a tap, a mouse drag one finger, the wheel
 * an exact scroll. Gives what stops it.
 */
function forwardPointer(view: RemoteWebView, canvas: HTMLCanvasElement): () => void {
  const onTouch = (phase: 'start' | 'move' | 'end' | 'cancel') => (event: TouchEvent) => {
    // Taken here whole: no mouse events or clicks are made of it.
    event.preventDefault();
    view.touch(phase, touchPoints(canvas, event.touches));
  };
  const touchStart = onTouch('start');
  const touchMove = onTouch('move');
  const touchEnd = onTouch('end');
  const touchCancel = onTouch('cancel');

  let mouse: { x: number; y: number; dragging: boolean } | null = null;
  const mousePoint = (event: MouseEvent) => {
    const rect = canvas.getBoundingClientRect();
    return { x: event.clientX - rect.left, y: event.clientY - rect.top };
  };
  const pointerDown = (event: PointerEvent) => {
    if (event.pointerType !== 'mouse' || event.button !== 0) return;
    mouse = { ...mousePoint(event), dragging: false };
    canvas.setPointerCapture?.(event.pointerId);
  };
  const pointerMove = (event: PointerEvent) => {
    if (event.pointerType !== 'mouse' || !mouse) return;
    const at = mousePoint(event);
    if (!mouse.dragging) {
      if (Math.hypot(at.x - mouse.x, at.y - mouse.y) < DRAG_SLOP) return;
      mouse.dragging = true;
      view.touch('start', [{ id: 0, x: mouse.x, y: mouse.y }]);
    }
    view.touch('move', [{ id: 0, ...at }]);
  };
  const pointerUp = (event: PointerEvent) => {
    if (event.pointerType !== 'mouse' || !mouse) return;
    const pressed = mouse;
    mouse = null;
    if (pressed.dragging) view.touch('end', []);
    else view.tap(pressed.x, pressed.y);
  };
  const pointerCancel = (event: PointerEvent) => {
    if (event.pointerType !== 'mouse' || !mouse) return;
    if (mouse.dragging) view.touch('cancel', []);
    mouse = null;
  };
  const wheel = (event: WheelEvent) => {
    event.preventDefault();
    const unit =
      event.deltaMode === WheelEvent.DOM_DELTA_LINE
        ? WHEEL_LINE
        : event.deltaMode === WheelEvent.DOM_DELTA_PAGE
          ? canvas.clientHeight
          : 1;
    const at = mousePoint(event);
    view.scroll(at.x, at.y, event.deltaX * unit, event.deltaY * unit);
  };
  const contextMenu = (event: Event) => event.preventDefault();

  const listeners: Array<[string, (event: never) => void]> = [
    ['touchstart', touchStart],
    ['touchmove', touchMove],
    ['touchend', touchEnd],
    ['touchcancel', touchCancel],
    ['pointerdown', pointerDown],
    ['pointermove', pointerMove],
    ['pointerup', pointerUp],
    ['pointercancel', pointerCancel],
    ['wheel', wheel],
    ['contextmenu', contextMenu],
  ];
  for (const [type, listener] of listeners) {
    canvas.addEventListener(type, listener as EventListener, { passive: false });
  }
  return () => {
    for (const [type, listener] of listeners) {
      canvas.removeEventListener(type, listener as EventListener);
    }
  };
}

/**
 * Sends what is typed into the hidden field to the page's focused field: text as it is
 * committed (input methods included, their compositions as they go), editing keys as keys.
 * The field is emptied after each commit. Gives what stops it.
 */
function forwardKeys(view: RemoteWebView, keys: HTMLInputElement): () => void {
  let composing = false;
  /** A composition ended; its text (or its end without text) is still to be sent. */
  let committing = false;
  let flushTimer: ReturnType<typeof setTimeout> | null = null;

  const flush = () => {
    if (flushTimer) clearTimeout(flushTimer);
    flushTimer = null;
    const value = keys.value;
    keys.value = '';
    if (value !== '') view.text(value);
    else if (committing) view.composition('');
    committing = false;
  };

  const keyDown = (event: KeyboardEvent) => {
    if (composing || event.isComposing || event.keyCode === 229) return;
    if (!PAGE_KEYS.has(event.key)) return;
    event.preventDefault();
    view.key(event.key);
  };
  const beforeInput = (event: InputEvent) => {
    if (composing || event.isComposing) return;
    // Phone keyboards often delete without telling the key.
    const key =
      event.inputType === 'deleteContentBackward'
        ? 'Backspace'
        : event.inputType === 'deleteContentForward'
          ? 'Delete'
          : event.inputType === 'insertLineBreak' || event.inputType === 'insertParagraph'
            ? 'Enter'
            : null;
    if (key === null) return;
    event.preventDefault();
    view.key(key);
  };
  const input = (event: Event) => {
    if (composing || (event instanceof InputEvent && event.isComposing)) return;
    flush();
  };
  const compositionStart = () => {
    // The text of a composition that just ended goes before the next one's.
    if (committing) flush();
    composing = true;
  };
  const compositionUpdate = (event: CompositionEvent) => {
    view.composition(event.data);
  };
  const compositionEnd = () => {
    composing = false;
    committing = true;
    // Browsers differ in whether the last input comes before or after this: wait for it.
    flushTimer = setTimeout(flush, 0);
  };

  const listeners: Array<[string, (event: never) => void]> = [
    ['keydown', keyDown],
    ['beforeinput', beforeInput],
    ['input', input],
    ['compositionstart', compositionStart],
    ['compositionupdate', compositionUpdate],
    ['compositionend', compositionEnd],
  ];
  for (const [type, listener] of listeners) keys.addEventListener(type, listener as EventListener);
  return () => {
    if (flushTimer) clearTimeout(flushTimer);
    for (const [type, listener] of listeners) {
      keys.removeEventListener(type, listener as EventListener);
    }
  };
}
