/**
 * An exported document as a Word (.docx) file. The docx package is loaded only when a
 * document is written, so the app's first download does not carry it.
 */
import type { DocumentBlock, DocumentRecord } from './document_model';

/** The media type of a .docx file. */
export const DOCX_TYPE = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';

/** The numbering of the lists of numbers (one list per picture). */
const NUMBER_LIST = 'lexavo-numbers';

/** The width of an A4 page's text between the default margins, in twentieths of a point. */
const TEXT_WIDTH = 9026;

/** The date's size, in half points, and colour. */
const DATE_SIZE = 18;
const DATE_COLOUR = '808080';

/**
 * What a Word file cannot hold: control characters (XML 1.0 allows only tab, line feed and
 * carriage return of them; a file holding another does not open), U+FFFE, U+FFFF and halves
 * of surrogate pairs standing alone.
 */
const NOT_IN_XML = /[\p{Cc}\p{Cs}\uFFFE\uFFFF]/gu;
const KEPT_CONTROLS = new Set(['\t', '\n', '\r']);

/** The text with what a Word file cannot hold left out. */
export function wordText(text: string): string {
  return text.replace(NOT_IN_XML, (char) => (KEPT_CONTROLS.has(char) ? char : ''));
}

type Docx = typeof import('docx');
type Body = InstanceType<Docx['Paragraph']> | InstanceType<Docx['Table']>;

/** A table of a text's rows, its columns of equal width across the page. */
function gridTable(docx: Docx, rows: readonly (readonly string[])[]): Body {
  const { Paragraph, Table, TableRow, TableCell, WidthType } = docx;
  const columns = Math.max(1, ...rows.map((cells) => cells.length));
  const width = Math.floor(100 / columns);
  return new Table({
    width: { size: 100, type: WidthType.PERCENTAGE },
    columnWidths: Array.from({ length: columns }, () => Math.floor(TEXT_WIDTH / columns)),
    rows: rows.map(
      (cells) =>
        new TableRow({
          children: Array.from(
            { length: columns },
            (_, c) =>
              new TableCell({
                width: { size: width, type: WidthType.PERCENTAGE },
                children: [new Paragraph({ text: wordText(cells[c] ?? '') })],
              }),
          ),
        }),
    ),
  });
}

/** The document parts of one picture's block; `list` tells a list of numbers apart. */
function blockParts(docx: Docx, block: DocumentBlock, list: number): Body[] {
  const { Paragraph, Table, TableRow, TableCell, WidthType } = docx;
  switch (block.kind) {
    case 'paragraphs':
      return block.lines.map((line) => new Paragraph({ text: wordText(line) }));
    case 'text':
      return block.parts.flatMap((part) =>
        part.kind === 'paragraphs'
          ? part.lines.map((line) => new Paragraph({ text: wordText(line) }))
          : [gridTable(docx, part.rows)],
      );
    case 'list':
      return block.items.map(
        (item) =>
          new Paragraph({
            text: wordText(item),
            numbering: { reference: NUMBER_LIST, level: 0, instance: list },
          }),
      );
    case 'table': {
      const cell = (text: string, width: number) =>
        new TableCell({
          width: { size: width, type: WidthType.PERCENTAGE },
          children: [new Paragraph({ text: wordText(text) })],
        });
      return [
        new Table({
          width: { size: 100, type: WidthType.PERCENTAGE },
          columnWidths: [2400, 6626],
          rows: block.rows.map(
            ([label, value]) => new TableRow({ children: [cell(label, 27), cell(value, 73)] }),
          ),
        }),
      ];
    }
  }
}

function recordParts(docx: Docx, record: DocumentRecord, first: boolean, lists: { next: number }) {
  const { Paragraph, TextRun, HeadingLevel } = docx;
  const parts: Body[] = [
    new Paragraph({
      text: wordText(record.heading),
      heading: HeadingLevel.HEADING_1,
      spacing: first ? undefined : { before: 480 },
    }),
    new Paragraph({
      children: [new TextRun({ text: wordText(record.date), size: DATE_SIZE, color: DATE_COLOUR })],
      spacing: { after: 200 },
    }),
  ];
  record.pictures.forEach((block, index) => {
    // A rule between two pictures of a record.
    if (index > 0) parts.push(new Paragraph({ thematicBreak: true, spacing: { after: 200 } }));
    if (block.kind === 'list') lists.next += 1;
    parts.push(...blockParts(docx, block, lists.next));
  });
  return parts;
}

/** The .docx file's bytes for the document. */
export async function wordDocument(records: readonly DocumentRecord[]): Promise<Blob> {
  const docx = await import('docx');
  const { Document, Packer, LevelFormat, AlignmentType } = docx;
  const lists = { next: 0 };
  const children = records.flatMap((record, index) =>
    recordParts(docx, record, index === 0, lists),
  );
  const document = new Document({
    creator: 'Lexavo',
    title: wordText(records[0]?.heading ?? ''),
    numbering: {
      config: [
        {
          reference: NUMBER_LIST,
          levels: [
            {
              level: 0,
              format: LevelFormat.DECIMAL,
              text: '%1.',
              alignment: AlignmentType.START,
              style: { paragraph: { indent: { left: 720, hanging: 360 } } },
            },
          ],
        },
      ],
    },
    sections: [{ children }],
  });
  return Packer.toBlob(document);
}
