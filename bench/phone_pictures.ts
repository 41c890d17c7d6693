/**
 * The pictures of the phone reading benchmark, each made into the JPEG the app sends (upright,
 * RGB, flattened on white, quality 90): a few of each kind for the times, the rendered and the
 * real-looking pictures with their truth for the error rates, and cards and numbers whose
 * replies are compared field by field.
 */
import sharp from 'sharp';
import { renderTextPicture } from '../server/src/testing/render_picture.js';
import { buildBankCards, buildIdCards } from './ocr/cards.js';
import { buildPictures } from './ocr/pictures.js';
import { buildRealPictures } from './ocr/real_pictures.js';

/** A picture as sent: base64 of the JPEG, with the type it is read as. */
export interface SentPicture {
  name: string;
  type: string;
  img: string;
}

/** A picture whose true text is known. */
export interface TruthPicture extends SentPicture {
  set: 'rendered' | 'real';
  lines: readonly string[];
}

export interface TimedKind {
  kind: string;
  pictures: SentPicture[];
}

export interface PhoneBenchPictures {
  kinds: TimedKind[];
  truths: TruthPicture[];
  /** Cards and numbers, by what they are. */
  fields: Array<{ label: string; pictures: SentPicture[] }>;
  /** A small picture, read twice after each reload for the load time. */
  small: SentPicture;
}

/** The JPEG the app would send for the picture's bytes, as base64. */
export async function asSent(bytes: Buffer): Promise<string> {
  const jpeg = await sharp(bytes)
    .rotate()
    .flatten({ background: '#ffffff' })
    .toColourspace('srgb')
    .jpeg({ quality: 90 })
    .toBuffer();
  return jpeg.toString('base64');
}

const NUMBER_LINES: readonly (readonly string[])[] = [
  ['订单号 20261220', '金额 1234.56 元'],
  ['电话 021-6288-4410', '邮编 200031'],
  ['发票号码 04417836', '合计 ¥ 89.90'],
  ['学号 2023104587', '成绩 92.5'],
  ['车次 G1372 08:45', '座位 05车12F'],
  ['快递单号 7730 2615 9948', '重量 1.35 kg'],
];

function sent(name: string, type: string, img: string): SentPicture {
  return { name, type, img };
}

/**
 * Draws everything; `quick` keeps few pictures (the rendered ones but six, the real-looking
 * handwriting and screenshots only, three of each card).
 */
export async function buildPhoneBenchPictures(quick: boolean): Promise<PhoneBenchPictures> {
  const rendered = await buildPictures();
  const real = await buildRealPictures({ only: quick ? ['hand-', 'shot-'] : [] });
  const cardCount = quick ? 3 : 12;
  const [ids, banks] = await Promise.all([buildIdCards(cardCount), buildBankCards(cardCount)]);
  const numbers = await Promise.all(
    NUMBER_LINES.slice(0, quick ? 3 : NUMBER_LINES.length).map(async (lines, i) =>
      sent(
        `numbers-${i + 1}`,
        'number',
        await asSent(await renderTextPicture({ lines: [...lines], format: 'png' })),
      ),
    ),
  );

  const truths: TruthPicture[] = [];
  for (const picture of quick ? rendered.slice(0, 6) : rendered) {
    truths.push({
      name: picture.name,
      type: 'common',
      img: await asSent(picture.bytes),
      set: 'rendered',
      lines: picture.lines,
    });
  }
  for (const picture of real) {
    truths.push({
      name: picture.name,
      type: picture.type,
      img: await asSent(picture.bytes),
      set: 'real',
      lines: picture.lines,
    });
  }

  const firstOf = async (
    pictures: ReadonlyArray<{ name: string; bytes: Buffer }>,
    type: string,
  ): Promise<SentPicture[]> =>
    Promise.all(pictures.slice(0, 3).map(async (p) => sent(p.name, type, await asSent(p.bytes))));
  const ofCategory = (category: string, width?: number) =>
    rendered.filter((p) => p.category === category && (width === undefined || p.width === width));
  const idCards = await Promise.all(
    ids.map(async (card) => sent(card.name, 'idCard', await asSent(card.bytes))),
  );
  const bankCards = await Promise.all(
    banks.map(async (card) => sent(card.name, 'bankCard', await asSent(card.bytes))),
  );
  const kinds: TimedKind[] = [
    { kind: 'page 1920×1080', pictures: await firstOf(ofCategory('page', 1920), 'common') },
    { kind: 'photo', pictures: await firstOf(ofCategory('photo'), 'common') },
    {
      kind: 'screenshot',
      pictures: await firstOf(
        real.filter((p) => p.kind === 'screenshot'),
        'common',
      ),
    },
    {
      kind: 'handwriting',
      pictures: await firstOf(
        real.filter((p) => p.kind === 'handwriting'),
        'hand',
      ),
    },
    { kind: 'identity card', pictures: idCards.slice(0, 3) },
    { kind: 'bank card', pictures: bankCards.slice(0, 3) },
    { kind: 'numbers', pictures: numbers.slice(0, 3) },
  ];
  for (const { kind, pictures } of kinds) {
    if (pictures.length < 3) throw new Error(`Fewer than three pictures of the kind ${kind}`);
  }
  const small = sent(
    'small',
    'common',
    await asSent(
      await renderTextPicture({ lines: ['今天天气很好', '我们一起去公园散步'], format: 'png' }),
    ),
  );
  return {
    kinds,
    truths,
    fields: [
      { label: 'identity cards', pictures: idCards },
      { label: 'bank cards', pictures: bankCards },
      { label: 'numbers', pictures: numbers },
    ],
    small,
  };
}
