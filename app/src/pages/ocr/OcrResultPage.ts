import { createElement } from 'react';
import { platform } from '../../platform';
import type { ImageItem, ImageWords, OcrRecord } from '../../records/record_codec';
import { type UnsureRange, unsureOf } from '../../records/unsure_ranges';
import { showConfirmDialog } from '../common/confirm-dialog/ConfirmDialog';
import { OcrResultMergePage } from './OcrResultMergePage';
import { initialResultState, OcrResultScreen, type ResultState } from './ocr_result_screen';
import {
  countWords,
  FocusHandle,
  FooterOpt,
  type ResultRecordStore,
  recordStore,
} from './result_parts';
import { nextMark, UnsureTracker } from './unsure_edit';

/** The content editor as drawn: a new key makes a new editor, starting from `text`. */
export interface ContentEditor {
  key: number;
  text: string;
}

export interface OcrResultState extends ResultState {
  /** The text the character count is taken from. */
  words: string;
  editor: ContentEditor;
  /** The content editor's current text. */
  editorText: string;
  /** 1 while the merged-text panel is open (or about to open). */
  mergeOpen: 0 | 1;
  /** The places of the editor's text the recognition was unsure of, as the text reads now. */
  marks: readonly UnsureRange[];
}

/** The content editor as the jump to the marked places needs it; the view attaches it. */
export interface MarkedEditor {
  /** The editor's selection (a caret when start equals end). */
  selection(): { start: number; end: number };
  /** Selects mark `index`, the characters `[start, end)`, and brings it into view. */
  showMark(index: number, range: UnsureRange): void;
}

/** The label of the jump to the marked places: "3处待核对". */
export function unsureCountText(count: number): string {
  return `${count}处待核对`;
}

/** Pause between switching pictures and making the new picture's editor. */
export const EDITOR_REMAKE_MS = 30;

/** The text of a general picture's words; anything but text counts as none. */
function textOf(words: ImageWords): string {
  return typeof words === 'string' ? words : '';
}

/**
 * The result screen of the general text modes: edit the title and, picture by picture, the
 * recognised text; save, copy, export, compare with the picture, switch pictures and merge
 * the texts of all pictures.
 */
export class OcrResultPage extends OcrResultScreen<OcrResultState, string> {
  /** The content editor's keyboard focus; the view attaches the editor it draws. */
  readonly contentFocus = new FocusHandle();
  private editorKeys = 0;
  private tracker = new UnsureTracker('', []);
  private markedEditor: MarkedEditor | null = null;
  private remakeTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(id: string, store: ResultRecordStore = recordStore) {
    super(
      id,
      {
        ...initialResultState(),
        words: '',
        editor: { key: 0, text: '' },
        editorText: '',
        mergeOpen: 0,
        marks: [],
      },
      store,
    );
  }

  /** The count the header shows. */
  get count(): number {
    return countWords(this.state.words);
  }

  /** Two or more pictures: the thumbnail strip and "合并" are shown. */
  get severalPictures(): boolean {
    return this.state.thumbnails.length >= 2;
  }

  override rollBack(event: string, value?: unknown): void {
    if (event === 'footerOpt' && value === FooterOpt.merge) {
      this.merge();
      return;
    }
    if (event === 'selectImg') {
      if (typeof value === 'number' && Number.isInteger(value)) this.selectImg(value);
      return;
    }
    super.rollBack(event, value);
  }

  /**
   * The content editor's text changed; `caret`, when known, is where its caret stands now
   * (it places the edit for the marks).
   */
  editContent(text: string, caret?: number): void {
    const marks = this.tracker.edit(text, caret);
    this.setState({ editorText: text, words: text, marks });
  }

  /** Attaches the editor the view draws; returns the function that detaches it again. */
  attachMarkedEditor(editor: MarkedEditor | null): () => void {
    this.markedEditor = editor;
    return () => {
      if (this.markedEditor === editor) this.markedEditor = null;
    };
  }

  /**
   * Moves the selection to the next marked place after the editor's selection, wrapping after
   * the last to the first, and brings it into view.
   */
  jumpToNextMark(): void {
    const editor = this.markedEditor;
    const marks = this.state.marks;
    if (!editor || marks.length === 0) return;
    const index = nextMark(marks, editor.selection().end);
    const range = marks[index];
    if (range) editor.showMark(index, range);
  }

