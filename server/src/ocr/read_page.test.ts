/**
 * Reading geometry with the real engine: strips of extreme shape, tight crops of a word or a
 * line, and pictures turned half round, on photo-like pictures (noise, blur, JPEG).
 */
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import type { ReadingEngine } from '#reading/ocr/engine.js';
import { type PageReading, readPage } from '#reading/ocr/read_page.js';
import { hasRealFace } from '../packaged_fonts.js';
import { escapeXml, renderSvgPicture, renderTextPicture } from '../testing/render_picture.js';
import { type BoxHelpers, boxSharing, helpDetect, helpRead } from './box_sharing.js';
import { createPaddleEngine } from './node_platform.js';
import { decodeUpright } from './picture.js';

let engine: ReadingEngine;

beforeAll(async () => {
  engine = await createPaddleEngine({ recognitionThreads: 1, detectionThreads: 1 });
}, 60_000);

const LIMITS = { pixelLimit: 40_000_000, maxSide: 30_000 };

async function read(bytes: Buffer): Promise<PageReading> {
  return readPage(engine, await decodeUpright(bytes, LIMITS));
}

/**
 * Letters, digits and characters only: what is lost or misplaced shows, not the spaces and
 * punctuation marks the recogniser may read one way or another on a noisy picture.
 */
const bare = (text: string) => text.replace(/[\s\p{P}]/gu, '');

/** The lines read, bare. */
function linesOf(reading: PageReading): string[] {
  return reading.page.lines.map((line) => bare(line.map((box) => box.text).join('')));
}

const STRIP_LINES = [
  '收货地址：上海市浦东新区世纪大道100号 联系电话 021-6288-4410',
  '备注：工作日送货 Please call before delivery',
];

/** Two short lines on a strip 1167×54, as a screenshot of a form's footer is. */
function stripSvg(): string {
  const texts = STRIP_LINES.map(
    (text, i) =>
      `<text x="4" y="${22 + i * 26}" font-family="Noto Sans CJK SC" font-size="20" fill="#222">${escapeXml(text)}</text>`,
  ).join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="1167" height="54"><rect width="100%" height="100%" fill="#fff"/>${texts}</svg>`;
}

/** A picture of one line cut to its ink, with `margin` pixels of paper left round it. */
async function tightCrop(text: string, fontSize: number, margin: number): Promise<Buffer> {
  const page = await renderTextPicture({ lines: [text], fontSize, noise: true, noiseSeed: 3 });
  const ink = await sharp(page).trim({ threshold: 60 }).toBuffer();
  return sharp(ink)
    .extend({ top: margin, bottom: margin, left: margin, right: margin, background: '#f4f4f4' })
    .jpeg({ quality: 70 })
    .toBuffer();
}

const squeeze = (lines: readonly string[]) => lines.map(bare);

/**
 * Whether the pictures are drawn in the face they were written for. Where only the packaged
 * stand-in is there, a few letters read otherwise ("OPEN" as "PEN"), so the checks of exact
 * text that depend on the face are left out; those of structure stay.
 */
const REAL_FACE = hasRealFace('Noto Sans CJK SC');

/** The lines read are the lines drawn: all of them, and in the real face letter for letter. */
function expectLines(reading: PageReading, lines: readonly string[]): void {
  const read = linesOf(reading);
  expect(read).toHaveLength(lines.length);
  if (REAL_FACE) expect(read).toEqual(squeeze(lines));
}

describe('pictures of extreme shape', () => {
  it.each([
    ['a 1167×54 strip of two lines', 0],
    ['the same strip standing on end', 90],
  ] as const)(
    'reads %s whole, line by line',
    async (_name, rotate) => {
      const strip = await renderSvgPicture(stripSvg(), { noise: true, noiseSeed: 5 });
      const bytes =
        rotate === 0 ? strip : await sharp(strip).rotate(rotate).jpeg({ quality: 75 }).toBuffer();
      expect(linesOf(await read(bytes))).toEqual(squeeze(STRIP_LINES));
    },
    30_000,
  );

  it('reads one line on a strip 40 times as wide as it is high', async () => {
    const text =
      '会员卡号 8866 0123 4567 有效期至 2026年12月31日 客服热线 400-820-8820 欢迎光临本店';
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="1600" height="40"><rect width="100%" height="100%" fill="#eef3f8"/><text x="6" y="28" font-family="Noto Sans CJK SC" font-size="22" fill="#1d2a3a">${escapeXml(text)}</text></svg>`;
    const reading = await read(await renderSvgPicture(svg, { format: 'jpeg', quality: 70 }));
    expect(linesOf(reading)).toEqual(squeeze([text]));
  }, 30_000);
});

