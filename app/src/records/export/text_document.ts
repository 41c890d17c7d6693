/**
 * An exported document as plain text: per record its title line, its date line, then what
 * each picture gave (a blank line between pictures); records apart by a rule between blank
 * lines. Lines end in "\n".
 */
import type { DocumentBlock, DocumentRecord } from './document_model';

/** The line between two records. */
export const RECORD_RULE = '————————';

function blockLines(block: DocumentBlock): readonly string[] {
  switch (block.kind) {
    case 'paragraphs':
      return block.lines;
    case 'text':
      // A table's rows as the text had them: their cells one space apart.
      return block.parts.flatMap((part) =>
        part.kind === 'paragraphs'
          ? part.lines
          : part.rows.map((cells) => cells.filter((cell) => cell !== '').join(' ')),
      );
    case 'table':
      return block.rows.map(([label, value]) => `${label}：${value}`);
    case 'list':
      return block.items;
  }
}

function recordLines(record: DocumentRecord): string[] {
  const lines = [record.heading, record.date];
  record.pictures.forEach((block, index) => {
    if (index > 0) lines.push('');
    lines.push(...blockLines(block));
  });
  return lines;
}

/** The text of the document; it ends with a line break. */
export function textDocument(records: readonly DocumentRecord[]): string {
  const lines: string[] = [];
  records.forEach((record, index) => {
    if (index > 0) lines.push('', RECORD_RULE, '');
    lines.push(...recordLines(record));
  });
  return lines.length === 0 ? '' : `${lines.join('\n')}\n`;
}
