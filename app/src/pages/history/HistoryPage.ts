import { createElement } from 'react';
import { platform } from '../../platform';
import { ProgressDialogContent } from '../../recognition/ProgressDialogContent';
import {
  deleteOcrFlow,
  getOcrFlowById,
  listOcrFlow,
  searchOcrFlow,
} from '../../records/my_ocr_flows';
import {
  onRecordsChanged,
  type RecordChange,
  type RecordChangeListener,
} from '../../records/record_changes';
import { decodeTitle, type OcrRecord } from '../../records/record_codec';
import { queryTerms } from '../../records/search_text';
import { Screen } from '../../screen/screen';
import { showConfirmDialog } from '../common/confirm-dialog/ConfirmDialog';
import { openResultPage } from '../ocr/open_result_page';
import { showExportPanel } from './export_panel';
import { type ExportFormat, type HistoryExporter, historyExporter } from './history_exporter';
import { MatchMarks } from './history_marks';

/** One listed record: its six columns, and whether it is chosen for deletion. */
export interface HistoryRow extends OcrRecord {
  select: boolean;
}

export interface HistoryState {
  /** The records as first read, newest save first. */
  rows: readonly HistoryRow[];
  /** The "全选" box. */
  selectAll: boolean;
  /** The deletion controls are shown. */
  editMode: boolean;
  /** The list was read (or reading it failed). */
  loaded: boolean;
  /** Reading the list failed: nothing is known about the records. */
  readFailed: boolean;
  /** The search field's text. */
  query: string;
  /** The ids the last answered search found; null while the whole list shows. */
  found: ReadonlySet<string> | null;
  /** The terms of that search, marked in what it found; none while the whole list shows. */
  terms: readonly string[];
  /** How many of the shown rows are drawn (the rest once the list is scrolled near its end). */
  drawn: number;
  /**
   * Counts the times the list was shown afresh from its top (a new search, or the whole list
   * again); the same search found again after a record changed keeps its place.
   */
  fromTop: number;
}

/** The record operations the history screen uses; the app's record store by default. */
export interface HistoryRecordStore {
  listOcrFlow(): Promise<readonly OcrRecord[]>;
  getOcrFlowById(id: string): Promise<readonly OcrRecord[]>;
  deleteOcrFlow(ids: readonly string[]): Promise<void>;
  searchOcrFlow(query: string): Promise<readonly string[]>;
  /** Tells of every committed change of records; returns the function that stops it. */
  onRecordsChanged(listener: RecordChangeListener): () => void;
}

export const historyRecordStore: HistoryRecordStore = {
  listOcrFlow,
  getOcrFlowById,
  deleteOcrFlow,
  searchOcrFlow,
  onRecordsChanged,
};

/** The line in the list when there is no record. */
export const EMPTY_TEXT = '暂无记录';

/** The line in the list when a search found none of the records. */
export const NO_MATCH_TEXT = '无匹配记录';

/** The search field's placeholder. */
export const SEARCH_PLACEHOLDER = '搜索标题或内容';

/** The toast when a search could not be run; the results shown before stay. */
export const SEARCH_FAILED_TEXT = '搜索失败，请重试';

/** The toast when "删除" is pressed with nothing chosen. */
export const NOTHING_CHOSEN_TEXT = '请选择要删除的数据';

/** The toast when "导出" is pressed with nothing chosen. */
export const NOTHING_TO_EXPORT_TEXT = '请选择要导出的数据';

/** The toast when the chosen records could not be made into a file or handed on. */
export const EXPORT_FAILED_TEXT = '导出失败，请重试';

/** The line of the loading dialog while the file is being written. */
export const EXPORTING_TEXT = '正在导出…';

/**
 * Rows drawn at first, and drawn more each time the list is scrolled near its end: about two
 * phone screens, so that a keystroke's results are drawn within a frame or two (each entry
 * with its matching line takes most of a millisecond to lay out).
 */
export const DRAWN_ROWS = 24;