describe('small tight crops', () => {
  it.each([
    ['an address line cut to its ink', '北京市海淀区中关村大街27号', 22, 0],
    ['a two-character word', '发票', 20, 1],
    ['a small English word', 'Total', 16, 0],
    ['a tiny line of print', '收据编号 20240318', 12, 1],
  ] as const)(
    'reads %s',
    async (_name, text, fontSize, margin) => {
      const reading = await read(await tightCrop(text, fontSize, margin));
      expect(linesOf(reading)).toEqual(squeeze([text]));
    },
    30_000,
  );
});

/** A sign of characters set one below the other, `pitch` pixels apart, in a narrow strip. */
function verticalSignSvg(text: string, size: number, pitch: number): string {
  const chars = [...text];
  const body = chars
    .map(
      (char, i) =>
        `<text x="5" y="${6 + i * pitch + size * 0.88}" font-family="Noto Sans CJK SC" font-size="${size}" fill="#2b2b2b">${escapeXml(char)}</text>`,
    )
    .join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size + 10}" height="${chars.length * pitch + 12}"><rect width="100%" height="100%" fill="#fbfaf6"/>${body}</svg>`;
}

describe('vertical strips', () => {
  it.each([
    ['a widely spaced Chinese sign read in slices', '欢迎光临本店全场八折', 26, 100],
    // Its letters read otherwise in the stand-in face.
    ...(REAL_FACE ? [['an English word set letter below letter', 'OPEN', 24, 40] as const] : []),
  ] as const)(
    'reads %s as one line, top to bottom',
    async (_name, text, size, pitch) => {
      const bytes = await renderSvgPicture(verticalSignSvg(text, size, pitch), {
        noise: true,
        noiseSeed: 2,
        format: 'jpeg',
        quality: 75,
      });
      expect(linesOf(await read(bytes))).toEqual([text]);
    },
    60_000,
  );
});

/**
 * A tight crop of a title whose dash is a thin rule clear of the words beside it (as many faces
 * draw "——"): the detector finds the two words and leaves the rule out.
 */