  /**
   * The user chose picture `index`. Unchanged text switches at once; changed text asks first
   * whether to save it. A tap beside the question keeps everything as it is.
   */
  selectImg(index: number): void {
    if (!this.state.record.content[index]) return;
    if (this.state.editorText === this.currentItem.words) {
      this.switchTo(index);
      return;
    }
    const { dialogs } = platform();
    let answered = false;
    showConfirmDialog(
      dialogs,
      (answer) => {
        if (answered) return;
        answered = true;
        if (answer === 'ok') {
          // The working record takes the text now; the write finishes on its own.
          const prepared = this.prepareSave();
          if (prepared) void this.writeSave(prepared);
        }
        dialogs.close();
        this.switchTo(index);
      },
      '提示',
      '当前文本已变动，是否保存？',
      '保存',
      '不保存',
      { onBack: () => this.back() },
    );
  }

  /** Shows picture `index`: count and strip follow at once, a fresh editor a moment later. */
  private switchTo(index: number): void {
    const item = this.state.record.content[index];
    if (!item || typeof item.words !== 'string') return;
    const words = item.words;
    this.setState({ words, currentIndex: index });
    this.cancelTimer(this.remakeTimer);
    this.remakeTimer = this.later(EDITOR_REMAKE_MS, () => {
      this.remakeTimer = null;
      this.setState({
        editor: this.newEditor(words),
        editorText: words,
        marks: this.startMarks(words, item),
      });
      this.contentFocus.unfocus();
    });
  }

  /** The texts of all pictures, the shown one as edited, each followed by a line feed. */
  mergedText(): string {
    const { record, currentIndex, editorText } = this.state;
    let text = '';
    record.content.forEach((item, index) => {
      text += `${index === currentIndex ? editorText : textOf(item.words)}\n`;
    });
    return text;
  }

  /** Opens the merged-text panel; it changes nothing in the record. */
  merge(): void {
    const text = this.mergedText();
    this.contentFocus.unfocus();
    this.setState({ mergeOpen: 1 });
    const closed = (): void => this.setState({ mergeOpen: 0 });
    this.showPanelLater(
      createElement(OcrResultMergePage, {
        rollBack: (event: string, value?: unknown) => this.rollBack(event, value),
        text,
        title: this.state.titleText,
      }),
      { anchor: 'bottom', passThrough: true, maskClosable: true, onClose: closed },
      closed,
    );
  }

  /** Export also offers the whole record, every picture's text as it reads now. */
  protected override wholeRecordSource(): () => OcrRecord {
    return () => this.currentRecord();
  }

  protected override readWords(words: ImageWords): string | null {
    return typeof words === 'string' ? words : null;
  }

  /** Text of nothing but spaces and line breaks is no text. */
  protected override hasNoText(words: ImageWords): boolean {
    return textOf(words).trim() === '';
  }

  protected override contentFor(words: string): Partial<OcrResultState> {
    return {
      words,
      editor: this.newEditor(words),
      editorText: words,
      marks: this.startMarks(words, this.currentItem),
    };
  }

  /** A save keeps the marks whose characters were not edited. */
  protected override editedItem(item: ImageItem): ImageItem {
    const { unsure: _stored, ...rest } = item;
    const marks = this.state.marks;
    return {
      ...rest,
      words: this.editedWords(),
      ...(marks.length > 0 ? { unsure: [...marks] } : {}),
    };
  }

  protected override screenText(): string {
    return this.state.editorText;
  }

  protected override editedWords(): ImageWords {
    return this.state.editorText;
  }

  protected override savePosition(): number {
    return this.state.currentIndex;
  }

  /** With the merged-text panel open, a back press closes it and the screen stays. */
  protected override staysOnBack(): boolean {
    return this.state.mergeOpen === 1;
  }

  protected override stayedOnBack(): void {
    if (this.state.mergeOpen !== 0) this.setState({ mergeOpen: 0 });
  }

  /** A new editor starts over with the stored marks of its picture. */
  private startMarks(words: string, item: ImageItem): readonly UnsureRange[] {
    const marks = unsureOf(item.unsure, words);
    this.tracker = new UnsureTracker(words, marks);
    return marks;
  }

  private newEditor(text: string): ContentEditor {
    this.editorKeys += 1;
    return { key: this.editorKeys, text };
  }
}
