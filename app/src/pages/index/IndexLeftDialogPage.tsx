import { type ReactNode, useState } from 'react';
import emailIcon from '../../images/email.png';
import qqIcon from '../../images/qq.png';
import ysxyIcon from '../../images/ysxy.png';
import { LOCAL_READING_LABEL } from '../../recognition/local_reading';
import {
  CANCEL_MODELS_LABEL,
  CONTINUE_MODELS_LABEL,
  DELETE_MODELS_LABEL,
  downloadModelsLabel,
  MODELS_INTERRUPTED_TEXT,
  MODELS_READY_TEXT,
  type ModelDownload,
  type ModelDownloadState,
  progressText,
} from '../../recognition/phone/model_download';
import {
  NOT_PERSISTED_TEXT,
  PERSISTED_TEXT,
  type StorageStatus,
  usedText,
} from '../../records/backup/storage_status';
import { useScreen } from '../../screen/use_screen';
import { storeApproved } from '../../sys/sys_init';
import './index_left_dialog.css';

export { openEmailApp, openQQ } from '../../utils/utils';

/** The events the side panel sends to the home screen. */
export type SidePanelEvent =
  | 'openQQ'
  | 'openEmailApp'
  | 'yszc'
  | 'backup'
  | 'restore'
  | 'downloadModels'
  | 'cancelModels'
  | 'deleteModels'
  | 'localReading';

export interface SidePanelEntry {
  event: SidePanelEvent;
  label: string;
  icon: string;
  /** A chevron after the label: the entry leads to a page. */
  chevron: boolean;
}

const QQ_ENTRY: SidePanelEntry = { event: 'openQQ', label: 'QQ', icon: qqIcon, chevron: false };
const MAIL_ENTRY: SidePanelEntry = {
  event: 'openEmailApp',
  label: '邮件',
  icon: emailIcon,
  chevron: false,
};
const POLICY_ENTRY: SidePanelEntry = {
  event: 'yszc',
  label: '隐私政策',
  icon: ysxyIcon,
  chevron: true,
};

/** The contact card's entries, top to bottom; QQ only while the store has approved the app. */
export function sidePanelEntries(approved: boolean): readonly SidePanelEntry[] {
  return approved ? [QQ_ENTRY, MAIL_ENTRY, POLICY_ENTRY] : [MAIL_ENTRY, POLICY_ENTRY];
}

/** The data card's entries, top to bottom. */
export const DATA_ENTRIES: ReadonlyArray<{ event: SidePanelEvent; label: string }> = [
  { event: 'backup', label: '备份' },
  { event: 'restore', label: '恢复' },
];

/** The offline recognition card's entry, by what is kept of the models: none while unknown. */
export function modelEntries(
  state: ModelDownloadState,
): ReadonlyArray<{ event: SidePanelEvent; label: string }> {
  switch (state.phase) {
    case 'unknown':
      return [];
    case 'absent':
      return [{ event: 'downloadModels', label: downloadModelsLabel(state.size) }];
    case 'partial':
      return [{ event: 'downloadModels', label: CONTINUE_MODELS_LABEL }];
    case 'downloading':
      return [{ event: 'cancelModels', label: CANCEL_MODELS_LABEL }];
    case 'ready':
      return [{ event: 'deleteModels', label: DELETE_MODELS_LABEL }];
  }
}

/**
 * The side panel at the left edge of the home screen: the contact card, below it the data
 * card (the storage's status, backup and restore), then the offline recognition card (the
 * models' download). Each entry reports its event with the value
 * "" to the home screen, which carries it out. Whether QQ shows is decided when the panel is
 * made; the storage's status is read by the home screen when it opens the panel.
 */