function dashTitleSvg(): string {
  const text = (x: number, t: string) =>
    `<text x="${x}" y="25" font-family="Noto Sans CJK SC" font-size="24" fill="#222">${t}</text>`;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="179" height="32"><rect width="100%" height="100%" fill="#fbfbfa"/>${text(2, '第二章')}<rect x="78" y="17" width="46" height="1" fill="#222"/>${text(129, '出发')}</svg>`;
}

describe('marks between the boxes of a tight crop', () => {
  it.each([
    ['png', 'png'],
    ['JPEG', 'jpeg'],
  ] as const)(
    'keeps the dash of a title the detector leaves out (%s)',
    async (_name, format) => {
      const reading = await read(await renderSvgPicture(dashTitleSvg(), { format, quality: 85 }));
      const text = reading.page.lines
        .map((line) => line.map((box) => box.text).join('|'))
        .join('/');
      expect(text).toMatch(/^第二章[—－-]{1,2}出发$/);
    },
    30_000,
  );
});

describe('pictures upside down', () => {
  it('reads a three-character word turned half round, without being asked to', async () => {
    const reading = await read(
      await renderTextPicture({ lines: ['营业额'], rotate: 180, noise: true, format: 'jpeg' }),
    );
    expect(linesOf(reading)).toEqual(['营业额']);
  }, 30_000);

  it('reads a page turned half round in reading order, and gives the picture turned upright', async () => {
    const lines = ['第一行文字识别测试', 'The second line in English', '合计128.50元'];
    const upright = await renderTextPicture({ lines, noise: true });
    const reading = await read(await renderTextPicture({ lines, rotate: 180, noise: true }));
    expect(linesOf(reading)).toEqual(squeeze(lines));
    // The picture handed on is the upright one: its first line's box is where it is drawn.
    const drawn = await decodeUpright(upright, LIMITS);
    expect(reading.picture.width).toBe(drawn.width);
    const first = reading.page.lines[0]?.[0];
    expect(first?.y).toBeLessThan(drawn.height / 3);
  }, 30_000);

  it('keeps upright boxes upright on a page with a few unsure ones', async () => {
    const lines = ['今天天气很好，我们去公园散步。', 'Please keep the receipt.'];
    const reading = await read(
      await renderTextPicture({ lines, noise: true, blur: 1.2, format: 'jpeg', quality: 40 }),
    );
    expect(linesOf(reading)).toEqual(squeeze(lines));
  }, 30_000);
});

/** Reads the picture, counting the boxes the engine recognised for it. */
async function readCounting(
  bytes: Buffer,
): Promise<{ reading: PageReading; recognitions: number }> {
  const before = engine.recognitions;
  const reading = await read(bytes);
  return { reading, recognitions: engine.recognitions - before };
}

const SIDEWAYS_LINES = [
  '本周会议安排如下，请各部门准时参加',
  '周一上午九点 产品评审 三楼会议室',
  '周三下午两点 季度总结 五楼大厅',
  'Friday 4 pm: team dinner at the lobby',
];

describe('the work a picture costs', () => {
  it('reads a picture taken sideways turned a quarter, not its sideways boxes as they stand', async () => {
    // A sheet of 3:4, as a photo is: not so tall that it is read in slices.
    const finish = {
      width: 900,
      height: 640,
      noise: true,
      noiseSeed: 4,
      format: 'jpeg',
      quality: 80,
    } as const;
    const upright = await readCounting(
      await renderTextPicture({ lines: SIDEWAYS_LINES, fontSize: 28, ...finish }),
    );
    const sideways = await readCounting(
      await renderTextPicture({ lines: SIDEWAYS_LINES, fontSize: 28, rotate: 90, ...finish }),
    );
    expect(linesOf(sideways.reading)).toEqual(squeeze(SIDEWAYS_LINES));
    // A quarter turn the wrong way reads each line twice; reading every tall box as it
    // stands first as well would cost a third look at each.
    expect(sideways.recognitions).toBeLessThanOrEqual(2 * upright.recognitions);
  }, 60_000);

  it('reads each line of a long screenshot once, overlaps of its slices included', async () => {
    const lines = Array.from(
      { length: 40 },
      (_, i) => `第${i + 1}条消息 Message number ${i + 1} 已送达`,
    );
    const bytes = await renderTextPicture({ lines, fontSize: 24, width: 640 });
    const { reading, recognitions } = await readCounting(bytes);
    expect(reading.picture.height).toBeGreaterThan(reading.picture.width * 2);
    expectLines(reading, lines);
    expect(recognitions).toBeLessThanOrEqual(lines.length + 2);
  }, 60_000);
});

describe('a long screenshot shared with helpers', () => {
  it('lends its slices to detect, then the boxes of all of them in one go, and reads them as its own worker does', async () => {
    const lines = Array.from(
      { length: 40 },
      (_, i) => `第${i + 1}条消息 Message number ${i + 1} 已送达`,
    );
    const bytes = await renderTextPicture({ lines, fontSize: 24, width: 640 });
    const picture = await decodeUpright(bytes, LIMITS);
    const lent: number[] = [];
    const lentParts: number[] = [];
    // A helper in this thread, taking slices and boxes from the same counters as the owner.
    const helpers: BoxHelpers = {
      givenUp: new Promise<void>(() => {}),
      request(help, onReadings) {
        lent.push(help.boxes.length);
        setTimeout(() => {
          void helpRead(engine, help).then(onReadings);
        }, 0);
      },
      requestDetection(help, onFound) {
        lentParts.push(help.parts.length);
        setTimeout(() => {
          void helpDetect(engine, help).then(onFound);
        }, 0);
      },
    };
    const alone = await readPage(engine, picture);
    const shared = await readPage(engine.forTask({ sharing: boxSharing(helpers) }), picture);
    expect(picture.height).toBeGreaterThan(2 * picture.width);
    expectLines(shared, lines);
    expect(shared.page.lines.map((line) => line.map((box) => box.text))).toEqual(
      alone.page.lines.map((line) => line.map((box) => box.text)),
    );
    // The slices lent for detection at once, then every slice's boxes in one request.
    expect(lentParts).toHaveLength(1);
    expect(lentParts[0]).toBeGreaterThan(1);
    expect(lent).toHaveLength(1);
    expect(lent[0]).toBeGreaterThanOrEqual(lines.length);
  }, 60_000);
});
