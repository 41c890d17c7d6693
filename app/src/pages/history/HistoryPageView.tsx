import { Fragment, memo, type ReactNode, useCallback, useEffect, useRef } from 'react';
import type { TextRange } from '../../records/search_text';
import { useScreen } from '../../screen/use_screen';
import { TopBar } from '../common/top-bar/TopBar';
import {
  dateLine,
  EMPTY_TEXT,
  type HistoryPage,
  type HistoryRow,
  NO_MATCH_TEXT,
  rowTitle,
  SEARCH_PLACEHOLDER,
} from './HistoryPage';
import type { MatchLine } from './history_marks';
import '../common/touch_target.css';
import './history_page.css';

type RollBack = (event: string, value?: unknown) => void;

/**
 * The history screen: the top bar with its edit button, the search field, the list (drawn a
 * part at a time), and in edit mode the bottom bar.
 */
export function HistoryPageView({ screen }: { screen: HistoryPage }) {
  const state = useScreen(screen);
  const rollBack: RollBack = (event, value) => screen.rollBack(event, value);
  const list = useRef<HTMLUListElement>(null);
  const drawMore = useCallback(() => screen.rollBack('more'), [screen]);
  // What a new search found, or the whole list again, is shown from its top; the same search
  // found again after a record changed stays where it was.
  const fromTopDrawn = useRef(state.fromTop);
  useEffect(() => {
    if (fromTopDrawn.current === state.fromTop) return;
    fromTopDrawn.current = state.fromTop;
    if (list.current) list.current.scrollTop = 0;
  }, [state.fromTop]);
  const line = screen.empty ? EMPTY_TEXT : screen.noMatch ? NO_MATCH_TEXT : null;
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
      <SearchField query={state.query} rollBack={rollBack} />
      {line !== null ? (
        <div className="history-page__list history-page__list--empty" data-testid="history-list">
          <p
            className="history-page__empty"
            data-testid={screen.empty ? 'history-empty' : 'history-no-match'}
          >
            {line}
          </p>
        </div>
      ) : (
        <ul className="history-page__list" data-testid="history-list" ref={list}>
          {screen.drawnRows.map((row, index) => (
            <HistoryEntry
              key={row.id}
              row={row}
              index={index}
              editMode={state.editMode}
              terms={state.terms}
              screen={screen}
            />
          ))}
          {screen.hasMore ? <MoreRows key={state.drawn} onNear={drawMore} /> : null}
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
          <div className="history-page__actions">
            <button
              type="button"
              className="history-page__export"
              data-testid="history-export"
              onClick={() => rollBack('export')}
            >
              导出
            </button>
            <button
              type="button"
              className="history-page__delete"
              data-testid="history-delete"
              onClick={() => rollBack('delete')}
            >
              {`${screen.count}删除`}
            </button>
          </div>
        </footer>
      ) : null}
    </main>
  );
}

/**
 * The search field under the top bar. Every change of its text searches, except while an
 * input method is still composing (the letters typed are not the text meant yet): the
 * composition's end searches.
 */
function SearchField({ query, rollBack }: { query: string; rollBack: RollBack }) {
  return (
    <search className="history-search">
      <SearchIcon />
      <input
        type="search"
        className="history-search__field"
        data-testid="history-search"
        placeholder={SEARCH_PLACEHOLDER}
        aria-label={SEARCH_PLACEHOLDER}
        enterKeyHint="search"
        autoComplete="off"
        value={query}
        onChange={(event) => {
          const composing =
            event.nativeEvent instanceof InputEvent && event.nativeEvent.isComposing;
          rollBack(composing ? 'compose' : 'query', event.currentTarget.value);
        }}
        onCompositionEnd={(event) => rollBack('query', event.currentTarget.value)}
        onKeyDown={(event) => {
          // The keyboard's search key: the results are shown already; the keyboard goes.
          if (event.key === 'Enter' && !event.nativeEvent.isComposing) event.currentTarget.blur();
        }}
      />
      {query ? (
        <button
          type="button"
          className="touch-target history-search__clear"
          data-testid="history-search-clear"
          aria-label="清除"
          onClick={() => rollBack('clear')}
        >
          ×
        </button>
      ) : null}
    </search>
  );
}

/**
 * The end of the rows drawn so far: once it comes near the bottom of the list's view, more
 * rows are drawn. It is drawn afresh after each step (keyed by the count drawn), so an end
 * that is still in view asks again.
 */
function MoreRows({ onNear }: { onNear: () => void }) {
  const end = useRef<HTMLLIElement>(null);
  useEffect(() => {
    const element = end.current;
    if (!element) return;
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((entry) => entry.isIntersecting)) onNear();
      },
      { root: element.parentElement, rootMargin: '0px 0px 600px 0px' },
    );
    observer.observe(element);
    return () => observer.disconnect();
  }, [onNear]);
  return (
    <li ref={end} className="history-page__more" data-testid="history-more" aria-hidden="true" />
  );
}

interface EntryProps {
  row: HistoryRow;
  index: number;
  editMode: boolean;
  /** The terms of the search shown, marked in the entry; none for the whole list. */
  terms: readonly string[];
  screen: HistoryPage;
}

/**
 * One record: its check box in edit mode, then its title and dates, which open it. Found by a
 * search, the title marks the matches and a line of the matching text follows it.
 */
const HistoryEntry = memo(function HistoryEntry({
  row,
  index,
  editMode,
  terms,
  screen,
}: EntryProps) {
  const marks = terms.length > 0 ? screen.marks.marks(row, terms) : null;
  const title = marks ? marks.title : rowTitle(row);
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
          {marks ? <Marked text={title} ranges={marks.titleRanges} /> : title}
        </span>
        {marks?.line ? <MatchLineView line={marks.line} /> : null}
        <span className="history-entry__date" data-testid="history-entry-date">
          {dateLine(row)}
        </span>
      </button>
    </li>
  );
});

/** The line of matching text under a found title, "…" where it was cut. */
function MatchLineView({ line }: { line: MatchLine }) {
  return (
    <span className="history-entry__match" data-testid="history-entry-match">
      {line.before ? '…' : null}
      <Marked text={line.text} ranges={line.ranges} />
      {line.after ? '…' : null}
    </span>
  );
}

/** The text with each of the ranges in a <mark>. */
function Marked({ text, ranges }: { text: string; ranges: readonly TextRange[] }) {
  const parts: ReactNode[] = [];
  let at = 0;
  for (const { start, end } of ranges) {
    if (start > at) parts.push(<Fragment key={`t${at}`}>{text.slice(at, start)}</Fragment>);
    parts.push(<mark key={`m${start}`}>{text.slice(start, end)}</mark>);
    at = end;
  }
  if (at < text.length) parts.push(<Fragment key={`t${at}`}>{text.slice(at)}</Fragment>);
  return parts;
}

/** A small magnifying glass. */
function SearchIcon() {
  return (
    <svg
      className="history-search__icon"
      viewBox="0 0 24 24"
      width="16"
      height="16"
      aria-hidden="true"
      focusable="false"
    >
      <circle cx="11" cy="11" r="6.5" fill="none" stroke="currentColor" strokeWidth="2" />
      <path
        d="m16 16 4.5 4.5"
        fill="none"
        stroke="currentColor"
        strokeWidth="2"
        strokeLinecap="round"
      />
    </svg>
  );
}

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
