/**
 * The part every result screen shares: the working record and its loading, saving, export,
 * copy, the picture comparison panel and the back key. Each screen adds what it shows (its
 * content area) and what it does besides, by filling in the abstract steps below.
 */
import { createElement, type ReactNode } from 'react';
import { platform } from '../../platform';
import type { DialogOptions } from '../../platform/dialogs';
import {
  decodeContent,
  decodeTitle,
  encodeContent,
  encodeTitle,
  type ImageItem,
  type ImageWords,
  type OcrRecord,
} from '../../records/record_codec';
import { Screen } from '../../screen/screen';
import { dateNowFormatYYYYMMDDHHMMSS } from '../../utils/utils';
import { OcrResulComparePage } from './OcrResulComparePage';
import {
  comparePanelHeight,
  copyTextOf,
  exportTextOf,
  FooterOpt,
  type ResultRecordStore,
} from './result_parts';

/** The record a result screen works on: decoded title and content, as loaded or last saved. */
export interface WorkingRecord {
  id: string;
  /** Decoded after loading; the encoded form once a save stored it. */
  title: string;
  content: ImageItem[];
  updated_at: string;
}

/** State every result screen holds. */
export interface ResultState {
  /** The record was loaded: until then the title and content areas are empty placeholders. */
  loaded: boolean;
  record: WorkingRecord;
  /** Position of the picture shown in the record's content. */
  currentIndex: number;
  /** `thumbnailPath` of every picture, in content order. */
  thumbnails: string[];
  /** The decoded title the title field started with. */
  title: string;
  /** The title field's current text. */
  titleText: string;
  /** The comparison panel was opened: the body ends with room for it. */
  compareOpen: boolean;
}

/** The picture item shown before anything is loaded. */
export const EMPTY_ITEM: Readonly<ImageItem> = Object.freeze({
  id: '',
  imagePath: '',
  thumbnailPath: '',
  words: '',
});

/** Pause between the redraw that makes room for a panel and showing the panel. */
export const PANEL_DELAY_MS = 200;

export function initialResultState(): ResultState {
  return {
    loaded: false,
    record: { id: '', title: '', content: [], updated_at: '' },
    currentIndex: 0,
    thumbnails: [],
    title: '',
    titleText: '',
    compareOpen: false,
  };
}

/** What the first steps of a save produced: the write still to be made. */
interface PreparedSave {
  title: string;
  content: string;
  at: string;
}

export abstract class OcrResultScreen<S extends ResultState, W> extends Screen<S> {
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  /** Pending panel (comparison or merged text) waiting for its pause to end. */
  private pendingPanel: { timer: ReturnType<typeof setTimeout>; cancelled: () => void } | null =
    null;
  /** A panel of this screen is in the dialog slot. */
  private panelShowing = false;

  protected constructor(
    readonly recordId: string,
    initial: S,
    protected readonly store: ResultRecordStore,
  ) {
    super(initial);
  }

  /** The words of a picture in the shape this screen shows, or null when they are not. */
  protected abstract readWords(words: ImageWords): W | null;
  /** The content area's state for the first picture's words, set when loading succeeds. */
  protected abstract contentFor(words: W): Partial<S>;
  /** The text that copy and export take. */
  protected abstract screenText(): string;
  /** The words of the picture shown, as its editors hold them now. */
  protected abstract editedWords(): ImageWords;
  /** Whether a picture's words, as stored, hold no text this screen would show. */
  protected abstract hasNoText(words: ImageWords): boolean;

  /** The picture shown as its editors hold it now: its item with the edited words. */
  protected editedItem(item: ImageItem): ImageItem {
    return { ...item, words: this.editedWords() };
  }

  /** Where a save puts the picture shown back into the content list. */
  protected savePosition(): number {
    return 0;
  }

  /**
   * Whether a back press keeps the screen open, asked before the comparison closes (so a
   * screen can read flags that closing its panels clears).
   */
  protected staysOnBack(): boolean {
    return false;
  }

  /** A back press kept the screen open; the comparison has closed. */
  protected stayedOnBack(): void {}

