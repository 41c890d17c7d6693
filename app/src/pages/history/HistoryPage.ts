import { platform } from '../../platform';
import { Screen } from '../../screen/screen';
import { deleteOcrFlow, listOcrFlow } from '../../utils/db/my_ocr_flows';
import { decodeTitle, type OcrRecord } from '../../utils/db/record_codec';
import { showConfirmDialog } from '../common/confirm-dialog/ConfirmDialog';
import { openResultPage } from '../ocr/open_result_page';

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
}

/** The two record operations the history screen uses; the app's record store by default. */
export interface HistoryRecordStore {
  listOcrFlow(): Promise<readonly OcrRecord[]>;
  deleteOcrFlow(ids: readonly string[]): Promise<void>;
}

export const historyRecordStore: HistoryRecordStore = { listOcrFlow, deleteOcrFlow };

/** The line in the list when there is no record. */
export const EMPTY_TEXT = '暂无记录';

/** The toast when "删除" is pressed with nothing chosen. */
export const NOTHING_CHOSEN_TEXT = '请选择要删除的数据';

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

/**
 * The history screen: every stored record, newest save first. A tap opens a record on the
 * result screen its mode calls for; in edit mode chosen records are deleted after a question.
 * The list is read once, when the screen first shows.
 */
export class HistoryPage extends Screen<HistoryState> {
  /** The delete question is in the dialog slot. */
  private promptOpen = false;
  /** A confirmed deletion is being written. */
  private deleting = false;

  constructor(private readonly store: HistoryRecordStore = historyRecordStore) {
    super({ rows: [], selectAll: false, editMode: false, loaded: false, readFailed: false });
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
    return selectionCount(this.state.rows);
  }

  protected override didMount(): void {
    // A white bar over the white top bar; the home screen takes its own back when this closes.
    platform().statusBar.setStyle({ color: 0xffffffff, icons: 'dark' });
    void this._load();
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
      default:
        break;
    }
  }

  /** The edit button: clears every choice and the "全选" box, and switches edit mode. */
  toggleEdit(): void {
    this.setState((state) => ({ rows: state.rows.map(unchosen) }));
    this.setState((state) => ({ editMode: !state.editMode, selectAll: false }));
  }

  /** The "全选" box changed: every row follows it. */
  setSelectAll(value: boolean): void {
    this.setState((state) => ({
      rows: state.rows.map((row) => (row.select === value ? row : { ...row, select: value })),
      selectAll: value,
    }));
  }

  /** One row's box changed; the "全选" box stays as it is. */
  setSelect(index: number, value: boolean): void {
    const row = this.state.rows[index];
    if (!row || row.select === value) return;
    const rows = [...this.state.rows];
    rows[index] = { ...row, select: value };
    this.setState({ rows });
  }

  /**
   * A tap on an entry: pushes the result screen for the record's mode. A second tap that lands
   * while that screen is already on top opens nothing more.
   */
  openRecord(index: number): void {
    const row = this.state.rows[index];
    if (!row) return;
    const { navigation } = platform();
    if (navigation.routes.at(-1)?.screen !== this) return;
    void openResultPage(row.type, row.id);
  }

  /** The delete button: asks, then deletes the chosen records. */
  deleteChosen(): void {
    const ids: string[] = [];
    const kept: HistoryRow[] = [];
    for (const row of this.state.rows) {
      if (row.select) ids.push(String(row.id));
      else kept.push(row);
    }
    const { dialogs } = platform();
    if (ids.length === 0) {
      dialogs.toast(NOTHING_CHOSEN_TEXT);
      return;
    }
    this.promptOpen = true;
    showConfirmDialog(
      dialogs,
      (answer) => {
        if (answer === 'ok') void this.confirmDelete(ids, kept);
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

  /** "确认": deletes, then shows the rows kept and leaves edit mode. A failed delete changes nothing. */
  private async confirmDelete(ids: readonly string[], kept: readonly HistoryRow[]): Promise<void> {
    if (this.deleting) return;
    this.deleting = true;
    try {
      await this.store.deleteOcrFlow(ids);
    } catch {
      return;
    } finally {
      this.deleting = false;
    }
    this.setState({ rows: kept, editMode: false });
    this.dismissPrompt();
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
    this.dismissPrompt();
  }
}

function unchosen(row: HistoryRow): HistoryRow {
  return row.select ? { ...row, select: false } : row;
}

function isRowChoice(value: unknown): value is { index: number; select: boolean } {
  if (typeof value !== 'object' || value === null) return false;
  const { index, select } = value as { index?: unknown; select?: unknown };
  return typeof index === 'number' && typeof select === 'boolean';
}
