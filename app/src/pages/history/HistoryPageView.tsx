import { memo } from 'react';
import { useScreen } from '../../screen/use_screen';
import { TopBar } from '../common/top-bar/TopBar';
import { dateLine, EMPTY_TEXT, type HistoryPage, type HistoryRow, rowTitle } from './HistoryPage';
import '../common/touch_target.css';
import './history_page.css';

type RollBack = (event: string, value?: unknown) => void;

/** The history screen: the top bar with its edit button, the list, and in edit mode the bottom bar. */
export function HistoryPageView({ screen }: { screen: HistoryPage }) {
  const state = useScreen(screen);
  const rollBack: RollBack = (event, value) => screen.rollBack(event, value);
  return (
    <main
      className="history-page"
      data-testid="history-page"
      data-loaded={state.loaded}
      data-edit-mode={state.editMode}
    >
      <div className="history-page__bar">
        <TopBar title="历史记录" onBack={() => screen.back()} />
        <button
          type="button"
          className="history-page__edit"
          data-testid="history-edit"
          onClick={() => rollBack('edit')}
        >
          {state.editMode ? null : <PencilIcon />}
          {state.editMode ? '取消' : '编辑'}
        </button>
      </div>
      {screen.empty ? (
        <div className="history-page__list history-page__list--empty" data-testid="history-list">
          <p className="history-page__empty" data-testid="history-empty">
            {EMPTY_TEXT}
          </p>
        </div>
      ) : (
        <ul className="history-page__list" data-testid="history-list">
          {state.rows.map((row, index) => (
            <HistoryEntry
              key={row.id}
              row={row}
              index={index}
              editMode={state.editMode}
              screen={screen}
            />
          ))}
        </ul>
      )}
      {state.editMode ? (
        <footer className="history-page__footer" data-testid="history-footer">
          <label className="history-check history-page__select-all">
            <input
              type="checkbox"
              className="touch-target history-check__box"
              data-testid="history-select-all"
              checked={state.selectAll}
              onChange={(event) => rollBack('selectAll', event.currentTarget.checked)}
            />
            <span>全选</span>
          </label>
          <button
            type="button"
            className="history-page__delete"
            data-testid="history-delete"
            onClick={() => rollBack('delete')}
          >
            {`${screen.count}删除`}
          </button>
        </footer>
      ) : null}
    </main>
  );
}

interface EntryProps {
  row: HistoryRow;
  index: number;
  editMode: boolean;
  screen: HistoryPage;
}

/** One record: its check box in edit mode, then its title and dates, which open it. */
const HistoryEntry = memo(function HistoryEntry({ row, index, editMode, screen }: EntryProps) {
  const title = rowTitle(row);
  const rollBack: RollBack = (event, value) => screen.rollBack(event, value);
  return (
    <li className="history-entry" data-testid="history-entry" data-id={row.id}>
      {editMode ? (
        <label className="history-check history-entry__check">
          <input
            type="checkbox"
            className="touch-target history-check__box"
            data-testid="history-entry-select"
            aria-label={title}
            checked={row.select}
            onChange={(event) => rollBack('select', { index, select: event.currentTarget.checked })}
          />
        </label>
      ) : null}
      <button
        type="button"
        className="history-entry__open"
        data-testid="history-entry-open"
        onClick={() => rollBack('open', index)}
      >
        <span className="history-entry__title" data-testid="history-entry-title">
          {title}
        </span>
        <span className="history-entry__date" data-testid="history-entry-date">
          {dateLine(row)}
        </span>
      </button>
    </li>
  );
});

/** A small pencil. */
function PencilIcon() {
  return (
    <svg
      className="history-page__pencil"
      viewBox="0 0 24 24"
      width="16"
      height="16"
      aria-hidden="true"
      focusable="false"
    >
      <path
        d="M4 20h4L19 9l-4-4L4 16v4ZM13.5 6.5l4 4"
        fill="none"
        stroke="currentColor"
        strokeWidth="2"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}