  /** The picture shown. */
  get currentItem(): ImageItem {
    return this.state.record.content[this.state.currentIndex] ?? EMPTY_ITEM;
  }

  override rollBack(event: string, value?: unknown): void {
    switch (event) {
      case 'saveData':
        void this.save();
        return;
      case 'footerOpt':
        if (value === FooterOpt.export) this.exportText();
        else if (value === FooterOpt.copy) this.copyText();
        else if (value === FooterOpt.compare) this.openComparison();
        return;
      case 'closeCompareImg':
        this.closeComparison();
        return;
      default:
    }
  }

  /** The title field's text changed. */
  setTitleText(text: string): void {
    this.patch({ titleText: text });
  }

  protected override didMount(): void {
    platform().statusBar.setStyle({ color: 0xfffdfdfd, icons: 'dark' });
    void this.load();
  }

  /** Set once the screen has left the navigation stack. */
  private gone = false;
  /** The stored columns of the loaded record that the screen does not change. */
  private loadedRow: Pick<OcrRecord, 'type' | 'created_at'> = { type: '', created_at: '' };

  /**
   * Reads the record, once, after the first frame. A missing record says so; one that does not
   * decode, or whose first picture's words are not of this screen's shape, leaves the screen
   * empty without a word. A record none of whose pictures gave any text is shown as it is,
   * with a toast saying so.
   */
  async load(): Promise<void> {
    let rows: Awaited<ReturnType<ResultRecordStore['getOcrFlowById']>>;
    try {
      rows = await this.store.getOcrFlowById(this.recordId);
    } catch {
      return;
    }
    // Left while the record was read: nothing to show, and no toast over the screen below.
    if (this.gone) return;
    const row = rows[0];
    if (!row) {
      platform().dialogs.toast('历史记录已损坏');
      return;
    }
    let title: string;
    let content: ImageItem[];
    try {
      title = decodeTitle(row.title);
      content = decodeContent(row.content);
    } catch {
      return;
    }
    const first = content[0];
    if (!first) return;
    const words = this.readWords(first.words);
    if (words === null) return;
    this.loadedRow = { type: row.type, created_at: row.created_at };
    this.patch({
      record: { id: row.id, title, content, updated_at: row.updated_at },
      thumbnails: content.map((item) => String(item.thumbnailPath)),
      currentIndex: 0,
    });
    this.setState({
      ...this.contentFor(words),
      loaded: true,
      title,
      titleText: title,
    } as Partial<S>);
    // The screen stays as it is, empty; the toast says why.
    if (content.every((item) => this.hasNoText(item.words))) {
      platform().dialogs.toast('未识别到文字');
    }
  }

  /** Saves the title and the picture shown; resolves true once "保存成功" was shown. */
  save(): Promise<boolean> {
    const prepared = this.prepareSave();
    return prepared ? this.writeSave(prepared) : Promise.resolve(false);
  }

  /**
   * The steps of a save before the write: refuses an empty title, else puts the edited words
   * into the working record and encodes it. Null when refused.
   */
  protected prepareSave(): PreparedSave | null {
    const titleText = this.state.titleText;
    if (titleText === '') {
      platform().dialogs.toast('请输入标题');
      return null;
    }
    const title = encodeTitle(titleText);
    const position = this.savePosition();
    const content = [...this.state.record.content];
    const item = content[position] ?? this.currentItem;
    content[position] = this.editedItem(item);
    this.patch({ record: { ...this.state.record, title, content } });
    return { title, content: encodeContent(content), at: dateNowFormatYYYYMMDDHHMMSS() };
  }

  /** The write of a prepared save; a failing store ends it without a word. */
  protected async writeSave({ title, content, at }: PreparedSave): Promise<boolean> {
    try {
      await this.store.updateOcrFlow(this.state.record.id, title, content, at);
    } catch {
      return false;
    }
    this.patch({ record: { ...this.state.record, updated_at: at } });
    platform().dialogs.toast('保存成功');
    return true;
  }