export function IndexLeftDialogPage({
  rollBack,
  storage,
  models,
}: {
  rollBack: (event: string, value: unknown) => void;
  storage: StorageStatus;
  /** The models' download, the home screen's. */
  models: ModelDownload;
}) {
  const [entries] = useState(() => sidePanelEntries(storeApproved));
  return (
    <aside className="index-left" data-testid="side-panel">
      <section className="index-left__card" aria-labelledby="index-left-heading">
        <h2 id="index-left-heading" className="index-left__heading">
          联系&amp;关于
        </h2>
        <EntryList
          classes={CONTACT_CLASSES}
          rollBack={rollBack}
          rows={entries.map((entry) => ({
            event: entry.event,
            icon: (
              <img className="index-left__icon" src={entry.icon} alt="" width={20} height={20} />
            ),
            label: (
              <>
                <span className="index-left__label-text">{entry.label}</span>
                {entry.chevron && <Chevron />}
              </>
            ),
          }))}
        />
      </section>
      <DataCard rollBack={rollBack} storage={storage} />
      <ModelsCard rollBack={rollBack} models={models} />
    </aside>
  );
}

/** The data card: whether the browser keeps the data and how much it uses; backup, restore. */
function DataCard({
  rollBack,
  storage,
}: {
  rollBack: (event: string, value: unknown) => void;
  storage: StorageStatus;
}) {
  const status = useScreen(storage);
  return (
    <section
      className="index-left__data"
      aria-labelledby="index-left-data-heading"
      data-testid="side-panel-data"
    >
      <h2 id="index-left-data-heading" className="index-left__data-heading">
        数据
      </h2>
      <div className="index-left__data-status" data-testid="storage-status">
        {status.loaded && (
          <>
            <p className="index-left__data-line" data-testid="storage-persisted">
              {status.persisted ? PERSISTED_TEXT : NOT_PERSISTED_TEXT}
            </p>
            {status.usage !== null && (
              <p className="index-left__data-line" data-testid="storage-usage">
                {usedText(status.usage)}
              </p>
            )}
          </>
        )}
      </div>
      <EntryList
        classes={DATA_CLASSES}
        rollBack={rollBack}
        rows={DATA_ENTRIES.map((entry) => ({
          event: entry.event,
          icon: <DataIcon upward={entry.event === 'restore'} />,
          label: entry.label,
        }))}
      />
    </section>
  );
}

/**
 * The offline recognition card: what is kept of the models, the progress of a download with
 * its cancel entry, or the download (or delete) entry. The download goes on with the panel
 * closed; the card draws its state whenever it is open.
 */
function ModelsCard({
  rollBack,
  models,
}: {
  rollBack: (event: string, value: unknown) => void;
  models: ModelDownload;
}) {
  const state = useScreen(models);
  const total = state.total ?? 0;
  return (
    <section
      className="index-left__models"
      aria-labelledby="index-left-models-heading"
      data-testid="side-panel-models"
      data-phase={state.phase}
    >
      <h2 id="index-left-models-heading" className="index-left__models-heading">
        离线识别
      </h2>
      <div className="index-left__models-status" data-testid="models-status">
        {state.phase === 'downloading' && (
          <>
            <progress
              className="index-left__models-progress"
              data-testid="models-progress"
              max={total || 1}
              value={Math.min(state.done, total)}
            />
            <p className="index-left__data-line" data-testid="models-progress-text">
              {progressText(state.done, total)}
            </p>
          </>
        )}
        {state.phase === 'partial' && state.total !== null && (
          <p className="index-left__data-line" data-testid="models-kept">
            已下载 {progressText(state.done, total)}
          </p>
        )}
        {state.phase === 'ready' && (
          <p className="index-left__data-line" data-testid="models-ready">
            {MODELS_READY_TEXT}
          </p>
        )}
        {state.interrupted && state.phase !== 'downloading' && (
          <p className="index-left__models-error" data-testid="models-interrupted">
            {MODELS_INTERRUPTED_TEXT}
          </p>
        )}
      </div>
      {(state.phase === 'ready' || state.localReading) && (
        <button
          type="button"
          role="switch"
          aria-checked={state.localReading}
          className="index-left__models-entry index-left__models-switch"
          data-testid="side-panel-localReading"
          onClick={() => rollBack('localReading', !state.localReading)}
        >
          <span className={MODELS_CLASSES.iconArea}>
            <ModelsIcon event="localReading" />
          </span>
          <span className={`${MODELS_CLASSES.label} index-left__models-switch-label`}>
            <span className="index-left__label-text">{LOCAL_READING_LABEL}</span>
            <span className="index-left__switch-track" aria-hidden="true">
              <span className="index-left__switch-knob" />
            </span>
          </span>
        </button>
      )}
      <EntryList
        classes={MODELS_CLASSES}
        rollBack={rollBack}
        rows={modelEntries(state).map((entry) => ({
          event: entry.event,
          icon: <ModelsIcon event={entry.event} />,
          label: entry.label,
        }))}
      />
    </section>
  );
}

