// Browser half of the history search benchmark (bench/history_search.ts drives it): the real
// record store on OPFS, the real history screen drawn by React. Plain JavaScript, like the
// record store page, so the tools' type check does not walk into the app's sources.
import '../../app/src/shell/main_app.css';
import { HistoryPage } from '../../app/src/pages/history/HistoryPage.ts';
import { HistoryPageView } from '../../app/src/pages/history/HistoryPageView.tsx';
import { route } from '../../app/src/platform/navigation.ts';
import { openDatabase } from '../../app/src/records/database.ts';
import {
  INDEX_BATCH,
  indexMissingRecords,
  RECORD_DATABASE_FILE,
  searchOcrFlow,
} from '../../app/src/records/my_ocr_flows.ts';
import { encodeContent, encodeTitle } from '../../app/src/records/record_codec.ts';
import { queryTerms } from '../../app/src/records/search_text.ts';
import { Screen } from '../../app/src/screen/screen.ts';
import { initDb } from '../../app/src/sys/sys_init.ts';
import { drawApp } from '../../app/src/testing/draw_app.tsx';
import { installTestPlatform } from '../../app/src/testing/test_platform.ts';
import { recordId, stamp } from '../bench_records.js';
import {
  FAINT_TEXTS,
  PAGE_TEXTS,
  PHOTO_TEXTS,
  SCREENSHOT_TEXTS,
  TAGGED_TEXTS,
  TURNED_TEXTS,
} from '../ocr/texts.ts';

/** The benchmark's sentences: every line of the recognition benchmark's texts. */
const SENTENCES = [
  PAGE_TEXTS,
  PHOTO_TEXTS,
  FAINT_TEXTS,
  TURNED_TEXTS,
  TAGGED_TEXTS,
  SCREENSHOT_TEXTS,
]
  .flat(2)
  .filter((line) => line.trim() !== '');

/** A small deterministic generator, so every run stores the same records. */
function generator(seed) {
  let x = seed >>> 0 || 1;
  return () => {
    x = (Math.imul(x, 1103515245) + 12345) >>> 0;
    return x >>> 8;
  };
}

/**
 * About 2,000 characters of recognised text: lines drawn from the sentences, each with the
 * record's own numbers and a few characters swapped, as different scans of similar papers.
 */
function wordsFor(i) {
  const next = generator(i * 2654435761);
  const han = '的一是在不了有和人这中大为上个国我以要他时来用们生到作地于出就分对成会可主发年动同';
  let text = '';
  while (text.length < 2000) {
    let line = SENTENCES[next() % SENTENCES.length];
    const at = next() % Math.max(1, line.length);
    line = `${line.slice(0, at)}${han[next() % han.length]}${line.slice(at + 1)}`;
    text += `${line} 编号${i}-${next() % 1000}\n`;
  }
  return text.slice(0, 2000);
}

function row(i) {
  const id = recordId(i);
  const content = encodeContent([
    {
      id,
      imagePath: `/picked/${id}/1.jpg`,
      thumbnailPath: `/picked/${id}/1_t.jpg`,
      words: wordsFor(i),
    },
  ]);
  const at = stamp(i);
  return [id, 'kssb', encodeTitle(`扫描件${i}`), content, at, at];
}

class Home extends Screen {
  constructor() {
    super({});
  }
}

/** After the next frame has been painted. */
function painted() {
  return new Promise((resolve) => {
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve(undefined);
      channel.port2.postMessage(null);
    });
  });
}

function sameTerms(a, b) {
  return a.length === b.length && a.every((term, i) => term === b[i]);
}

let screen = null;

/** Types the text into the search field as one input event, as a keystroke or an IME commit does. */
function type(text) {
  const field = document.querySelector('input[data-testid="history-search"]');
  if (!field) throw new Error('no search field');
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
  setter.call(field, text);
  field.dispatchEvent(new Event('input', { bubbles: true }));
}

/** Resolves once the screen shows the answer to the text, painted. */
function shown(text) {
  const terms = queryTerms(text);
  const ready = () =>
    screen.state.query === text &&
    (terms.length === 0
      ? screen.state.found === null
      : screen.state.found !== null && sameTerms(screen.state.terms, terms));
  return new Promise((resolve) => {
    if (ready()) {
      resolve(performance.now());
      return;
    }
    const stop = screen.subscribe(() => {
      if (!ready()) return;
      stop();
      resolve(performance.now());
    });
  }).then(async (answered) => {
    await painted();
    return answered;
  });
}

window.historySearchBench = {
  /** Empties the store, then puts in the records as an earlier build would: no index rows. */
  async prepare(count) {
    await initDb();
    const db = await openDatabase(RECORD_DATABASE_FILE);
    await db.execute('DELETE FROM my_ocr_flows');
    await db.execute('DELETE FROM my_ocr_flows_search');
    let characters = 0;
    for (let at = 0; at < count; at += 500) {
      const steps = [];
      for (let i = at; i < Math.min(count, at + 500); i += 1) {
        const values = row(i);
        characters += 2000;
        steps.push({ sql: 'INSERT INTO my_ocr_flows VALUES (?, ?, ?, ?, ?, ?)', bind: values });
      }
      await db.transaction(steps);
    }
    return { records: count, characters };
  },
  /** Indexes every record without an index row, in the database worker; its time. */
  async buildIndex() {
    const start = performance.now();
    const indexed = await indexMissingRecords();
    return { ms: performance.now() - start, indexed, batch: INDEX_BATCH };
  },
  /** Opens the history screen drawn for real and waits for its list. */
  async openHistory() {
    const t = installTestPlatform(route(new Home(), () => null));
    screen = new HistoryPage();
    void t.navigation.push(route(screen, HistoryPageView));
    drawApp(t.dialogs, t);
    while (!screen.state.loaded) await new Promise((resolve) => setTimeout(resolve, 20));
    await painted();
    return screen.state.rows.length;
  },
  /** The store's search alone. */
  async query(text) {
    const start = performance.now();
    const ids = await searchOcrFlow(text);
    return { ms: performance.now() - start, found: ids.length };
  },
  /** From the input event of the text to the painted results; the field is emptied first. */
  async keystroke(text) {
    type('');
    await shown('');
    const start = performance.now();
    type(text);
    const answered = await shown(text);
    const ms = performance.now() - start;
    const drawn = document.querySelectorAll('[data-testid="history-entry"]').length;
    return { ms, answeredMs: answered - start, found: screen.state.found?.size ?? 0, drawn };
  },
  /** A write on the store: texts held for searching are read again on the next search. */
  async touch() {
    const db = await openDatabase(RECORD_DATABASE_FILE);
    await db.execute('UPDATE my_ocr_flows SET type = type WHERE rowid = 1');
  },
};
