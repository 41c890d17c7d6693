import { useId } from 'react';
import type { DialogOptions, Dialogs } from '../../../platform/dialogs';
import '../touch_target.css';
import './ConfirmDialog.css';

/** What the user answered: the confirm button gives 'ok', the cancel button 'cancel'. */
export type ConfirmAnswer = 'ok' | 'cancel';

export interface ConfirmDialogProps {
  /** Receives the answer, once per button tap. Closing the dialog is up to it. */
  callback: (answer: ConfirmAnswer) => void;
  title: string;
  message: string;
  confirmText: string;
  cancelText: string;
}

/**
 * The app's yes/no question: a title, a message and two buttons. It keeps no state and never
 * closes itself; the caller's callback does that through the dialog facility.
 */
export function ConfirmDialog({
  callback,
  title,
  message,
  confirmText,
  cancelText,
}: ConfirmDialogProps) {
  const titleId = useId();
  const messageId = useId();
  return (
    <section
      className="confirm-dialog"
      data-testid="confirm-dialog"
      aria-labelledby={titleId}
      aria-describedby={messageId}
    >
      <div className="confirm-dialog__header">
        <InfoIcon />
        <h2 id={titleId} className="confirm-dialog__title" data-testid="confirm-dialog-title">
          {title}
        </h2>
      </div>
      <p id={messageId} className="confirm-dialog__message" data-testid="confirm-dialog-message">
        {message}
      </p>
      <div className="confirm-dialog__actions">
        <button
          type="button"
          className="touch-target confirm-dialog__button confirm-dialog__button--cancel"
          data-testid="confirm-dialog-cancel"
          onClick={() => callback('cancel')}
        >
          {cancelText}
        </button>
        <button
          type="button"
          className="touch-target confirm-dialog__button confirm-dialog__button--confirm"
          data-testid="confirm-dialog-confirm"
          onClick={() => callback('ok')}
        >
          {confirmText}
        </button>
      </div>
    </section>
  );
}

/** A yellow disc with a white "i". */
function InfoIcon() {
  return (
    <svg
      className="confirm-dialog__icon"
      data-testid="confirm-dialog-icon"
      viewBox="0 0 20 20"
      width="20"
      height="20"
      aria-hidden="true"
      focusable="false"
    >
      <circle cx="10" cy="10" r="10" fill="#FFB800" />
      <circle cx="10" cy="5.6" r="1.4" fill="#fff" />
      <rect x="8.8" y="8.2" width="2.4" height="7.4" rx="1.2" fill="#fff" />
    </svg>
  );
}

/**
 * Shows a `ConfirmDialog` in the dialog slot, centred, closing on a tap on the mask (which does
 * not call the callback). `options` may hand the back key to the caller or add a close action.
 */
export function showConfirmDialog(
  dialogs: Dialogs,
  callback: (answer: ConfirmAnswer) => void,
  title: string,
  message: string,
  confirmText: string,
  cancelText: string,
  options: Pick<DialogOptions, 'onBack' | 'onClose'> = {},
): void {
  dialogs.show(
    <ConfirmDialog
      callback={callback}
      title={title}
      message={message}
      confirmText={confirmText}
      cancelText={cancelText}
    />,
    { ...options, anchor: 'center' },
  );
}
