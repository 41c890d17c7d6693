/**
 * The pictures the throughput benchmark reads: the kinds that cost differently (a paragraph
 * photo, a full page, a one-line crop, a long chat screenshot, a photo taken sideways), drawn
 * with fixed texts, sizes and noise seeds so every run reads the very same bytes.
 */
import {
  CJK_FONT,
  escapeXml,
  renderSvgPicture,
  renderTextPicture,
} from '../../server/src/testing/render_picture.js';

export const SPEED_KINDS = ['paragraph', 'page', 'line crop', 'screenshot', 'sideways'] as const;
export type SpeedKind = (typeof SPEED_KINDS)[number];

export interface SpeedPicture {
  name: string;
  kind: SpeedKind;
  /** The picture's file bytes, as the app would send them. */
  bytes: Buffer;
  /** What was done to it, for the tables. */
  note: string;
}

const SENTENCES = [
  '识别服务把图片里的文字变成可以编辑的文本',
  'Please take all your belongings with you.',
  '会议时间：2024年4月8日下午三点，地点三楼',
  '本店支持微信、支付宝及银行卡付款',
  'Total: CNY 173.50  Tel 021-6288-4410',
  '春天来了，花开了，鸟儿在枝头歌唱',
  'Invoice No. 2024-0318 due on 15 May',
  '请在发车前五分钟到达检票口',
];

function sentence(index: number): string {
  return SENTENCES[index % SENTENCES.length] ?? '';
}

/** Six lines on a 1000 × 460 sheet, photographed: noise, a slight tilt, JPEG. */
function paragraph(seed: number): Promise<Buffer> {
  const lines = Array.from({ length: 6 }, (_, i) => sentence(seed + i));
  return renderTextPicture({
    lines,
    width: 1000,
    height: 460,
    fontSize: 32,
    background: '#f1eee6',
    color: '#22252b',
    noise: true,
    noiseSeed: 500 + seed,
    tilt: seed % 2 === 0 ? 1.5 : -1.2,
    format: 'jpeg',
    quality: 82,
  });
}

/** A 1920 × 1080 page of twelve lines. */
function page(): Promise<Buffer> {
  const lines = Array.from({ length: 12 }, (_, i) => `${sentence(i)} 第${i + 1}项`);
  return renderTextPicture({ lines, width: 1920, height: 1080, fontSize: 40, format: 'jpeg' });
}

/** One line cut out of a picture, with the little margin a phone's crop leaves. */
function lineCrop(): Promise<Buffer> {
  return renderTextPicture({
    lines: ['上海市徐汇区漕溪北路88号3楼'],
    fontSize: 26,
    format: 'png',
  });
}

/**
 * A 1200 × 3000 chat screenshot of 60 messages: a title bar, bubbles left and right in two
 * colours, a time stamp every ten messages.
 */
function screenshot(): Promise<Buffer> {
  const width = 1200;
  const height = 3000;
  const parts = [
    `<rect width="100%" height="100%" fill="#ededed"/>`,
    `<rect width="100%" height="110" fill="#f7f7f7"/>`,
    `<text x="600" y="72" text-anchor="middle" font-family="${escapeXml(CJK_FONT)}" font-size="38" fill="#111">项目讨论群（8）</text>`,
  ];
  let y = 150;
  for (let i = 0; i < 60 && y < height - 60; i++) {
    if (i % 10 === 0) {
      parts.push(
        `<text x="600" y="${y + 22}" text-anchor="middle" font-family="${escapeXml(CJK_FONT)}" font-size="22" fill="#999">上午${9 + i / 10}:0${i % 7}</text>`,
      );
      y += 44;
    }
    const text = `${i + 1}. ${sentence(i).slice(0, 20)}`;
    const bubbleWidth = Math.min(900, 40 + text.length * 27);
    const mine = i % 3 === 1;
    const x = mine ? width - 140 - bubbleWidth : 140;
    parts.push(
      `<rect x="${x}" y="${y}" width="${bubbleWidth}" height="36" rx="8" fill="${mine ? '#95ec69' : '#ffffff'}"/>`,
      `<rect x="${mine ? width - 120 : 40}" y="${y - 4}" width="80" height="80" rx="8" fill="${mine ? '#7aa7d9' : '#d98f7a'}"/>`,
      `<text x="${x + 18}" y="${y + 28}" font-family="${escapeXml(CJK_FONT)}" font-size="28" fill="#111" xml:space="preserve">${escapeXml(text)}</text>`,
    );
    y += 44;
  }
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${parts.join('')}</svg>`;
  return renderSvgPicture(svg, { format: 'png' });
}

/** A photographed sheet of eight lines, stored a quarter turn off (no EXIF tag). */
function sideways(): Promise<Buffer> {
  const lines = Array.from({ length: 8 }, (_, i) => sentence(i + 3));
  return renderTextPicture({
    lines,
    width: 1280,
    height: 960,
    fontSize: 34,
    background: '#efece4',
    noise: true,
    noiseSeed: 77,
    rotate: 90,
    format: 'jpeg',
    quality: 85,
  });
}

/** Paragraph photos, each with its own text, for the cost of one kind of picture alone. */
export async function paragraphPictures(count: number): Promise<SpeedPicture[]> {
  return Promise.all(
    Array.from({ length: count }, async (_, i) => ({
      name: `paragraph-${i + 1}`,
      kind: 'paragraph' as const,
      bytes: await paragraph(i),
      note: '1000×460, 6 lines, noise, tilt, jpeg q82',
    })),
  );
}

/** One picture of every kind. */
export async function mixedPictures(): Promise<SpeedPicture[]> {
  const [para] = await paragraphPictures(1);
  if (!para) throw new Error('no paragraph picture');
  return [
    para,
    { name: 'page', kind: 'page', bytes: await page(), note: '1920×1080, 12 lines, jpeg' },
    { name: 'line-crop', kind: 'line crop', bytes: await lineCrop(), note: 'one line, png' },
    {
      name: 'screenshot',
      kind: 'screenshot',
      bytes: await screenshot(),
      note: '1200×3000 chat, 60 messages, png',
    },
    {
      name: 'sideways',
      kind: 'sideways',
      bytes: await sideways(),
      note: '1280×960 photo turned 90°, 8 lines, jpeg',
    },
  ];
}
