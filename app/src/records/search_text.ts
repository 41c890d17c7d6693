/**
 * The texts records are searched by, and how a query meets them.
 *
 * Both sides are folded the same way before they are compared: NFKC (full-width letters,
 * digits and signs become their usual forms, the ideographic space a space), then lower case.
 * A query is split into terms at white space; a record matches when every term is a
 * substring of its folded title or of its folded words. Pure: runs on the main thread and in
 * the database worker alike.
 */
import { BANK_CARD, ID_CARD } from './card_fields';
import { decodeContent, decodeTitle, type ImageWords, type OcrRecord } from './record_codec';

/** A stretch of a text in UTF-16 offsets, `end` exclusive. */
export interface TextRange {
  start: number;
  end: number;
}

/** What both the index and a query are compared in: NFKC, then lower case. */
export function foldForSearch(text: string): string {
  return text.normalize('NFKC').toLowerCase();
}

// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it drops.
const CONTROL = /[\u0000-\u001f\u007f]/g;

/**
 * The query's terms: folded, split at white space (the ideographic space included, which
 * NFKC makes a space), control characters dropped, empty terms dropped.
 */
export function queryTerms(query: string): string[] {
  return foldForSearch(query.replace(CONTROL, ' '))
    .split(/\s+/u)
    .filter((term) => term !== '');
}

/** The texts one picture's words show, one per line; nothing for words of an unknown shape. */
function wordsText(words: ImageWords | undefined): string {
  if (typeof words === 'string') return words;
  if (Array.isArray(words)) {
    return words.filter((n) => typeof n === 'string' || typeof n === 'number').join('\n');
  }
  if (typeof words !== 'object' || words === null) return '';
  const fields = words as unknown as Record<string, unknown>;
  // The values in the order a document writes them.
  const keys: readonly string[] =
    'bankCardNumber' in fields ? BANK_CARD.writtenOrder : ID_CARD.writtenOrder;
  return keys
    .map((key) => fields[key])
    .filter((value): value is string => typeof value === 'string' && value !== '')
    .join('\n');
}

/**
 * A record's searchable texts as the user sees them: the decoded title (the stored title
 * when it does not decode) and the words of every picture, one picture after another on
 * their own lines. Never throws: content that does not decode gives an empty body, so such a
 * record is found by its title only.
 */
export function recordSearchText(record: Pick<OcrRecord, 'title' | 'content'>): {
  title: string;
  body: string;
} {
  let title: string;
  try {
    title = decodeTitle(record.title);
  } catch {
    title = record.title;
  }
  let body = '';
  try {
    body = decodeContent(record.content)
      .map((item) => wordsText(item.words))
      .join('\n');
  } catch {
    body = '';
  }
  return { title, body };
}

/**
 * The one text a record's index row holds: title and body folded, on separate lines. Terms
 * never hold white space, so no term can match across the line between them.
 */
export function indexText(record: Pick<OcrRecord, 'title' | 'content'>): string {
  const { title, body } = recordSearchText(record);
  return foldForSearch(`${title}\n${body}`);
}

/** A text folded code point by code point, with where each folded unit came from. */
interface FoldedText {
  folded: string;
  /** For each UTF-16 unit of `folded`: the start and the end of its code point in the text. */
  starts: number[];
  ends: number[];
}

function foldWithOrigins(text: string): FoldedText {
  let folded = '';
  const starts: number[] = [];
  const ends: number[] = [];
  let at = 0;
  for (const char of text) {
    const piece = foldForSearch(char);
    folded += piece;
    for (let i = 0; i < piece.length; i += 1) {
      starts.push(at);
      ends.push(at + char.length);
    }
    at += char.length;
  }
  return { folded, starts, ends };
}

/** Sorted, with overlapping and touching ranges joined. */
function merged(ranges: TextRange[]): TextRange[] {
  ranges.sort((a, b) => a.start - b.start || a.end - b.end);
  const out: TextRange[] = [];
  for (const range of ranges) {
    const last = out.at(-1);
    if (last && range.start <= last.end) last.end = Math.max(last.end, range.end);
    else out.push({ ...range });
  }
  return out;
}

/**
 * Every place in the text where one of the (folded) terms matches the folded text, as ranges
 * of the text itself, sorted and merged.
 */
export function matchRanges(text: string, terms: readonly string[]): TextRange[] {
  const wanted = terms.filter((term) => term !== '');
  if (wanted.length === 0 || text === '') return [];
  const { folded, starts, ends } = foldWithOrigins(text);
  const found: TextRange[] = [];
  for (const term of wanted) {
    for (let at = folded.indexOf(term); at !== -1; at = folded.indexOf(term, at + 1)) {
      found.push({ start: starts[at] as number, end: ends[at + term.length - 1] as number });
    }
  }
  return merged(found);
}

/** One line of matching text, cut to a width, with its matches. */
export interface MatchSnippet {
  text: string;
  /** The matches inside `text`, offsets into it. */
  ranges: TextRange[];
  /** The line goes on before the snippet. */
  before: boolean;
  /** The line goes on after it. */
  after: boolean;
}

/** Characters of context a snippet keeps before its first match, when the line is cut. */
const LEAD = 8;

/** Moves an offset off the second half of a surrogate pair. */
function onCharacter(text: string, at: number): number {
  const code = text.charCodeAt(at);
  return code >= 0xdc00 && code <= 0xdfff && at > 0 ? at - 1 : at;
}

/**
 * The line of the body holding the first match of any term, cut to at most `width` UTF-16
 * units around that match (a few characters before it, the rest after), with the matches
 * inside it. Null when no term matches the body.
 */
export function matchSnippet(
  body: string,
  terms: readonly string[],
  width = 40,
): MatchSnippet | null {
  const wanted = terms.filter((term) => term !== '');
  if (wanted.length === 0) return null;
  // Terms hold no line break, so a match lies within one line: the first line whose folded
  // form holds a term is the one, and only it is folded character by character.
  let lineStart = 0;
  let lineEnd = -1;
  let first: TextRange | undefined;
  while (lineStart <= body.length) {
    const newline = body.indexOf('\n', lineStart);
    lineEnd = newline === -1 ? body.length : newline;
    const line = body.slice(lineStart, lineEnd);
    const folded = foldForSearch(line);
    if (wanted.some((term) => folded.includes(term))) {
      first = matchRanges(line, wanted)[0];
      if (first) break;
    }
    lineStart = lineEnd + 1;
  }
  if (!first) return null;
  first = { start: lineStart + first.start, end: lineStart + first.end };
  let start = lineStart;
  let end = lineEnd;
  if (end - start > width) {
    start = onCharacter(body, Math.max(lineStart, first.start - LEAD));
    end = Math.min(lineEnd, start + width);
    if (end < lineEnd) end = onCharacter(body, end);
    if (end - start < width && end === lineEnd) {
      start = onCharacter(body, Math.max(lineStart, end - width));
    }
  }
  const text = body.slice(start, end);
  return {
    text,
    ranges: matchRanges(text, terms),
    before: start > lineStart,
    after: end < lineEnd,
  };
}