  /** Exports the screen's text, under the title the title field holds now. */
  exportText(): void {
    exportTextOf(this.screenText(), this.state.titleText, this.wholeRecordSource());
  }

  /** What export offers of the whole record besides the text; nothing unless a screen says. */
  protected wholeRecordSource(): (() => OcrRecord) | undefined {
    return undefined;
  }

  /**
   * The record in its stored form as the screen holds it now: the title field's text and the
   * picture shown with its edited words, unsaved or not.
   */
  protected currentRecord(): OcrRecord {
    const { record, titleText } = this.state;
    const content = [...record.content];
    const position = this.savePosition();
    const item = content[position];
    if (item) content[position] = this.editedItem(item);
    return {
      id: record.id,
      type: this.loadedRow.type,
      title: encodeTitle(titleText),
      content: encodeContent(content),
      updated_at: record.updated_at,
      created_at: this.loadedRow.created_at,
    };
  }

  copyText(): void {
    copyTextOf(this.screenText());
  }

  /** Makes room under the text, then shows the comparison panel for the picture shown. */
  openComparison(): void {
    this.patch({ compareOpen: true });
    const imagePath = String(this.currentItem.imagePath);
    this.showPanelLater(
      createElement(OcrResulComparePage, {
        rollBack: (event: string, value?: unknown) => this.rollBack(event, value),
        imagePath,
      }),
      { anchor: 'bottom', passThrough: true, maskClosable: false },
    );
  }

  /** Takes the room away and dismisses whatever the dialog slot shows. */
  closeComparison(): void {
    this.cancelPendingPanel();
    this.patch({ compareOpen: false });
    platform().dialogs.close();
  }

  /**
   * The back key (or the header's back arrow) reached the screen: closes the comparison and
   * tells whether the screen stays (true) or may be left.
   */
  override onBack(): boolean {
    const stays = this.staysOnBack();
    this.closeComparison();
    if (stays) this.stayedOnBack();
    return stays;
  }

  /** The back procedure, and leaving the screen when it lets go. */
  back(): void {
    if (!this.onBack()) platform().navigation.pop();
  }

  /** Height of the room under the text while the comparison is open. */
  _getHeight(): number {
    const height = comparePanelHeight(platform().measures.current().height);
    return height - (this.state.thumbnails.length === 1 ? 50 : 110);
  }

  override dispose(): void {
    this.gone = true;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.cancelPendingPanel();
    // A pass-through panel would otherwise outlive the screen it belongs to.
    if (this.panelShowing) platform().dialogs.close();
  }

  /** Runs the action after a pause, unless the screen has gone by then. */
  protected later(ms: number, action: () => void): ReturnType<typeof setTimeout> {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      action();
    }, ms);
    this.timers.add(timer);
    return timer;
  }

  protected cancelTimer(timer: ReturnType<typeof setTimeout> | null): void {
    if (timer === null) return;
    clearTimeout(timer);
    this.timers.delete(timer);
  }

  /**
   * Shows a panel of this screen in the dialog slot after the pause that lets the redraw
   * before it land. The back key on the panel is the screen's back key. `onCancelled` runs
   * when the panel is called off before it showed.
   */
  protected showPanelLater(
    content: ReactNode,
    options: DialogOptions,
    onCancelled: () => void = () => {},
  ): void {
    this.cancelPendingPanel();
    const timer = this.later(PANEL_DELAY_MS, () => {
      this.pendingPanel = null;
      const onClose = options.onClose;
      this.panelShowing = true;
      platform().dialogs.show(content, {
        ...options,
        onBack: () => this.back(),
        onClose: () => {
          this.panelShowing = false;
          onClose?.();
        },
      });
    });
    this.pendingPanel = { timer, cancelled: onCancelled };
  }

  private cancelPendingPanel(): void {
    const pending = this.pendingPanel;
    if (!pending) return;
    this.pendingPanel = null;
    this.cancelTimer(pending.timer);
    pending.cancelled();
  }

  /** Changes the shared part of the state. */
  protected patch(change: Partial<ResultState>): void {
    this.setState(change as Partial<S>);
  }
}