/**
 * The title an entry shows: the stored title decoded. A title that does not decode (a damaged
 * or foreign record) is shown as stored, so the entry can still be told apart, opened and
 * deleted.
 */
export function rowTitle(row: Pick<OcrRecord, 'title'>): string {
  try {
    return decodeTitle(row.title);
  } catch {
    return row.title;
  }
}

/**
 * The part of a stored time an entry shows: month, day, hours and minutes (characters 6 to 16
 * of YYYY-MM-DD HH:MM:SS). A time too short for that (one carried over in another form) is
 * shown whole.
 */
export function timePart(stored: string): string {
  return stored.length >= 16 ? stored.slice(5, 16) : stored;
}

/** The grey line under an entry's title: the creation time, and the last save when it differs. */
export function dateLine(row: Pick<OcrRecord, 'created_at' | 'updated_at'>): string {
  const created = timePart(row.created_at);
  const updated = timePart(row.updated_at);
  return updated === created ? `创建于：${created}` : `创建于：${created} 最后修改于：${updated}`;
}

/** "（n）" for n chosen rows; the empty text for none. */
export function selectionCount(rows: readonly Pick<HistoryRow, 'select'>[]): string {
  const n = rows.filter((row) => row.select).length;
  return n === 0 ? '' : `（${n}）`;
}

/** The loading dialog's line while exporting: it never changes. */
const exportProgress = {
  state: { progressText: EXPORTING_TEXT },
  subscribe: () => () => {},
};

/**
 * The history screen: every stored record, newest save first, or those a search found, in the
 * same order. A tap opens a record on the result screen its mode calls for; in edit mode the
 * chosen records among those shown are deleted after a question, or exported into a file.
 * The list is read once, when the screen first shows; a search only picks from it. A record
 * saved or deleted meanwhile (on a result screen opened from here) is taken into the list as
 * stored, and the search shown is asked again, in place: the screen's scroll position, search
 * text, edit mode and choices stay.
 */
export class HistoryPage extends Screen<HistoryState> {
  /** The delete question is in the dialog slot. */
  private promptOpen = false;
  /** A confirmed deletion is being written. */
  private deleting = false;
  /** A file is being written or handed on. */
  private exporting = false;
  /** Counts the searches asked; only the answer to the last one is shown. */
  private searchSeq = 0;
  /** The text last searched for; null when the next text must be searched whatever it is. */
  private asked: string | null = '';
  /** The text whose results are shown ('' for the whole list). */
  private shownText = '';
  /** Ends the subscription to record changes. */
  private unsubscribe: (() => void) | null = null;
  /**
   * The list's first read, then each change of records taken in after it, one at a time in
   * the order they came (a change told while the list is read is taken in once it answered).
   */
  private updating: Promise<void> = Promise.resolve();
  private disposed = false;
  /** The rows shown, worked out once per list and search. */
  private shownCache: {
    rows: readonly HistoryRow[];
    found: ReadonlySet<string> | null;
    shown: readonly HistoryRow[];
  } | null = null;
  /** The marks of the found rows drawn so far. */
  readonly marks = new MatchMarks();

  constructor(
    private readonly store: HistoryRecordStore = historyRecordStore,
    private readonly exporter: HistoryExporter = historyExporter,
  ) {
    super({
      rows: [],
      selectAll: false,
      editMode: false,
      loaded: false,
      readFailed: false,
      query: '',
      found: null,
      terms: [],
      drawn: DRAWN_ROWS,
      fromTop: 0,
    });
  }

  /** The rows the list shows: all of them, or those the search found; newest save first. */
  get shownRows(): readonly HistoryRow[] {
    const { rows, found } = this.state;
    const cache = this.shownCache;
    if (cache && cache.rows === rows && cache.found === found) return cache.shown;
    const shown = found === null ? rows : rows.filter((row) => found.has(row.id));
    this.shownCache = { rows, found, shown };
    return shown;
  }

  /** The rows drawn now: the first `drawn` of those shown. */
  get drawnRows(): readonly HistoryRow[] {
    const shown = this.shownRows;
    return shown.length <= this.state.drawn ? shown : shown.slice(0, this.state.drawn);
  }

