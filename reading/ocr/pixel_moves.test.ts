/**
 * The pixel moves against libvips on real pictures: drawn photos of text (noisy JPEG) and the
 * app's own PNG images, cut to odd and even sizes, turned, cut out of and framed byte for byte
 * as sharp does.
 */
import { readFile } from 'node:fs/promises';
import sharp, { type Sharp } from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { decodeUpright } from '../../server/src/ocr/picture.js';
import { renderBankCard, renderTextPicture } from '../../server/src/testing/render_picture.js';
import { extendPixels, extractPixels, rotatePixels, rowsOf } from './pixel_moves.js';
import type { RgbPicture } from './text_engine.js';

const LIMITS = { pixelLimit: 40_000_000, maxSide: 30_000 };

function raw(picture: RgbPicture) {
  return sharp(picture.data, {
    raw: { width: picture.width, height: picture.height, channels: 3 },
  });
}

async function pixelsOf(pipeline: Sharp): Promise<RgbPicture> {
  const { data, info } = await pipeline.raw().toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, data: new Uint8Array(data) };
}

function expectSame(ours: RgbPicture, theirs: RgbPicture): void {
  expect([ours.width, ours.height]).toEqual([theirs.width, theirs.height]);
  // Compared as one buffer: a mismatch names the first differing byte, not a million lines.
  expect(Buffer.compare(Buffer.from(ours.data), Buffer.from(theirs.data))).toBe(0);
}

let pictures: { name: string; picture: RgbPicture }[] = [];

beforeAll(async () => {
  const text = await decodeUpright(
    await renderTextPicture({
      lines: ['合计 128.50 元', 'Please keep the receipt.', '今天天气很好'],
      fontSize: 30,
      noise: true,
      format: 'jpeg',
      quality: 70,
    }),
    LIMITS,
  );
  const card = await decodeUpright(
    await renderBankCard({
      number: '6222 0212 3456 7890 128',
      bankName: '工商银行',
      validDate: '08/29',
    }),
    LIMITS,
  );
  const icon = await decodeUpright(await readFile('app/src/images/qq.png'), LIMITS);
  const cut = (picture: RgbPicture, width: number, height: number) =>
    extractPixels(picture, {
      left: Math.floor((picture.width - width) / 2),
      top: Math.floor((picture.height - height) / 2),
      width,
      height,
    });
  pictures = [
    { name: 'text photo', picture: text },
    { name: 'text photo, odd width', picture: cut(text, text.width - 1, text.height - 2) },
    { name: 'text photo, 1 pixel wide', picture: cut(text, 1, 17) },
    { name: 'text photo, 1 pixel tall', picture: cut(text, 33, 1) },
    { name: 'bank card', picture: card },
    { name: 'bank card, 301×97', picture: cut(card, 301, 97) },
    { name: 'icon', picture: icon },
    { name: 'icon, 7×5', picture: cut(icon, 7, 5) },
  ];
}, 60_000);

describe('pixel moves, as libvips makes them', () => {
  it.each([1, 2, 3] as const)('turns every picture %i quarter(s) clockwise', async (turns) => {
    for (const { picture } of pictures) {
      expectSame(rotatePixels(picture, turns), await pixelsOf(raw(picture).rotate(turns * 90)));
    }
  });

  it('comes back to the very pixels after four quarter turns and after two half turns', () => {
    for (const { picture } of pictures) {
      let turned = picture;
      for (let i = 0; i < 4; i++) turned = rotatePixels(turned, 1);
      expectSame(turned, picture);
      expectSame(rotatePixels(rotatePixels(picture, 2), 2), picture);
      expectSame(rotatePixels(rotatePixels(picture, 1), 3), picture);
    }
  });

  it('cuts out regions at the corners, in the middle and the whole picture', async () => {
    for (const { picture } of pictures) {
      const { width, height } = picture;
      const regions = [
        { left: 0, top: 0, width, height },
        { left: 0, top: 0, width: Math.ceil(width / 3), height: Math.ceil(height / 2) },
        {
          left: Math.floor(width / 3),
          top: Math.floor(height / 4),
          width: Math.max(1, Math.floor(width / 3)),
          height: Math.max(1, Math.floor(height / 2)),
        },
        { left: width - 1, top: height - 1, width: 1, height: 1 },
      ];
      for (const region of regions) {
        expectSame(extractPixels(picture, region), await pixelsOf(raw(picture).extract(region)));
      }
    }
  });

  it('refuses a region reaching outside the picture', () => {
    const picture = { width: 4, height: 3, data: new Uint8Array(36) };
    expect(() => extractPixels(picture, { left: 1, top: 0, width: 4, height: 3 })).toThrow();
    expect(() => extractPixels(picture, { left: 0, top: -1, width: 2, height: 2 })).toThrow();
  });

  it('frames every picture in its edge colour, on uneven sides and on none', async () => {
    const borders = [
      { left: 16, top: 16, right: 27, bottom: 5 },
      { left: 0, top: 0, right: 13, bottom: 0 },
      { left: 0, top: 0, right: 0, bottom: 31 },
      { left: 48, top: 48, right: 48, bottom: 48 },
      { left: 0, top: 0, right: 0, bottom: 0 },
    ];
    const colours: [number, number, number][] = [
      [255, 255, 255],
      [12, 34, 200],
      [0, 0, 0],
    ];
    for (const { picture } of pictures) {
      for (const [i, border] of borders.entries()) {
        const colour = colours[i % colours.length] as [number, number, number];
        const [r, g, b] = colour;
        expectSame(
          extendPixels(picture, border, colour),
          await pixelsOf(raw(picture).extend({ ...border, background: { r, g, b } })),
        );
      }
    }
  });

  it('takes rows sharing the picture’s memory', () => {
    const picture = { width: 2, height: 3, data: Uint8Array.from({ length: 18 }, (_, i) => i) };
    const rows = rowsOf(picture, 1, 3);
    expect([rows.width, rows.height, [...rows.data]]).toEqual([2, 2, [...picture.data.slice(6)]]);
    expect(rows.data.buffer).toBe(picture.data.buffer);
  });
});
