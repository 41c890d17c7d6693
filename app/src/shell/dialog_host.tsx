import {
  type CSSProperties,
  type ReactNode,
  type RefObject,
  useEffect,
  useEffectEvent,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import type { DialogCenter, OpenDialog } from '../platform/dialogs';
import './dialog_host.css';

/** The part of the dialog facility the host draws from and reports mask taps to. */
export type DialogHostSource = Pick<DialogCenter, 'state' | 'subscribe' | 'maskTapped'>;

export interface DialogHostProps {
  center: DialogHostSource;
  /** The screens, drawn below every dialog. */
  children?: ReactNode;
}

/**
 * Draws the screens and, above them, the dialog in the slot over its mask, the loading dialog
 * and the toast. Everything it draws comes from the facility's state; the only thing it reports
 * back is a tap beside the slot's dialog.
 */
export function DialogHost({ center, children }: DialogHostProps) {
  const state = useSyncExternalStore(
    (listener) => center.subscribe(listener),
    () => center.state,
    () => center.state,
  );
  const { dialog, loading, toast, shield } = state;
  const loadingContentRef = useRef<HTMLDivElement>(null);
  const loadingHeight = useHeight(loadingContentRef, loading?.id ?? null);
  // While a modal layer is up, the screens take neither touches nor keyboard focus.
  const screensInert = shield || loading !== null || (dialog !== null && !dialog.passThrough);
  const toastView = toast && (
    <div key={toast.id} className="dialog-host__toast" data-testid="toast" role="status">
      {toast.text}
    </div>
  );

  return (
    <div className="dialog-host">
      <div className="dialog-host__screens" inert={screensInert}>
        {children}
      </div>
      {dialog && (
        <SlotLayer
          key={dialog.id}
          dialog={dialog}
          loadingOpen={() => center.state.loading !== null}
          onBeside={() => center.maskTapped(dialog.id)}
        />
      )}
      {shield && <div className="dialog-host__shield" data-testid="dialog-shield" />}
      {loading && (
        <div
          className="dialog-host__loading"
          data-testid="loading-dialog"
          role="dialog"
          aria-modal="true"
          aria-busy="true"
        >
          <div ref={loadingContentRef} className="dialog-host__loading-content">
            {loading.content}
          </div>
        </div>
      )}
      {/* Over the loading dialog the toast moves down clear of its box, which holds the middle. */}
      <div
        className="dialog-host__toast-layer"
        data-below-loading={loading ? 'true' : 'false'}
        style={{ '--dialog-host-loading-height': `${loadingHeight}px` } as CSSProperties}
        aria-live="polite"
      >
        {toastView}
      </div>
    </div>
  );
}

/** The drawn height of the element, followed while `key` is not null (and anew for each key). */
function useHeight(ref: RefObject<HTMLElement | null>, key: number | null): number {
  const [height, setHeight] = useState(0);
  useLayoutEffect(() => {
    const element = ref.current;
    if (key === null || !element) return;
    setHeight(element.getBoundingClientRect().height);
    const observer = new ResizeObserver(() => setHeight(element.getBoundingClientRect().height));
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref, key]);
  return height;
}

interface SlotLayerProps {
  dialog: OpenDialog;
  loadingOpen: () => boolean;
  /** A tap landed beside the dialog box. */
  onBeside: () => void;
}

function SlotLayer({ dialog, loadingOpen, onBeside }: SlotLayerProps) {
  const boxRef = useRef<HTMLDivElement>(null);
  const { passThrough, maskClosable } = dialog;
  const touchedOutside = useEffectEvent((event: PointerEvent) => {
    const box = boxRef.current;
    if (loadingOpen()) return;
    if (box && event.target instanceof Node && box.contains(event.target)) return;
    onBeside();
  });

  // A modal dialog takes the keyboard focus; a pass-through one leaves it with the screen.
  useEffect(() => {
    if (!passThrough) boxRef.current?.focus({ preventScroll: true });
  }, [passThrough]);

  // With touches passing through, the mask never sees them: a touch outside the box is noticed
  // on its way down to the screen, which still receives it. The loading dialog, when up, takes
  // every touch itself, so those do not count.
  useEffect(() => {
    if (!passThrough || !maskClosable) return;
    const onPointerDown = (event: PointerEvent): void => touchedOutside(event);
    document.addEventListener('pointerdown', onPointerDown, true);
    return () => document.removeEventListener('pointerdown', onPointerDown, true);
  }, [passThrough, maskClosable]);

  return (
    <div
      className="dialog-host__layer"
      data-testid="dialog-layer"
      data-anchor={dialog.anchor}
      data-pass-through={passThrough ? 'true' : 'false'}
    >
      {/* Only a tap target: keyboard users close dialogs with the back key (Escape). */}
      <div
        className="dialog-host__mask"
        data-testid="dialog-mask"
        aria-hidden="true"
        onClick={passThrough ? undefined : onBeside}
      />
      <div
        ref={boxRef}
        className="dialog-host__box"
        data-testid="dialog-box"
        role="dialog"
        aria-modal={passThrough ? undefined : true}
        tabIndex={-1}
      >
        {dialog.content}
      </div>
    </div>
  );
}
