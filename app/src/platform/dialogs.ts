import type { ReactNode } from 'react';
import type { BackKey, BackLayerHandle } from './back_key';

/** Where a dialog sits on the screen. */
export type DialogAnchor = 'center' | 'top' | 'bottom' | 'left';

export interface DialogOptions {
  /** Default 'center'. */
  anchor?: DialogAnchor;
  /** A tap on the mask closes the dialog (default true); false ignores such taps. */
  maskClosable?: boolean;
  /** Touches beside the dialog reach the screen below (default false). */
  passThrough?: boolean;
  /** The back key closes the dialog (default: as `maskClosable`). */
  backClosable?: boolean;
  /**
   * Runs instead of `backClosable` when the back key reaches this dialog, for a dialog that
   * belongs to a screen and hands the key to it (the screen closes the dialog itself).
   */
  onBack?: () => void;
  /** Runs once when this dialog closes, however it closes. */
  onClose?: () => void;
}

export interface OpenDialog {
  id: number;
  content: ReactNode;
  anchor: DialogAnchor;
  maskClosable: boolean;
  passThrough: boolean;
}

export interface Toast {
  id: number;
  text: string;
}

/** What the dialog host draws. Replaced as a whole on every change. */
export interface DialogsState {
  dialog: OpenDialog | null;
  loading: { id: number; content: ReactNode } | null;
  toast: Toast | null;
  /**
   * A modal dialog has just closed: for a moment touches go nowhere, so that the second tap of
   * a double tap on its button does not land on what lay beneath it.
   */
  shield: boolean;
}

/** The dialog facility above all screens. */
export interface Dialogs {
  /** Shows a dialog in the one slot, in place of the dialog shown before. */
  show(content: ReactNode, options?: DialogOptions): void;
  /** Shows the modal loading dialog (or replaces its content). */
  showLoading(content: ReactNode): void;
  /** Closes the slot's dialog and the loading dialog, whichever are open. */
  close(): void;
  /** Shows a short text in the middle of the screen; it goes by itself. */
  toast(text: string): void;
  readonly state: DialogsState;
  subscribe(listener: () => void): () => void;
}

/** How long a toast stays, in milliseconds. */
export const TOAST_MS = 2000;

/**
 * How long touches are held off after a modal dialog closed: longer than the gap between the
 * taps of a double tap.
 */
export const CLOSE_SHIELD_MS = 350;

interface SlotEntry {
  dialog: OpenDialog;
  onClose: (() => void) | undefined;
  back: BackLayerHandle;
}

/**
 * The dialog facility's state machine. The host view draws `state`; everything else is here,
 * so it runs the same with or without a DOM.
 */
export class DialogCenter implements Dialogs {
  private current: DialogsState = { dialog: null, loading: null, toast: null, shield: false };
  private slot: SlotEntry | null = null;
  private nextId = 1;
  private toastTimer: ReturnType<typeof setTimeout> | null = null;
  private shieldTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly backKey: BackKey,
    private readonly toastMs = TOAST_MS,
    private readonly shieldMs = CLOSE_SHIELD_MS,
  ) {
    backKey.setBlocked(() => this.current.loading !== null);
  }

  get state(): DialogsState {
    return this.current;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  show(content: ReactNode, options: DialogOptions = {}): void {
    const previous = this.slot;
    const maskClosable = options.maskClosable ?? true;
    const backClosable = options.backClosable ?? maskClosable;
    const dialog: OpenDialog = {
      id: this.nextId++,
      content,
      anchor: options.anchor ?? 'center',
      maskClosable,
      passThrough: options.passThrough ?? false,
    };
    const entry: SlotEntry = {
      dialog,
      onClose: options.onClose,
      back: this.backKey.enter({
        onBack: () => {
          if (options.onBack) options.onBack();
          else if (backClosable) this.closeSlot(entry);
        },
      }),
    };
    this.slot = entry;
    this.dropShield();
    this.set({ dialog, shield: false });
    if (previous) this.finish(previous);
  }

  showLoading(content: ReactNode): void {
    const id = this.current.loading?.id ?? this.nextId++;
    this.set({ loading: { id, content } });
  }

  close(): void {
    const entry = this.slot;
    this.slot = null;
    if (entry || this.current.loading) {
      this.set({ dialog: null, loading: null, shield: this.raiseShield(entry) });
    }
    if (entry) this.finish(entry);
  }

  /** A tap on the mask around the dialog with this id. */
  maskTapped(id: number): void {
    const entry = this.slot;
    if (entry && entry.dialog.id === id && entry.dialog.maskClosable) this.closeSlot(entry);
  }

  toast(text: string): void {
    if (this.toastTimer) clearTimeout(this.toastTimer);
    const toast: Toast = { id: this.nextId++, text };
    this.set({ toast });
    this.toastTimer = setTimeout(() => {
      this.toastTimer = null;
      if (this.current.toast?.id === toast.id) this.set({ toast: null });
    }, this.toastMs);
  }

  private closeSlot(entry: SlotEntry): void {
    if (this.slot !== entry) return;
    this.slot = null;
    this.set({ dialog: null, shield: this.raiseShield(entry) });
    this.finish(entry);
  }

  /** Holds touches off for a moment when the closing dialog took them; tells whether it does. */
  private raiseShield(closing: SlotEntry | null): boolean {
    if (!closing || closing.dialog.passThrough) return this.current.shield;
    this.dropShield();
    this.shieldTimer = setTimeout(() => {
      this.shieldTimer = null;
      this.set({ shield: false });
    }, this.shieldMs);
    return true;
  }

  private dropShield(): void {
    if (this.shieldTimer) clearTimeout(this.shieldTimer);
    this.shieldTimer = null;
  }

  private finish(entry: SlotEntry): void {
    entry.back.leave();
    entry.onClose?.();
  }

  private set(patch: Partial<DialogsState>): void {
    this.current = { ...this.current, ...patch };
    for (const listener of [...this.listeners]) listener();
  }
}
