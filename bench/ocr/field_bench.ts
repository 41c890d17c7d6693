/**
 * Field accuracy: generated identity cards (fronts and backs) and bank cards read by our
 * server (in-process, real recognizer, over HTTP) with the card types, and for each field the
 * share of cards where it came back exactly right. Set BENCH_OCR_SHOW=1 to print the fields
 * that came back wrong.
 */
import { startServer } from '../../server/src/http/test_server.js';
import { createRecognizer } from '../../server/src/ocr/recognizer.js';
import { readSettings } from '../../server/src/settings.js';
import {
  buildBankCards,
  buildHardIdCards,
  buildIdCardBacks,
  buildIdCards,
  HARD_ID_CARD_KINDS,
} from './cards.js';

const ID_CARDS = Number(process.env.BENCH_OCR_ID_CARDS ?? 40);
const ID_BACKS = 6;
const HARD_ID_CARDS = Number(process.env.BENCH_OCR_HARD_ID_CARDS ?? 20);
const BANK_CARDS = Number(process.env.BENCH_OCR_BANK_CARDS ?? 50);
const SHOW = process.env.BENCH_OCR_SHOW === '1';

const ID_FIELDS = ['name', 'sex', 'mz', 'birth', 'address', 'number'] as const;
const BANK_FIELDS = ['bankCardNumber', 'bankName', 'validDate'] as const;

/** Least share of cards with the field exactly right; fields without one are only reported. */
const TARGETS: Readonly<Record<string, number>> = {
  name: 0.95,
  sex: 0.95,
  mz: 0.95,
  birth: 0.95,
  address: 0.95,
  number: 0.97,
  bankCardNumber: 0.98,
  bankName: 0.95,
};

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

function textOf(data: unknown, field: string): string {
  if (!isRecord(data)) return '';
  const value = data[field];
  return typeof value === 'string' ? value : '';
}

interface FieldRow {
  field: string;
  right: number;
  total: number;
}

function printRows(title: string, rows: readonly FieldRow[]): boolean {
  console.log(`${title}:\n`);
  console.log('| field | right | share | target | |');
  console.log('|---|---:|---:|---:|---|');
  let allMet = true;
  for (const row of rows) {
    const share = row.total ? row.right / row.total : 0;
    const target = TARGETS[row.field];
    const met = target === undefined || share >= target;
    allMet &&= met;
    const targetText = target === undefined ? '–' : `≥ ${(target * 100).toFixed(0)}%`;
    const mark = target === undefined ? '' : met ? 'met' : 'MISSED';
    console.log(
      `| ${row.field} | ${row.right}/${row.total} | ${(share * 100).toFixed(1)}% | ${targetText} | ${mark} |`,
    );
  }
  console.log('');
  return allMet;
}

/** Runs the field benchmark and prints its tables; true when every target was met. */
export async function runFieldBench(): Promise<boolean> {
  console.log('\n## Field accuracy\n');
  const [idCards, backs, bankCards, hardCards] = await Promise.all([
    buildIdCards(ID_CARDS),
    buildIdCardBacks(ID_BACKS),
    buildBankCards(BANK_CARDS),
    buildHardIdCards(HARD_ID_CARDS),
  ]);
  console.log(
    `${idCards.length} identity card fronts, ${backs.length} backs, ${bankCards.length} bank cards ` +
      `(${bankCards.filter((c) => !c.luhn).length} failing the Luhn check), ` +
      `${hardCards.length} card fronts made harder\n`,
  );

  const settings = { ...readSettings(process.env), logLevel: 'warn' as const };
  const recognizer = await createRecognizer(settings);
  await recognizer.warmUp();
  const server = await startServer(
    {
      ocrWorkers: settings.ocrWorkers,
      ocrThreadsPerWorker: settings.ocrThreadsPerWorker,
      ocrQueueLimit: Math.max(settings.ocrQueueLimit, 4),
      logLevel: settings.logLevel,
    },
    { recognizer },
  );

  async function read(bytes: Buffer, type: 'idCard' | 'bankCard'): Promise<unknown> {
    const response = await fetch(`${server.url}/qv-api/v2/ocr/do?auto=`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ img: bytes.toString('base64'), type }),
    });
    const answer: unknown = await response.json();
    return isRecord(answer) && answer.code === 0 ? answer.data : undefined;
  }

  const wrong: string[] = [];
  try {
    const idRight = new Map<string, number>(ID_FIELDS.map((f) => [f, 0]));
    for (const card of idCards) {
      const data = await read(card.bytes, 'idCard');
      for (const field of ID_FIELDS) {
        const got = textOf(data, field);
        if (got === card.fields[field]) idRight.set(field, (idRight.get(field) ?? 0) + 1);
        else
          wrong.push(`${card.name} (${card.note}) ${field}: "${got}" for "${card.fields[field]}"`);
      }
    }
    let emptyBacks = 0;
    for (const back of backs) {
      const data = await read(back.bytes, 'idCard');
      const texts = ID_FIELDS.map((f) => textOf(data, f));
      if (isRecord(data) && texts.every((t) => t === '')) emptyBacks++;
      else wrong.push(`${back.name} (${back.note}): ${JSON.stringify(data)}`);
    }
    const bankRight = new Map<string, number>(BANK_FIELDS.map((f) => [f, 0]));
    for (const card of bankCards) {
      const data = await read(card.bytes, 'bankCard');
      for (const field of BANK_FIELDS) {
        const got = textOf(data, field);
        if (got === card.fields[field]) bankRight.set(field, (bankRight.get(field) ?? 0) + 1);
        else
          wrong.push(`${card.name} (${card.note}) ${field}: "${got}" for "${card.fields[field]}"`);
      }
    }

    const hardRight = new Map<string, number>();
    const hardTotal = new Map<string, number>();
    for (const card of hardCards) {
      const data = await read(card.bytes, 'idCard');
      const wrongFields = ID_FIELDS.filter((field) => textOf(data, field) !== card.fields[field]);
      hardTotal.set(card.kind, (hardTotal.get(card.kind) ?? 0) + 1);
      if (wrongFields.length === 0) hardRight.set(card.kind, (hardRight.get(card.kind) ?? 0) + 1);
      for (const field of wrongFields) {
        wrong.push(
          `${card.name} (${card.note}) ${field}: "${textOf(data, field)}" for "${card.fields[field]}"`,
        );
      }
    }

    const idMet = printRows('Identity cards, share of fronts with the field exactly right', [
      ...ID_FIELDS.map((field) => ({
        field,
        right: idRight.get(field) ?? 0,
        total: idCards.length,
      })),
      { field: 'back: six empty texts', right: emptyBacks, total: backs.length },
    ]);
    const bankMet = printRows(
      'Bank cards, share of cards with the field exactly right',
      BANK_FIELDS.map((field) => ({
        field,
        right: bankRight.get(field) ?? 0,
        total: bankCards.length,
      })),
    );
    printRows(
      'Identity card fronts made harder, share with all six fields exactly right',
      HARD_ID_CARD_KINDS.map((kind) => ({
        field: kind,
        right: hardRight.get(kind) ?? 0,
        total: hardTotal.get(kind) ?? 0,
      })),
    );
    if (SHOW && wrong.length) console.log(`${wrong.join('\n')}\n`);
    else if (wrong.length)
      console.log(`${wrong.length} fields wrong (BENCH_OCR_SHOW=1 lists them)\n`);
    return idMet && bankMet;
  } finally {
    await server.close();
    await recognizer.close();
  }
}
