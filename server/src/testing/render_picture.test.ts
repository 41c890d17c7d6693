import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import {
  type ExifOrientation,
  escapeXml,
  renderBankCard,
  renderIdCardBack,
  renderIdCardFront,
  renderTextPicture,
} from './render_picture.js';

async function rawPixels(picture: Buffer, autoOrient = false) {
  const img = autoOrient ? sharp(picture).rotate() : sharp(picture);
  return img.removeAlpha().raw().toBuffer({ resolveWithObject: true });
}

describe('renderTextPicture', () => {
  it.each(['png', 'jpeg', 'webp'] as const)('writes %s at the requested size', async (format) => {
    const picture = await renderTextPicture({
      lines: ['你好 Lexavo'],
      width: 320,
      height: 90,
      format,
    });
    const meta = await sharp(picture).metadata();
    expect({ format: meta.format, width: meta.width, height: meta.height }).toEqual({
      format,
      width: 320,
      height: 90,
    });
  });

  it('is by default wide and tall enough for its lines', async () => {
    const short = await sharp(await renderTextPicture({ lines: ['短'] })).metadata();
    const long = await sharp(
      await renderTextPicture({ lines: ['长长长长长长', '二', '三'] }),
    ).metadata();
    expect(long.width).toBeGreaterThan(short.width + 4 * 40);
    expect(long.height).toBeGreaterThan(short.height + 2 * 40);
  });

  // An asymmetric picture: any wrong turn or mirror changes its pixels.
  const upright = { lines: ['上L'], width: 120, height: 64, fontSize: 40 } as const;

  it.each([1, 2, 3, 4, 5, 6, 7, 8] as ExifOrientation[])(
    'EXIF orientation %i: tagged, and upright again once the tag is applied',
    async (exifOrientation) => {
      const expected = await rawPixels(await renderTextPicture(upright));
      const picture = await renderTextPicture({ ...upright, exifOrientation });
      const meta = await sharp(picture).metadata();
      expect(meta.orientation).toBe(exifOrientation);
      const stored = exifOrientation >= 5 ? [64, 120] : [120, 64];
      expect([meta.width, meta.height]).toEqual(stored);
      const seen = await rawPixels(picture, true);
      expect([seen.info.width, seen.info.height]).toEqual([120, 64]);
      expect(seen.data.equals(expected.data)).toBe(true);
    },
  );

  it('turns the pixels without a tag', async () => {
    const expected = await rawPixels(await renderTextPicture(upright));
    const picture = await renderTextPicture({ ...upright, rotate: 90 });
    const meta = await sharp(picture).metadata();
    expect([meta.width, meta.height, meta.orientation]).toEqual([64, 120, undefined]);
    const back = await rawPixels(await sharp(picture).rotate(270).png().toBuffer());
    expect(back.data.equals(expected.data)).toBe(true);
  });

  it('makes the same noise for the same seed, and other pixels than a clean picture', async () => {
    const noisy = await renderTextPicture({ ...upright, noise: true, noiseSeed: 7 });
    const again = await renderTextPicture({ ...upright, noise: true, noiseSeed: 7 });
    const clean = await renderTextPicture(upright);
    expect(noisy.equals(again)).toBe(true);
    expect((await rawPixels(noisy)).data.equals((await rawPixels(clean)).data)).toBe(false);
  });

  it('keeps a low-contrast picture within a narrow light band', async () => {
    const stats = await sharp(await renderTextPicture({ ...upright, lowContrast: true })).stats();
    const red = stats.channels[0];
    expect(red?.min).toBeGreaterThanOrEqual(150);
    expect((red?.max ?? 0) - (red?.min ?? 0)).toBeLessThan(90);
  });

  it('draws text holding XML markup characters', async () => {
    const picture = await renderTextPicture({ lines: ['a < b && "c" > \'d\''] });
    expect((await sharp(picture).metadata()).width).toBeGreaterThan(0);
    expect(escapeXml('<a href="x">&\'</a>')).toBe(
      '&#60;a href=&#34;x&#34;&#62;&#38;&#39;&#60;/a&#62;',
    );
  });
});

describe('card pictures', () => {
  it('are card sized, front, back and bank card alike', async () => {
    const pictures = [
      await renderIdCardFront({
        name: '张伟',
        sex: '男',
        mz: '汉',
        birth: '1990年5月20日',
        address: '北京市朝阳区建国路88号',
        number: '11010519900520105X',
      }),
      await renderIdCardBack(),
      await renderBankCard({
        number: '6225 8812 3456 7898',
        bankName: '招商银行',
        validDate: '03/27',
      }),
    ];
    for (const picture of pictures) {
      const meta = await sharp(picture).metadata();
      expect([meta.width, meta.height]).toEqual([856, 540]);
    }
  });
});
