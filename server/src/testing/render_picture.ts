/**
 * Pictures with known text for server tests and benchmarks: plain text pages and synthetic
 * identity and bank cards, drawn as SVG and rasterised by sharp (librsvg finds the fonts through
 * fontconfig). Each picture can be turned, stored with an EXIF orientation, roughened with noise
 * or flattened in contrast, and written as JPEG, PNG or WebP.
 */
import sharp from 'sharp';
import type { IdCardFields } from '#reading/ocr/ocr_types.js';

export type PictureFormat = 'jpeg' | 'png' | 'webp';
export type QuarterTurn = 0 | 90 | 180 | 270;
export type ExifOrientation = 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8;

/** How a drawn picture is finished and written. */
export interface PictureFinish {
  /** Turns the pixels clockwise by this angle; no EXIF tag says so. */
  rotate?: QuarterTurn;
  /**
   * Tilts the content by a few degrees (clockwise when positive), as a hand-held photo is,
   * keeping the picture's size; the corners are filled with white.
   */
  tilt?: number;
  /**
   * Stores the pixels transformed and tags them with this EXIF orientation, so that a reader
   * that honours the tag (`sharp().rotate()`) sees the picture upright again.
   */
  exifOrientation?: ExifOrientation;
  /** Adds pixel noise and a slight blur, as a phone photo has. */
  noise?: boolean;
  /** Blurs the picture further by this Gaussian sigma in pixels (0.3 to 1000), as an unsharp photo is. */
  blur?: number;
  /** Resizes the finished picture by this factor (before any quarter turn), as a farther or nearer photo is. */
  scale?: number;
  /** Seed of the noise, so that the same options give the same picture. */
  noiseSeed?: number;
  /** Squeezes all tones into a narrow light grey band. */
  lowContrast?: boolean;
  format?: PictureFormat;
  /** Encoder quality for JPEG and WebP, 1 to 100. */
  quality?: number;
}

export interface TextPictureOptions extends PictureFinish {
  lines: readonly string[];
  /** Upright width in pixels; by default wide enough for the longest line. */
  width?: number;
  /** Upright height in pixels; by default tall enough for all lines. */
  height?: number;
  fontSize?: number;
  fontFamily?: string;
  background?: string;
  color?: string;
}

export interface BankCardPicture {
  /** The card number as printed, groups separated by spaces. */
  number: string;
  bankName: string;
  /** MM/YY. */
  validDate: string;
}

/** Typefaces of a card's printed values (the labels keep theirs). */
export interface CardLook {
  /** Family of the values: the name, the address, the id number, the bank's name. */
  valueFont?: string;
  /** Family of a bank card's number and date. */
  digitFont?: string;
  /** Extra space between an identity card number's characters, in pixels (4 by default). */
  numberSpacing?: number;
  /** Where an identity card's number begins, from the card's left edge (300 by default). */
  numberX?: number;
  /**
   * Words stamped over the end of the address's first line in semi-transparent red, as a copy
   * marked "复印无效" has them.
   */
  stamp?: string;
}

export interface IdCardBackPicture {
  authority?: string;
  validity?: string;
}

export const CJK_FONT = 'Noto Sans CJK SC';
const CARD_WIDTH = 856;
const CARD_HEIGHT = 540;

export function escapeXml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A text set on an SVG page: where its baseline starts, its size and look. */
export interface PlacedText {
  x: number;
  y: number;
  size: number;
  text: string;
  fill?: string;
  bold?: boolean;
  /** The font; the CJK sans serif by default. */
  family?: string;
}

/** An SVG page of `width`×`height` on a plain ground with the texts set on it. */
export function placedTextSvg(
  width: number,
  height: number,
  texts: readonly PlacedText[],
  ground = '#ffffff',
): string {
  const body = texts
    .map(
      (t) =>
        `<text x="${t.x}" y="${t.y}" font-family="${t.family ?? CJK_FONT}" font-size="${t.size}" fill="${t.fill ?? '#222222'}"${t.bold ? ' font-weight="bold"' : ''}>${escapeXml(t.text)}</text>`,
    )
    .join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><rect width="100%" height="100%" fill="${ground}"/>${body}</svg>`;
}

/** Rough advance of a text in pixels: CJK and fullwidth characters one em, others 0.6 em. */
export function estimateTextWidth(text: string, fontSize: number): number {
  let ems = 0;
  for (const ch of text) ems += /[\p{Script=Han}\u3000-\u30ff\uff00-\uffef]/u.test(ch) ? 1 : 0.6;
  return ems * fontSize;
}

interface TextItem {
  x: number;
  y: number;
  text: string;
  size: number;
  fill?: string;
  weight?: 'normal' | 'bold';
  family?: string;
  /** Extra space between characters, in pixels. */
  spacing?: number;
}

function textElement(item: TextItem, defaultFill: string): string {
  const attrs = [
    `x="${item.x}"`,
    `y="${item.y}"`,
    `font-family="${escapeXml(item.family ?? CJK_FONT)}"`,
    `font-size="${item.size}"`,
    `fill="${escapeXml(item.fill ?? defaultFill)}"`,
  ];
  if (item.weight === 'bold') attrs.push('font-weight="bold"');
  if (item.spacing) attrs.push(`letter-spacing="${item.spacing}"`);
  return `<text ${attrs.join(' ')} xml:space="preserve">${escapeXml(item.text)}</text>`;
}

function svgDocument(width: number, height: number, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${body}</svg>`;
}

