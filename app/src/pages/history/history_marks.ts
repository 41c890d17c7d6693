import type { OcrRecord } from '../../records/record_codec';
import {
  matchRanges,
  matchSnippet,
  recordSearchText,
  type TextRange,
} from '../../records/search_text';

/** The line of matching text under a found record's title. */
export interface MatchLine {
  text: string;
  /** The matches, as offsets into `text`. */
  ranges: readonly TextRange[];
  /** The line was cut before its start / after its end. */
  before: boolean;
  after: boolean;
}

/** What a found record shows of the search: its title with the matches, and one matching line. */
export interface RowMarks {
  title: string;
  titleRanges: readonly TextRange[];
  /** Null when only the title matches. */
  line: MatchLine | null;
}

/**
 * The marks of the records drawn under one search, each worked out once: a record's words are
 * decoded only when it is drawn, and drawing it again under the same search reuses them, as
 * long as its stored title and content are the ones they were worked out from (a record saved
 * again while listed is worked out afresh).
 */
export class MatchMarks {
  private key = '';
  private readonly byId = new Map<string, { title: string; content: string; marks: RowMarks }>();

  marks(row: Pick<OcrRecord, 'id' | 'title' | 'content'>, terms: readonly string[]): RowMarks {
    // Terms hold no white space, so a line break keeps them apart.
    const key = terms.join('\n');
    if (key !== this.key) {
      this.key = key;
      this.byId.clear();
    }
    const known = this.byId.get(row.id);
    if (known && known.title === row.title && known.content === row.content) return known.marks;
    const { title, body } = recordSearchText(row);
    const marks: RowMarks = {
      title,
      titleRanges: matchRanges(title, terms),
      line: matchSnippet(body, terms),
    };
    this.byId.set(row.id, { title: row.title, content: row.content, marks });
    return marks;
  }
}