  /** Some shown rows are not drawn yet. */
  get hasMore(): boolean {
    return this.shownRows.length > this.state.drawn;
  }

  /** A search is shown and found none of the records there are. */
  get noMatch(): boolean {
    return this.state.found !== null && this.state.rows.length > 0 && this.shownRows.length === 0;
  }

  /**
   * The list was read and holds no record (none stored, or the last one deleted): the list
   * says so. Not while it is being read, nor when reading it failed.
   */
  get empty(): boolean {
    const { loaded, readFailed, rows } = this.state;
    return loaded && !readFailed && rows.length === 0;
  }

  /** The text before "删除" on the delete button. */
  get count(): string {
    return selectionCount(this.shownRows);
  }

  protected override didMount(): void {
    // A white bar over the white top bar; the home screen takes its own back when this closes.
    platform().statusBar.setStyle({ color: 0xffffffff, icons: 'dark' });
    this.unsubscribe = this.store.onRecordsChanged((change) => this.recordsChanged(change));
    this.updating = this._load();
  }

  /** Reads the list; a failed read leaves it empty. */
  async _load(): Promise<void> {
    let records: readonly OcrRecord[];
    try {
      records = await this.store.listOcrFlow();
    } catch {
      this.setState({ loaded: true, readFailed: true });
      return;
    }
    this.setState({ rows: records.map((record) => ({ ...record, select: false })), loaded: true });
  }

  /**
   * Records were saved or deleted: deleted ones leave the list, saved ones are read and take
   * their place by save time (newest first), keeping their choice; then the search shown is
   * asked again. Changes are taken in one after the other, in the order they came.
   */
  recordsChanged(change: RecordChange): void {
    // A change that could not be taken in leaves the list as it was, and the next ones go on.
    this.updating = this.updating
      .then(() => this.takeChange(change))
      .catch((error: unknown) => console.error('The history could not take in a change', error));
  }

  private async takeChange({ kind, ids }: RecordChange): Promise<void> {
    // Nothing is known of the records when the list could not be read.
    if (this.disposed || this.state.readFailed) return;
    const saved: OcrRecord[] = [];
    if (kind === 'saved') {
      try {
        for (const id of ids) saved.push(...(await this.store.getOcrFlowById(id)));
      } catch {
        // The list keeps what it showed; reopening the history reads it afresh.
        return;
      }
    }
    if (this.disposed) return;
    const changed = new Set(ids);
    const { rows } = this.state;
    // Deleted from this screen: gone from the list already.
    if (saved.length === 0 && !rows.some((row) => changed.has(row.id))) return;
    let next = rows.filter((row) => !changed.has(row.id));
    for (const record of saved) next = placeByTime(next, record, rows);
    this.setState({ rows: next });
    this.searchAgain();
  }

  /** The search shown (or waited for) is asked again, to be shown in its place. */
  private searchAgain(): void {
    const text = this.asked ?? this.state.query;
    const terms = queryTerms(text);
    if (terms.length === 0) return;
    this.asked = text;
    this.searchSeq += 1;
    void this.runSearch(text, terms, this.searchSeq, true);
  }

  override rollBack(event: string, value?: unknown): void {
    switch (event) {
      case 'edit':
        this.toggleEdit();
        break;
      case 'selectAll':
        if (typeof value === 'boolean') this.setSelectAll(value);
        break;
      case 'select':
        if (isRowChoice(value)) this.setSelect(value.index, value.select);
        break;
      case 'open':
        if (typeof value === 'number') this.openRecord(value);
        break;
      case 'delete':
        this.deleteChosen();
        break;
      case 'query':
        if (typeof value === 'string') this.search(value);
        break;
      case 'compose':
        if (typeof value === 'string') this.setState({ query: value });
        break;
      case 'clear':
        this.search('');
        break;
      case 'more':
        this.drawMore();
        break;
      case 'export':
        this.exportChosen();
        break;
      default:
        break;
    }
  }