/** The class names of a card's list, its entries and their parts. */
interface EntryClasses {
  list: string;
  entry: string;
  iconArea: string;
  label: string;
}

const CONTACT_CLASSES: EntryClasses = {
  list: 'index-left__entries',
  entry: 'index-left__entry',
  iconArea: 'index-left__icon-area',
  label: 'index-left__label',
};

const DATA_CLASSES: EntryClasses = {
  list: 'index-left__data-entries',
  entry: 'index-left__data-entry',
  iconArea: 'index-left__data-icon-area',
  label: 'index-left__data-label',
};

const MODELS_CLASSES: EntryClasses = {
  list: 'index-left__models-entries',
  entry: 'index-left__models-entry',
  iconArea: 'index-left__models-icon-area',
  label: 'index-left__models-label',
};

/** One entry of a card as drawn: what it reports, its icon and its label. */
interface EntryRow {
  event: SidePanelEvent;
  icon: ReactNode;
  label: ReactNode;
}

/**
 * A card's entries, one 60-high row each: the icon in its area, then the label over a thin
 * line. A tap reports the entry's event with the value "".
 */
function EntryList({
  classes,
  rows,
  rollBack,
}: {
  classes: EntryClasses;
  rows: readonly EntryRow[];
  rollBack: (event: string, value: unknown) => void;
}) {
  return (
    <ul className={classes.list}>
      {rows.map((row) => (
        <li key={row.event}>
          <button
            type="button"
            className={classes.entry}
            data-testid={`side-panel-${row.event}`}
            onClick={() => rollBack(row.event, '')}
          >
            <span className={classes.iconArea}>{row.icon}</span>
            <span className={classes.label}>{row.label}</span>
          </button>
        </li>
      ))}
    </ul>
  );
}

/** A line drawing of `size` × `size` in the current colour, one stroke per path. */
function LineIcon({
  className,
  size,
  paths,
}: {
  className: string;
  size: number;
  paths: readonly string[];
}) {
  return (
    <svg
      className={className}
      viewBox={`0 0 ${size} ${size}`}
      width={size}
      height={size}
      fill="none"
      stroke="currentColor"
      strokeWidth="1.6"
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      {paths.map((d) => (
        <path key={d} d={d} />
      ))}
    </svg>
  );
}

/** An arrow into a tray (backup) or out of it (restore). */
function DataIcon({ upward }: { upward: boolean }) {
  const arrow = upward ? 'M10 13V3M6 7l4-4 4 4' : 'M10 3v10M6 9l4 4 4-4';
  return (
    <LineIcon className="index-left__data-icon" size={20} paths={[arrow, 'M3 13v3.5h14V13']} />
  );
}

/** An arrow into a tray (download), a cross (cancel) or a bin (delete). */
function ModelsIcon({ event }: { event: SidePanelEvent }) {
  const paths =
    event === 'cancelModels'
      ? ['M5 5l10 10M15 5 5 15']
      : event === 'deleteModels'
        ? ['M3.5 5.5h13', 'M8 5.5V3.5h4v2', 'M5 5.5 6 17h8l1-11.5', 'M8.5 8.5v5.5M11.5 8.5v5.5']
        : event === 'localReading'
          ? ['M6 2.5h8v15H6z', 'M9 15h2']
          : ['M10 3v10M6 9l4 4 4-4', 'M3 13v3.5h14V13'];
  return <LineIcon className="index-left__data-icon" size={20} paths={paths} />;
}

/** A grey chevron pointing right. */
function Chevron() {
  return <LineIcon className="index-left__chevron" size={16} paths={['M6 3.5 10.5 8 6 12.5']} />;
}
