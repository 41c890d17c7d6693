/**
 * Scripts the web view puts into the documents of a session's pages, as source text (they
 * run in the page, not here).
 */

/** The binding a page calls when an editable field takes or loses the focus. */
export const EDITING_BINDING = '__lexavoEditing';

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

/** Tells the server, through the editing binding, whether an editable field has the focus. */
export const WATCH_EDITING_SCRIPT = `(() => {
  const notEditable = new Set(['button', 'checkbox', 'color', 'file', 'hidden', 'image',
    'radio', 'range', 'reset', 'submit']);
  const isEditable = (element) => {
    if (!element) return false;
    if (element.isContentEditable) return true;
    if (element instanceof HTMLTextAreaElement) return !element.readOnly && !element.disabled;
    if (element instanceof HTMLInputElement) {
      return !notEditable.has(element.type) && !element.readOnly && !element.disabled;
    }
    return false;
  };
  let active = false;
  const report = () => {
    const now = isEditable(document.activeElement);
    if (now === active) return;
    active = now;
    const call = window[${JSON.stringify(EDITING_BINDING)}];
    if (typeof call === 'function') call(now);
  };
  document.addEventListener('focusin', report, true);
  document.addEventListener('focusout', () => setTimeout(report, 0), true);
})();`;