  /** The edit button: clears every choice and the "全选" box, and switches edit mode. */
  toggleEdit(): void {
    this.setState((state) => ({ rows: state.rows.map(unchosen) }));
    this.setState((state) => ({ editMode: !state.editMode, selectAll: false }));
  }

  /** The "全选" box changed: every shown row follows it; rows a search hides stay unchosen. */
  setSelectAll(value: boolean): void {
    this.setState(({ rows, found }) => ({
      rows: rows.map((row) =>
        row.select === value || (value && found !== null && !found.has(row.id))
          ? row
          : { ...row, select: value },
      ),
      selectAll: value,
    }));
  }

  /** The box of the shown row at `index` changed; the "全选" box stays as it is. */
  setSelect(index: number, value: boolean): void {
    const row = this.shownRows[index];
    if (!row || row.select === value) return;
    const rows = [...this.state.rows];
    rows[rows.indexOf(row)] = { ...row, select: value };
    this.setState({ rows });
  }

  /**
   * The search field's text changed: the rows that hold every word of it (in the title or the
   * content) show, once the store answered; a blank text shows the whole list at once. An
   * answer to an earlier text than the last one is dropped. A failed search says so and
   * leaves the rows shown before.
   */
  search(text: string): void {
    if (text === this.asked) {
      if (text !== this.state.query) this.setState({ query: text });
      return;
    }
    this.asked = text;
    this.searchSeq += 1;
    const terms = queryTerms(text);
    this.setState({ query: text });
    if (terms.length === 0) this.showFound('', null, []);
    else void this.runSearch(text, terms, this.searchSeq, false);
  }

  /**
   * Asks the store; only the answer to the last search asked is shown. A failure says so,
   * unless the search was asked again after a record changed (the results shown stay).
   */
  private async runSearch(
    text: string,
    terms: readonly string[],
    seq: number,
    quiet: boolean,
  ): Promise<void> {
    let ids: readonly string[];
    try {
      ids = await this.store.searchOcrFlow(text);
    } catch {
      if (seq !== this.searchSeq) return;
      // The same text asked again (after the composition ended, say) tries again.
      this.asked = null;
      if (!quiet) platform().dialogs.toast(SEARCH_FAILED_TEXT);
      return;
    }
    if (seq === this.searchSeq) this.showFound(text, new Set(ids), terms);
  }

  /**
   * Shows what a search for `text` found (null: the whole list). Choices of rows it hides are
   * dropped. A new search shows from its first rows, with the "全选" box cleared (it chose what
   * was shown before); the search shown found again keeps the rows drawn and the box.
   */
  private showFound(
    text: string,
    found: ReadonlySet<string> | null,
    terms: readonly string[],
  ): void {
    const again = text === this.shownText;
    this.shownText = text;
    this.setState((state) => {
      const hidden = (row: HistoryRow) => row.select && found !== null && !found.has(row.id);
      const rows = state.rows.some(hidden)
        ? state.rows.map((row) => (hidden(row) ? { ...row, select: false } : row))
        : state.rows;
      if (again) return { rows, found, terms };
      return {
        rows,
        found,
        terms,
        selectAll: false,
        drawn: DRAWN_ROWS,
        fromTop: state.fromTop + 1,
      };
    });
  }

  /** The list was scrolled near the end of the rows drawn: more of them are drawn. */
  drawMore(): void {
    if (this.hasMore) this.setState((state) => ({ drawn: state.drawn + DRAWN_ROWS }));
  }

  /**
   * A tap on an entry: pushes the result screen for the record's mode. A second tap that lands
   * while that screen is already on top opens nothing more.
   */
  openRecord(index: number): void {
    const row = this.shownRows[index];
    if (!row) return;
    const { navigation } = platform();
    if (navigation.routes.at(-1)?.screen !== this) return;
    void openResultPage(row.type, row.id);
  }

