/**
 * Lone dashes of tables with the real engine, on crops of two outside pictures kept under
 * fixtures/: `statement_rows.png`, five rows of an account statement whose last cell is "-" or "EX"
 * (naptha/tesseract.js, tests/assets/images/bill.png, Apache-2.0), and `capacity_rows.png`,
 * three rows of a production table with "—" for none (tabulapdf/tabula-java, icdar2013
 * us-026.pdf, a USGS table in the public domain). The detector finds no box over a lone
 * short stroke; each dash must come back in its row, a space apart from its neighbours.
 */
import { readFileSync } from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import { pageText } from '#reading/extract/page_text.js';
import type { ReadingEngine } from '#reading/ocr/engine.js';
import { readPage } from '#reading/ocr/read_page.js';
import { createPaddleEngine } from './node_platform.js';
import { decodeUpright } from './picture.js';

let engine: ReadingEngine;

beforeAll(async () => {
  engine = await createPaddleEngine({ recognitionThreads: 1, detectionThreads: 1 });
}, 60_000);

const LIMITS = { pixelLimit: 40_000_000, maxSide: 30_000 };

async function read(fixture: string): Promise<string[]> {
  const bytes = readFileSync(new URL(`./fixtures/${fixture}`, import.meta.url));
  const reading = await readPage(engine, await decodeUpright(bytes, LIMITS));
  return pageText(reading.page).split('\n');
}

describe('lone dashes of tables', () => {
  it.each([
    {
      fixture: 'statement_rows.png',
      rows: [
        '31Jul2018 Balance Forward 99,878.08 -',
        '01Aug2018 Clearing Cheque 4987 36.07 99,914.15 -',
        '01Aug2018 Clearing Cheque 4986 60.93 99,975.08 -',
        '01Aug2018 Clearing Cheque 4982 800.04 100,775.12 EX',
        '01Aug2018 Clearing Cheque 4981 823.34 101,598.46 EX',
      ],
    },
    {
      fixture: 'capacity_rows.png',
      rows: [
        'Argentina — — 5,000 5,000',
        'Australia 50,000 50,000 — —',
        'Austria 60,000 60,000 — —',
      ],
    },
  ])(
    'reads the dash cells of $fixture',
    async ({ fixture, rows }) => {
      expect(await read(fixture)).toEqual(rows);
    },
    60_000,
  );
});
