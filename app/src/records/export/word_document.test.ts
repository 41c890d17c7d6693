/**
 * The Word file read back: unzipped, and the body of word/document.xml walked part by part
 * (the writer puts no table in a table and no paragraph in a paragraph).
 */
import { strFromU8, unzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { BANK_CARD_WORDS, ID_CARD_ROWS, ID_CARD_WORDS } from '../card_fixtures';
import { BANK_CARD_DOCUMENT_ROWS, PRICE_LIST, storedRecord, tabledRecord } from './export_fixtures';
import { exportRecords } from './export_records';
import { DOCX_TYPE, wordText } from './word_document';

const AT = new Date(2026, 11, 20, 14, 1, 2);

function unescapeXml(text: string): string {
  return text.replace(/&(lt|gt|quot|apos|amp);/g, (_, name: string) => {
    const chars: Record<string, string> = { lt: '<', gt: '>', quot: '"', apos: "'", amp: '&' };
    return chars[name] ?? '';
  });
}

/** The text of the runs of a piece of document XML. */
function runText(xml: string): string {
  return [...xml.matchAll(/<w:t(?:\s[^>]*)?>([^<]*)<\/w:t>/g)]
    .map((m) => unescapeXml(m[1] ?? ''))
    .join('');
}

/** One top-level part of the body, in a form easy to compare. */
function describePart(xml: string, numberFormats: Map<string, string>): string | string[][] {
  if (xml.startsWith('<w:tbl>')) {
    expect(xml).toMatch(/<w:tblBorders>.*<w:insideV w:val="single"/);
    return [...xml.matchAll(/<w:tr\b[\s\S]*?<\/w:tr>/g)].map((row) =>
      [...row[0].matchAll(/<w:tc>[\s\S]*?<\/w:tc>/g)].map((cell) => runText(cell[0])),
    );
  }
  const text = runText(xml);
  const style = /<w:pStyle w:val="([^"]+)"\/>/.exec(xml)?.[1];
  if (style === 'Heading1') return `heading: ${text}`;
  if (/<w:pBdr><w:bottom /.test(xml) && text === '') return 'rule';
  if (/<w:color w:val="808080"\/><w:sz w:val="18"\/>/.test(xml)) return `date: ${text}`;
  const numId = /<w:numId w:val="(\d+)"\/>/.exec(xml)?.[1];
  if (numId) return `${numberFormats.get(numId)} list ${numId}: ${text}`;
  return `paragraph: ${text}`;
}

/** The list formats of numbering.xml, by the id the paragraphs use. */
function listFormats(numbering: string): Map<string, string> {
  const abstract = new Map<string, string>();
  for (const m of numbering.matchAll(
    /<w:abstractNum\b[^>]*w:abstractNumId="(\d+)"[\s\S]*?<\/w:abstractNum>/g,
  )) {
    const format = /<w:lvl w:ilvl="0"[\s\S]*?<w:numFmt w:val="([^"]+)"/.exec(m[0])?.[1];
    abstract.set(m[1] ?? '', format ?? '');
  }
  const formats = new Map<string, string>();
  for (const m of numbering.matchAll(
    /<w:num w:numId="(\d+)"[^>]*><w:abstractNumId w:val="(\d+)"/g,
  )) {
    formats.set(m[1] ?? '', abstract.get(m[2] ?? '') ?? '');
  }
  return formats;
}

async function readBack(file: File) {
  const parts = unzipSync(new Uint8Array(await file.arrayBuffer()));
  const part = (name: string) => {
    const bytes = parts[name];
    if (!bytes) throw new Error(`No ${name} in the file`);
    return strFromU8(bytes);
  };
  const document = part('word/document.xml');
  const body = document.slice(document.indexOf('<w:body>') + 8, document.indexOf('<w:sectPr'));
  const formats = listFormats(part('word/numbering.xml'));
  const described = [
    ...body.matchAll(/<w:tbl>[\s\S]*?<\/w:tbl>|<w:p\b[^>]*\/>|<w:p\b[\s\S]*?<\/w:p>/g),
  ].map((m) => describePart(m[0], formats));
  return { parts, part, described };
}