  /** The delete button: asks, then deletes the chosen records among those shown. */
  deleteChosen(): void {
    const ids = this.shownRows.filter((row) => row.select).map((row) => String(row.id));
    const { dialogs } = platform();
    if (ids.length === 0) {
      dialogs.toast(NOTHING_CHOSEN_TEXT);
      return;
    }
    this.promptOpen = true;
    showConfirmDialog(
      dialogs,
      (answer) => {
        if (answer === 'ok') void this.confirmDelete(ids);
        else this.dismissPrompt();
      },
      '提示',
      '删除后无法恢复，确认删除？',
      '确认',
      '取消',
      {
        onBack: () => this.back(),
        onClose: () => {
          this.promptOpen = false;
        },
      },
    );
  }

  /**
   * "确认": deletes, then shows the rows kept (in the whole list and in what the search found)
   * and leaves edit mode. A failed delete changes nothing.
   */
  private async confirmDelete(ids: readonly string[]): Promise<void> {
    if (this.deleting) return;
    this.deleting = true;
    try {
      await this.store.deleteOcrFlow(ids);
    } catch {
      return;
    } finally {
      this.deleting = false;
    }
    const gone = new Set(ids);
    this.setState((state) => ({
      rows: state.rows.filter((row) => !gone.has(row.id)).map(unchosen),
      editMode: false,
      selectAll: false,
    }));
    this.dismissPrompt();
  }

  /** The export button: offers the kinds of file for the chosen records among those shown. */
  exportChosen(): void {
    const records = this.shownRows.filter((row) => row.select).map(storedRecord);
    const { dialogs } = platform();
    if (records.length === 0) {
      dialogs.toast(NOTHING_TO_EXPORT_TEXT);
      return;
    }
    showExportPanel(dialogs, (format) => void this.exportRecords(records, format));
  }

  /**
   * Writes the records, in list order, into a file of the format and hands it to the share
   * sheet. The choices and edit mode stay, so a failure loses nothing and can be tried again.
   */
  async exportRecords(records: readonly OcrRecord[], format: ExportFormat): Promise<void> {
    if (this.exporting) return;
    this.exporting = true;
    const { dialogs } = platform();
    dialogs.showLoading(createElement(ProgressDialogContent, { source: exportProgress }));
    try {
      const file = await this.exporter.exportRecords(records, format);
      dialogs.close();
      await this.exporter.shareFile(file);
    } catch {
      dialogs.close();
      dialogs.toast(EXPORT_FAILED_TEXT);
    } finally {
      this.exporting = false;
    }
  }

  private dismissPrompt(): void {
    if (this.promptOpen) platform().dialogs.close();
  }

  /** The back key reached the screen: the delete question goes; the screen never stays. */
  override onBack(): boolean {
    this.dismissPrompt();
    return false;
  }

  /** The back arrow, or the back key on the delete question: dismiss it, then leave. */
  back(): void {
    if (!this.onBack()) platform().navigation.pop();
  }

  override dispose(): void {
    this.disposed = true;
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.dismissPrompt();
  }
}

/**
 * The rows with the saved record in its place: before the first row saved at the same time or
 * earlier (a record saved last lists first), with the choice its row had in `before`.
 */
function placeByTime(
  rows: readonly HistoryRow[],
  record: OcrRecord,
  before: readonly HistoryRow[],
): HistoryRow[] {
  const select = before.find((row) => row.id === record.id)?.select ?? false;
  const next = [...rows];
  const at = next.findIndex((row) => row.updated_at <= record.updated_at);
  next.splice(at === -1 ? next.length : at, 0, { ...record, select });
  return next;
}

function unchosen(row: HistoryRow): HistoryRow {
  return row.select ? { ...row, select: false } : row;
}

/** The row's six stored columns, without its choice. */
function storedRecord({ id, type, title, content, updated_at, created_at }: HistoryRow): OcrRecord {
  return { id, type, title, content, updated_at, created_at };
}

function isRowChoice(value: unknown): value is { index: number; select: boolean } {
  if (typeof value !== 'object' || value === null) return false;
  const { index, select } = value as { index?: unknown; select?: unknown };
  return typeof index === 'number' && typeof select === 'boolean';
}
