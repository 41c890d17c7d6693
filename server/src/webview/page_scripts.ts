/**
 * Scripts the web view puts into the documents of a session's pages, as source text (they
 * run in the page, not here).
 */

/**
 * The isolated world the server's own page scripts run in: it shares the document with the
 * page but none of its script globals, so the page can neither call nor replace what lives
 * there.
 */
export const WATCH_WORLD = '__lexavo';

/** The binding the watch world calls when an editable field takes or loses the focus. */
export const EDITING_BINDING = '__lexavoEditing';

/** The binding the watch world calls with an address the page tried to go to and may not. */
export const REFUSED_BINDING = '__lexavoRefused';

/** Shortest time between two focus reports of one document: only its latest state matters. */
export const EDITING_REPORT_GAP_MS = 100;

/** A whole percentage of text zoom; anything else is refused before it reaches a page. */
function wholePercent(percent: number): number {
  if (!Number.isInteger(percent) || percent < 1 || percent > 1000) {
    throw new RangeError(`text zoom must be a whole percentage, got ${percent}`);
  }
  return percent;
}

/**
 * Scales the document's text to `percent` without touching anything else: a constructed
 * style sheet (which the page's content security policy does not block) setting
 * text-size-adjust on every element. Run again with another value, it rewrites the same sheet.
 */
export function textZoomScript(percent: number): string {
  const value = `${wholePercent(percent)}% !important`;
  const rule = `*{text-size-adjust:${value};-webkit-text-size-adjust:${value}}`;
  return `(() => {
  const key = Symbol.for('lexavo.textZoom');
  let sheet = document[key];
  if (!sheet) {
    sheet = new CSSStyleSheet();
    Object.defineProperty(document, key, { value: sheet });
  }
  if (!document.adoptedStyleSheets.includes(sheet)) {
    document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
  }
  sheet.replaceSync(${JSON.stringify(rule)});
})();`;
}

/**
 * Tells the server, through the editing binding of the watch world, whether an editable field
 * of this document has the focus: the latest state, at most once every
 * EDITING_REPORT_GAP_MS, and only when it changed, however often the page moves the focus. A
 * focused frame is left to the frame's own watch.
 */
export const WATCH_EDITING_SCRIPT = `(() => {
  const call = globalThis[${JSON.stringify(EDITING_BINDING)}];
  if (typeof call !== 'function') return;
  const notEditable = new Set(['button', 'checkbox', 'color', 'file', 'hidden', 'image',
    'radio', 'range', 'reset', 'submit']);
  const editable = (element) => {
    if (!element) return false;
    if (element instanceof HTMLIFrameElement || element instanceof HTMLFrameElement) return null;
    if (element.isContentEditable) return true;
    if (element instanceof HTMLTextAreaElement) return !element.readOnly && !element.disabled;
    if (element instanceof HTMLInputElement) {
      return !notEditable.has(element.type) && !element.readOnly && !element.disabled;
    }
    return false;
  };
  let sent = false;
  let last = 0;
  let timer = 0;
  const flush = () => {
    timer = 0;
    const now = editable(document.activeElement);
    if (now === null || now === sent) return;
    sent = now;
    last = Date.now();
    call(String(now));
  };
  const report = () => {
    if (timer) return;
    timer = setTimeout(flush, Math.max(0, last + ${EDITING_REPORT_GAP_MS} - Date.now()));
  };
  document.addEventListener('focusin', report, true);
  document.addEventListener('focusout', report, true);
})();`;

/**
 * Keeps the page's main frame on web addresses: a navigation the page starts itself towards
 * any other scheme (`blob:`, `data:`, `file:`, …) is cancelled before it leaves the page, and
 * the server hears of it through the refusal binding, at most once every
 * EDITING_REPORT_GAP_MS.
 */
export const KEEP_ON_WEB_SCRIPT = `(() => {
  const call = globalThis[${JSON.stringify(REFUSED_BINDING)}];
  if (typeof call !== 'function' || window !== window.top || !window.navigation) return;
  let last = 0;
  navigation.addEventListener('navigate', (event) => {
    const url = event.destination.url;
    if (/^https?:/i.test(url) || url === 'about:blank' || /^javascript:/i.test(url)) return;
    if (!event.cancelable) return;
    event.preventDefault();
    if (Date.now() - last < ${EDITING_REPORT_GAP_MS}) return;
    last = Date.now();
    call(url.slice(0, 2048));
  });
})();`;

/**
 * Put into every document of a session's pages before the page's own scripts: what a page
 * writes to its console, its uncaught errors and its dialogs stay in the page (a phone's web
 * view without a console or dialog handler shows none of them either), so a page cannot send
 * the server a stream of them. A dialog answers as a dismissed one would.
 */
export const QUIET_PAGE_SCRIPT = `(() => {
  const quiet = () => {};
  for (const name of Object.keys(console)) {
    if (typeof console[name] === 'function') console[name] = quiet;
  }
  const preventDefault = Event.prototype.preventDefault;
  const stop = (event) => preventDefault.call(event);
  addEventListener('error', stop, true);
  addEventListener('unhandledrejection', stop, true);
  const answers = { alert: undefined, confirm: false, prompt: null, print: undefined };
  for (const [name, answer] of Object.entries(answers)) {
    const replacement = () => answer;
    for (const owner of [globalThis, Object.getPrototypeOf(globalThis)]) {
      if (Object.prototype.hasOwnProperty.call(owner, name)) {
        Object.defineProperty(owner, name, { value: replacement, writable: true, configurable: true });
      }
    }
  }
})();`;