describe('a Word file of records', () => {
  it('has a heading and a date per record and each kind of picture in its form', async () => {
    const records = [
      storedRecord('kssb', '会议 <纪要> & 附件', ['第一行\n\n  第三行\n', '第二张']),
      storedRecord('sfz', '身份证', [ID_CARD_WORDS]),
      storedRecord('yhk', '', [BANK_CARD_WORDS], '2026-01-02 03:04:05'),
      storedRecord('szsb', '号码', [['123', 4567], ['89']]),
    ];
    const file = await exportRecords(records, 'docx', AT);
    expect(file.name).toBe('会议 纪要 & 附件-20261220-140102.docx');
    expect(file.type).toBe(DOCX_TYPE);

    const { parts, part, described } = await readBack(file);
    expect(Object.keys(parts)).toEqual(
      expect.arrayContaining(['[Content_Types].xml', 'word/document.xml', '_rels/.rels']),
    );
    const main = /<Override [^>]*PartName="\/word\/document\.xml"[^>]*\/>/.exec(
      part('[Content_Types].xml'),
    );
    expect(main?.[0]).toContain(
      'ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"',
    );
    const list = described.filter((d) => typeof d === 'string' && d.includes(' list '));
    // Each picture's numbers are a list of their own, numbered in decimal.
    const [first, second] = [...new Set(list.map((d) => String(d).split(':')[0]))];
    expect(first).toMatch(/^decimal list \d+$/);
    expect(second).toMatch(/^decimal list \d+$/);
    expect(second).not.toBe(first);

    expect(described).toEqual([
      'heading: 会议 <纪要> & 附件',
      'date: 2026-12-20 14:01',
      'paragraph: 第一行',
      'paragraph: ',
      'paragraph:   第三行',
      'rule',
      'paragraph: 第二张',
      'heading: 身份证',
      'date: 2026-12-20 14:01',
      ID_CARD_ROWS,
      'heading: 未命名',
      'date: 2026-01-02 03:04',
      BANK_CARD_DOCUMENT_ROWS,
      'heading: 号码',
      'date: 2026-12-20 14:01',
      `${first}: 123`,
      `${first}: 4567`,
      'rule',
      `${second}: 89`,
    ]);
  });

  it('writes the rows of a table found in a text as a Word table, its cells by column', async () => {
    const record = tabledRecord('价目表', PRICE_LIST.words, [PRICE_LIST.table]);
    const { described } = await readBack(await exportRecords([record], 'docx', AT));
    expect(described).toEqual([
      'heading: 价目表',
      'date: 2026-12-20 14:01',
      'paragraph: 价目表',
      PRICE_LIST.rows,
      'paragraph: 谢谢惠顾',
    ]);
  });

  it('writes a record that does not decode with what does', async () => {
    const broken = { ...storedRecord('kssb', 'x', ['y']), title: '原样的标题', content: '%%' };
    const { described } = await readBack(await exportRecords([broken], 'docx', AT));
    expect(described).toEqual(['heading: 原样的标题', 'date: 2026-12-20 14:01']);
  });

  it('leaves out the characters a Word file cannot hold, and only those', async () => {
    const text = 'a\u0000b\u0001c\u000bd\u001fe\ufffef\uffffg\ud800h\udc00i😀j\tk\u007fl';
    expect(wordText(text)).toBe('abcdefghi😀j\tkl');
    const record = storedRecord('kssb', '标题\u0002\uffff', [text], '2026-12-20\u000314:01');
    const { described, parts } = await readBack(await exportRecords([record], 'docx', AT));
    expect(described).toEqual([
      'heading: 标题',
      'date: 2026-12-2014:01',
      'paragraph: abcdefghi😀j\tkl',
    ]);
    // Nor does any other part of the file (the title is in its properties too).
    for (const [name, bytes] of Object.entries(parts)) {
      const unfit = [...strFromU8(bytes)].filter(
        (char) => char !== '\t' && /[\p{Cc}\p{Cs}\ufffe\uffff\ufffd]/u.test(char),
      );
      expect(unfit, name).toEqual([]);
    }
  });
});
