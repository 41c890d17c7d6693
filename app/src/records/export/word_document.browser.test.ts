/**
 * The Word file as a reader of it sees it: every XML part of the zip parses, every part a
 * relationship names is in the zip, and the body read through the DOM holds the records.
 */
import { strFromU8, unzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { BANK_CARD_WORDS, ID_CARD_ROWS, ID_CARD_WORDS } from '../card_fixtures';
import { BANK_CARD_DOCUMENT_ROWS, storedRecord } from './export_fixtures';
import { exportRecords } from './export_records';

const W = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main';

function parse(name: string, bytes: Uint8Array): Document {
  const xml = new DOMParser().parseFromString(strFromU8(bytes), 'application/xml');
  expect(xml.getElementsByTagName('parsererror'), name).toHaveLength(0);
  return xml;
}

/** The zip path a relationship of `part` points at. */
function resolve(part: string, target: string): string {
  if (target.startsWith('/')) return target.slice(1);
  const folder = part.replace(/_rels\/[^/]*\.rels$/, '');
  return new URL(target, `https://zip/${folder}`).pathname.slice(1);
}

describe('a Word file of records', () => {
  it('parses part by part, and the body holds each record in its form', async () => {
    const records = [
      storedRecord('kssb', '控制字符\u0007', ['第一行\u0001\n<b>&amp;</b>\n\uffff']),
      storedRecord('sfz', '身份证', [ID_CARD_WORDS]),
      storedRecord('yhk', '银行卡', [BANK_CARD_WORDS]),
      storedRecord('szsb', '号码', [['1', '22', '333']]),
    ];
    const file = await exportRecords(records, 'docx', new Date(2026, 11, 20, 14, 1, 2));
    const zip = unzipSync(new Uint8Array(await file.arrayBuffer()));
    const parts = new Map<string, Document>();
    for (const [name, bytes] of Object.entries(zip)) {
      if (/\.(xml|rels)$/.test(name)) parts.set(name, parse(name, bytes));
    }
    expect([...parts.keys()]).toEqual(
      expect.arrayContaining(['[Content_Types].xml', '_rels/.rels', 'word/document.xml']),
    );
    let linked = 0;
    for (const [name, xml] of parts) {
      if (!name.endsWith('.rels')) continue;
      for (const rel of xml.getElementsByTagName('Relationship')) {
        if (rel.getAttribute('TargetMode') === 'External') continue;
        expect(zip[resolve(name, rel.getAttribute('Target') ?? '')], name).toBeDefined();
        linked += 1;
      }
    }
    // The package's own parts and the document's styles, numbering, settings and the rest.
    expect(linked).toBeGreaterThanOrEqual(11);

    const body = parts.get('word/document.xml')?.getElementsByTagNameNS(W, 'body')[0];
    /** A paragraph as its text (marked "# " for a heading, "- " in a list), a table as its cells. */
    type Read = string | Array<Array<string | null>>;
    const read = [...(body?.children ?? [])].flatMap((part): Read[] => {
      if (part.localName === 'tbl') {
        return [
          [...part.getElementsByTagNameNS(W, 'tr')].map((row) =>
            [...row.getElementsByTagNameNS(W, 'tc')].map((cell) => cell.textContent),
          ),
        ];
      }
      if (part.localName !== 'p') return [];
      const style = part.getElementsByTagNameNS(W, 'pStyle')[0]?.getAttributeNS(W, 'val');
      const listed = part.getElementsByTagNameNS(W, 'numPr').length > 0;
      return [`${style === 'Heading1' ? '# ' : listed ? '- ' : ''}${part.textContent}`];
    });
    expect(read).toEqual([
      '# 控制字符',
      '2026-12-20 14:01',
      '第一行',
      '<b>&amp;</b>',
      '',
      '# 身份证',
      '2026-12-20 14:01',
      ID_CARD_ROWS,
      '# 银行卡',
      '2026-12-20 14:01',
      BANK_CARD_DOCUMENT_ROWS,
      '# 号码',
      '2026-12-20 14:01',
      '- 1',
      '- 22',
      '- 333',
    ]);
  });
});
