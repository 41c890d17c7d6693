import { type KeyboardEvent, useEffect, useId, useRef } from 'react';
import { platform } from '../platform';
import type { DialogOptions } from '../platform/dialogs';
import { useMeasures } from '../screen/use_measures';
import { useScreen } from '../screen/use_screen';
import {
  CANCEL_TEXT,
  CONFIRM_TEXT,
  PASTE_TEXT,
  type RollBack,
  URL_DIALOG_TITLE,
  URL_FIELD_HINT,
  WebUrlInputDialog,
} from './WebUrlInputDialog';
import './web_url_input_dialog.css';

/**
 * The address prompt: title, one-line field, and "取消", "粘贴", "确认" across the full width.
 * While the on-screen keyboard is up the box is centred in the part of the screen left above
 * it, so the field stays in view.
 */
export function WebUrlInputDialogView({ dialog }: { dialog: WebUrlInputDialog }) {
  const { text } = useScreen(dialog);
  const { keyboardHeight } = useMeasures();
  const titleId = useId();
  const field = useRef<HTMLInputElement>(null);

  // The dialog host focuses its box after this effect; take the focus back on the next frame
  // so that the field is ready for typing.
  useEffect(() => {
    const handle = requestAnimationFrame(() => field.current?.focus({ preventScroll: true }));
    return () => cancelAnimationFrame(handle);
  }, []);

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>): void => {
    if (event.key === 'Enter' && !event.nativeEvent.isComposing) {
      event.preventDefault();
      dialog._onConfirm();
    }
  };

  return (
    <section
      className="url-dialog"
      data-testid="url-dialog"
      aria-labelledby={titleId}
      style={keyboardHeight > 0 ? { transform: `translateY(${-keyboardHeight / 2}px)` } : undefined}
    >
      <h2 id={titleId} className="url-dialog__title" data-testid="url-dialog-title">
        {URL_DIALOG_TITLE}
      </h2>
      <input
        ref={field}
        className="url-dialog__field"
        data-testid="url-dialog-field"
        type="text"
        inputMode="text"
        enterKeyHint="go"
        autoCapitalize="off"
        autoCorrect="off"
        autoComplete="off"
        spellCheck={false}
        aria-labelledby={titleId}
        placeholder={URL_FIELD_HINT}
        value={text}
        onChange={(event) => dialog.setText(event.currentTarget.value)}
        onKeyDown={onKeyDown}
      />
      <div className="url-dialog__actions">
        <button
          type="button"
          className="url-dialog__button url-dialog__button--cancel"
          data-testid="url-dialog-cancel"
          onClick={() => dialog._onCancel()}
        >
          {CANCEL_TEXT}
        </button>
        <button
          type="button"
          className="url-dialog__button url-dialog__button--paste"
          data-testid="url-dialog-paste"
          onClick={() => void dialog._onPaste()}
        >
          {PASTE_TEXT}
        </button>
        <button
          type="button"
          className="url-dialog__button url-dialog__button--confirm"
          data-testid="url-dialog-confirm"
          onClick={() => dialog._onConfirm()}
        >
          {CONFIRM_TEXT}
        </button>
      </div>
    </section>
  );
}

/**
 * Shows a new, empty address prompt, centred; a tap beside it does not close it. The back key
 * closes it unless `options` hands the key to the caller. Gives the prompt's logic object.
 */
export function showWebUrlInputDialog(
  rollBack: RollBack,
  options: Pick<DialogOptions, 'onBack' | 'onClose'> = {},
): WebUrlInputDialog {
  const dialog = new WebUrlInputDialog(rollBack);
  platform().dialogs.show(<WebUrlInputDialogView dialog={dialog} />, {
    backClosable: true,
    ...options,
    anchor: 'center',
    maskClosable: false,
    onClose: () => {
      dialog.dispose();
      options.onClose?.();
    },
  });
  return dialog;
}