/** A small deterministic generator (mulberry32), for reproducible noise and samples. */
export function randomSource(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The pixels to store for an EXIF orientation, from the upright picture: the inverse of the
 * transform a reader applies for that tag (the tags 5 and 7 are their own inverses).
 */
async function storedForOrientation(
  upright: Buffer,
  orientation: ExifOrientation,
): Promise<Buffer> {
  const img = sharp(upright);
  switch (orientation) {
    case 1:
      return upright;
    case 2:
      return img.flop().png().toBuffer();
    case 3:
      return img.rotate(180).png().toBuffer();
    case 4:
      return img.flip().png().toBuffer();
    case 5: // transpose: mirror about the main diagonal
      return sharp(await img.rotate(90).png().toBuffer())
        .flop()
        .png()
        .toBuffer();
    case 6: // the reader turns 90° clockwise, so store it turned 90° anticlockwise
      return img.rotate(270).png().toBuffer();
    case 7: // transverse: mirror about the anti-diagonal
      return sharp(await img.rotate(270).png().toBuffer())
        .flop()
        .png()
        .toBuffer();
    case 8:
      return img.rotate(90).png().toBuffer();
  }
}

/** Turns the content about its centre by a small angle, cropping back to the original size. */
async function tilted(png: Buffer, degrees: number): Promise<Buffer> {
  const { width = 0, height = 0 } = await sharp(png).metadata();
  const turned = await sharp(png)
    .rotate(degrees, { background: '#ffffff' })
    .png()
    .toBuffer({ resolveWithObject: true });
  const left = Math.floor((turned.info.width - width) / 2);
  const top = Math.floor((turned.info.height - height) / 2);
  return sharp(turned.data).extract({ left, top, width, height }).png().toBuffer();
}

/** Rasterises an SVG document and finishes it as the options say. */
export async function renderSvgPicture(svg: string, finish: PictureFinish = {}): Promise<Buffer> {
  let png: Buffer = await sharp(Buffer.from(svg))
    .flatten({ background: '#ffffff' })
    .png()
    .toBuffer();
  if (finish.noise) {
    const { data, info } = await sharp(png)
      .removeAlpha()
      .blur(0.7)
      .raw()
      .toBuffer({ resolveWithObject: true });
    const random = randomSource(finish.noiseSeed ?? 1);
    for (let i = 0; i < data.length; i++) {
      // Sum of two uniforms: a soft, roughly bell-shaped noise of about ±24 levels.
      const delta = (random() + random() - 1) * 24;
      data[i] = Math.max(0, Math.min(255, Math.round((data[i] ?? 0) + delta)));
    }
    png = await sharp(data, { raw: { width: info.width, height: info.height, channels: 3 } })
      .png()
      .toBuffer();
  }
  if (finish.blur) png = await sharp(png).blur(finish.blur).png().toBuffer();
  if (finish.tilt) png = await tilted(png, finish.tilt);
  if (finish.scale && finish.scale !== 1) {
    const { width = 0 } = await sharp(png).metadata();
    png = await sharp(png)
      .resize({ width: Math.max(1, Math.round(width * finish.scale)) })
      .png()
      .toBuffer();
  }
  if (finish.lowContrast) png = await sharp(png).linear(0.3, 160).png().toBuffer();
  if (finish.rotate) png = await sharp(png).rotate(finish.rotate).png().toBuffer();
  const orientation = finish.exifOrientation;
  if (orientation && orientation !== 1) png = await storedForOrientation(png, orientation);

  let out = sharp(png);
  if (orientation) out = out.withMetadata({ orientation });
  const format = finish.format ?? 'png';
  if (format === 'jpeg') return out.jpeg({ quality: finish.quality ?? 90 }).toBuffer();
  if (format === 'webp') return out.webp({ quality: finish.quality ?? 90 }).toBuffer();
  return out.png().toBuffer();
}

/** A page of text lines, left aligned, dark on light by default. */
export async function renderTextPicture(options: TextPictureOptions): Promise<Buffer> {
  const fontSize = options.fontSize ?? 40;
  const lineHeight = Math.round(fontSize * 1.6);
  const margin = Math.round(fontSize);
  const widest = Math.max(0, ...options.lines.map((l) => estimateTextWidth(l, fontSize)));
  const width = options.width ?? Math.ceil(widest + 2 * margin);
  const height = options.height ?? Math.ceil(options.lines.length * lineHeight + 2 * margin);
  const background = options.background ?? '#ffffff';
  const color = options.color ?? '#111111';
  const texts = options.lines.map((text, i) =>
    textElement(
      {
        x: margin,
        y: Math.round(margin + i * lineHeight + fontSize),
        text,
        size: fontSize,
        ...(options.fontFamily ? { family: options.fontFamily } : {}),
      },
      color,
    ),
  );
  const body = `<rect width="100%" height="100%" fill="${escapeXml(background)}"/>${texts.join('')}`;
  return renderSvgPicture(svgDocument(width, height, body), options);
}

/** A receipt's footer as one line: Chinese, digit groups and English, about 120 characters. */
export const RECEIPT_LINE =
  '会员卡号 8866 0123 4567 有效期至 2026年12月31日 客服热线 400-820-8820 欢迎光临本店 ' +
  'Thank you for shopping with us, please keep this receipt for returns within 30 days. ';

/**
 * One line of text drawn by sharp's own text renderer (Pango), dark on white with a little
 * paper round it: a strip as thin as its print, `dpi` setting the print's size (72 makes
 * Chinese about 12 pixels high, on a strip of 19). `rotate` stands it on end.
 */
export async function renderLineStrip(
  text: string,
  { dpi = 72, rotate = 0 }: { dpi?: number; rotate?: 0 | 90 | 270 } = {},
): Promise<Buffer> {
  const ink = await sharp({ text: { text, font: CJK_FONT, dpi } })
    .png()
    .toBuffer();
  const { width = 0, height = 0 } = await sharp(ink).metadata();
  const strip = await sharp({
    create: { width: width + 8, height: height + 4, channels: 3, background: '#ffffff' },
  })
    .composite([{ input: await sharp(ink).negate({ alpha: false }).toBuffer(), left: 4, top: 2 }])
    .png()
    .toBuffer();
  return rotate ? sharp(strip).rotate(rotate).png().toBuffer() : strip;
}

/** Splits a text into pieces of at most `size` characters. */
function chunks(text: string, size: number): string[] {
  const chars = [...text];
  const out: string[] = [];
  for (let i = 0; i < chars.length; i += size) out.push(chars.slice(i, i + size).join(''));
  return out;
}

const LABEL = '#3a6ea5';
const VALUE = '#141414';

/**
 * The front of an identity card: labels in blue on the left, values in black beside them, the
 * address wrapped at eleven characters, the id number along the bottom, a photo box on the right.
 * `birth` written as "1990年5月20日" is drawn with the date parts and their labels spaced apart.
 */
export async function renderIdCardFront(
  fields: IdCardFields,
  finish: PictureFinish = {},
  look: CardLook = {},
): Promise<Buffer> {
  const items: TextItem[] = [];
  const family = look.valueFont ? { family: look.valueFont } : {};
  const label = (x: number, y: number, text: string) =>
    items.push({ x, y, text, size: 26, fill: LABEL });
  const value = (x: number, y: number, text: string, size = 30) =>
    items.push({ x, y, text, size, fill: VALUE, ...family });

  label(60, 95, '姓  名');
  value(160, 95, fields.name, 34);
  label(60, 165, '性  别');
  value(160, 165, fields.sex);
  label(270, 165, '民  族');
  value(380, 165, fields.mz);
  label(60, 235, '出  生');
  const date = /^(\d{4})年(\d{1,2})月(\d{1,2})日$/.exec(fields.birth);
  if (date) {
    const [, y = '', m = '', d = ''] = date;
    value(160, 235, y);
    label(240, 235, '年');
    value(290, 235, m);
    label(330, 235, '月');
    value(380, 235, d);
    label(425, 235, '日');
  } else {
    value(160, 235, fields.birth);
  }
  label(60, 305, '住  址');
  chunks(fields.address, 11).forEach((line, i) => {
    value(160, 305 + i * 44, line);
  });
  label(60, 475, '公民身份号码');
  items.push({
    x: look.numberX ?? 300,
    y: 477,
    text: fields.number,
    size: 36,
    fill: VALUE,
    spacing: look.numberSpacing ?? 4,
    ...family,
  });

  const photo =
    '<rect x="590" y="60" width="210" height="260" rx="6" fill="#e6ebf0"/>' +
    '<circle cx="695" cy="160" r="55" fill="#c5ccd4"/>' +
    '<ellipse cx="695" cy="300" rx="90" ry="60" fill="#c5ccd4"/>';
  const body =
    `<rect width="100%" height="100%" rx="24" fill="#f4f1ea"/>` +
    `<rect x="8" y="8" width="${CARD_WIDTH - 16}" height="${CARD_HEIGHT - 16}" rx="20" fill="none" stroke="#d9d2c3" stroke-width="2"/>` +
    photo +
    items.map((item) => textElement(item, VALUE)).join('') +
    (look.stamp ? stampElement(look.stamp, 400, 318) : '');
  return renderSvgPicture(svgDocument(CARD_WIDTH, CARD_HEIGHT, body), finish);
}

/** Words in a red frame, tilted and half transparent, starting at (x, y) on their baseline. */
function stampElement(text: string, x: number, y: number): string {
  const size = 40;
  const width = estimateTextWidth(text, size) + 24;
  return (
    `<g transform="rotate(-8 ${x} ${y})" opacity="0.6">` +
    `<rect x="${x - 12}" y="${y - size - 4}" width="${width}" height="${size + 18}" fill="none" stroke="#d8232a" stroke-width="3"/>` +
    textElement({ x, y, text, size, fill: '#d8232a', weight: 'bold' }, '#d8232a') +
    '</g>'
  );
}

/** The back of an identity card: emblem, title, issuing authority and period of validity. */
export async function renderIdCardBack(
  back: IdCardBackPicture = {},
  finish: PictureFinish = {},
): Promise<Buffer> {
  const items: TextItem[] = [
    { x: 300, y: 120, text: '中华人民共和国', size: 44, weight: 'bold', fill: '#222222' },
    { x: 300, y: 210, text: '居民身份证', size: 60, weight: 'bold', fill: '#222222', spacing: 8 },
    { x: 160, y: 400, text: '签发机关', size: 26, fill: LABEL },
    { x: 300, y: 400, text: back.authority ?? '北京市公安局朝阳分局', size: 30, fill: VALUE },
    { x: 160, y: 470, text: '有效期限', size: 26, fill: LABEL },
    { x: 300, y: 470, text: back.validity ?? '2015.06.01-2035.06.01', size: 30, fill: VALUE },
  ];
  const emblem =
    '<circle cx="160" cy="150" r="90" fill="#e8c9c4"/><circle cx="160" cy="150" r="60" fill="#f4f1ea"/>';
  const body =
    `<rect width="100%" height="100%" rx="24" fill="#f4f1ea"/>` +
    emblem +
    items.map((item) => textElement(item, VALUE)).join('');
  return renderSvgPicture(svgDocument(CARD_WIDTH, CARD_HEIGHT, body), finish);
}

/**
 * A bank card: the bank's name at the top left, a chip, the number in large monospaced groups
 * (drawn as printed), and "VALID THRU" with the date below it.
 */
export async function renderBankCard(
  card: BankCardPicture,
  finish: PictureFinish = {},
  look: CardLook = {},
): Promise<Buffer> {
  const digitFont = look.digitFont ?? 'DejaVu Sans Mono';
  const items: TextItem[] = [
    {
      x: 60,
      y: 90,
      text: card.bankName,
      size: 40,
      weight: 'bold',
      fill: '#1f3b63',
      ...(look.valueFont ? { family: look.valueFont } : {}),
    },
    { x: 60, y: 135, text: '借记卡', size: 24, fill: '#1f3b63' },
  ];
  const groups = card.number.trim().split(/\s+/);
  const digitSize = 52;
  const digitWidth = digitSize * 0.62;
  let x = 60;
  for (const group of groups) {
    items.push({
      x,
      y: 350,
      text: group,
      size: digitSize,
      family: digitFont,
      fill: '#202020',
      weight: 'bold',
    });
    x += group.length * digitWidth + digitWidth * 0.9;
  }
  items.push({ x: 330, y: 410, text: 'VALID THRU', size: 18, family: 'DejaVu Sans', fill: '#333' });
  items.push({
    x: 460,
    y: 415,
    text: card.validDate,
    size: 32,
    family: digitFont,
    fill: '#202020',
  });
  const body =
    '<defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">' +
    '<stop offset="0" stop-color="#f3f7fb"/><stop offset="1" stop-color="#dbe6f1"/></linearGradient></defs>' +
    `<rect width="100%" height="100%" rx="30" fill="url(#bg)"/>` +
    '<rect x="70" y="180" width="100" height="76" rx="12" fill="#d8c27a" stroke="#b09a55" stroke-width="2"/>' +
    items.map((item) => textElement(item, '#202020')).join('');
  return renderSvgPicture(svgDocument(CARD_WIDTH, CARD_HEIGHT, body), finish);
}
