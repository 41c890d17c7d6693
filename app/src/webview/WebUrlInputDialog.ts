import { platform } from '../platform';
import { Screen } from '../screen/screen';

/** The event that hands the confirmed address to the owner. */
export const SET_WEB_URL = 'setWebUrl';

export const URL_DIALOG_TITLE = '请输入网址';
export const URL_FIELD_HINT = '请输入内容';
export const CANCEL_TEXT = '取消';
export const PASTE_TEXT = '粘贴';
export const CONFIRM_TEXT = '确认';

/** Toast when the clipboard holds nothing readable or reading it failed. */
export const PASTE_FAILED_TEXT = '粘贴失败，请输入';
/** Toast when the clipboard holds an empty text. */
export const PASTE_EMPTY_TEXT = '粘贴内容为空';
/** Toast when "确认" is tapped with an empty field. */
export const URL_EMPTY_TEXT = '请输入网址';

export interface WebUrlInputState {
  /** The field's text, exactly as typed or pasted. */
  text: string;
}

/** The owner's event handler: an event name and one value. */
export type RollBack = (event: string, value: unknown) => void;

/**
 * The address prompt of the web capture screen. It starts empty at every opening (a new one
 * is made each time) and hands the text back to its owner as "setWebUrl" on confirmation only,
 * exactly as typed: no trimming, no scheme added, no check of its form.
 */
export class WebUrlInputDialog extends Screen<WebUrlInputState> {
  constructor(private readonly rollBackTo: RollBack) {
    super({ text: '' });
  }

  /** Set once the dialog has closed, however it closed. */
  private closed = false;

  override dispose(): void {
    this.closed = true;
  }

  /** The user edited the field. */
  setText(text: string): void {
    if (text !== this.state.text) this.setState({ text });
  }

  /** "取消": closes the dialog (and the loading dialog); nothing is sent. */
  _onCancel(): void {
    platform().dialogs.close();
  }

  /** "粘贴": the clipboard's text replaces the whole field. */
  async _onPaste(): Promise<void> {
    const { clipboard, dialogs } = platform();
    let pasted: string | null;
    try {
      pasted = await clipboard.readText();
    } catch {
      pasted = null;
    }
    // Closed while the clipboard was read: the answer belongs to no dialog any more.
    if (this.closed) return;
    if (pasted === null) {
      dialogs.toast(PASTE_FAILED_TEXT);
      return;
    }
    if (pasted === '') {
      dialogs.toast(PASTE_EMPTY_TEXT);
      return;
    }
    this.setState({ text: pasted });
  }

  /** "确认": refuses an empty field; otherwise closes and hands the text over. */
  _onConfirm(): void {
    const { text } = this.state;
    if (text === '') {
      platform().dialogs.toast(URL_EMPTY_TEXT);
      return;
    }
    platform().dialogs.close();
    this.rollBackTo(SET_WEB_URL, text);
  }
}
