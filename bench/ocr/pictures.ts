/**
 * The benchmark's pictures, drawn from the fixed texts with fixed sizes, angles and noise
 * seeds, so every run reads the very same bytes.
 */
import sharp from 'sharp';
import {
  CJK_FONT,
  escapeXml,
  estimateTextWidth,
  type PictureFinish,
  type PictureFormat,
  renderSvgPicture,
  renderTextPicture,
} from '../../server/src/testing/render_picture.js';
import {
  FAINT_TEXTS,
  PAGE_TEXTS,
  PHOTO_TEXTS,
  SCREENSHOT_TEXTS,
  TAGGED_TEXTS,
  TURNED_TEXTS,
} from './texts.js';

/**
 * The order here is the order of the rows in the accuracy table, and the Category type is derived
 * from the list, so a new kind is added in this one place.
 */
export const CATEGORIES = [
  'page',
  'photo',
  'low-contrast',
  'rotated',
  'exif',
  'screenshot',
] as const;
export type Category = (typeof CATEGORIES)[number];

/**
 * The name is the key under which an engine's readings and latencies are looked up, so no two
 * pictures may share one.
 */
export interface BenchPicture {
  name: string;
  category: Category;
  /** The true text, one entry a line, top to bottom. */
  lines: readonly string[];
  bytes: Buffer;
  format: PictureFormat;
  /** Size of the stored pixels (before any EXIF turn). */
  width: number;
  height: number;
  /** What was done to it, for the tables. */
  note: string;
}

/**
 * The page size is also written out in the speed table and the page target of ocr_bench.ts.
 */
const PAGE = { width: 1920, height: 1080 } as const;
const PHOTO = { width: 1280, height: 960 } as const;
const SCREENSHOT_WIDTH = 1080;

/** renderTextPicture leaves one font size of margin and spaces lines 1.6 font sizes apart. */
function checkFits(
  name: string,
  lines: readonly string[],
  fontSize: number,
  width: number,
  height?: number,
): void {
  // A margin of one font size at both sides: at 40 px a line on a 1920 px page may be at most 1840
  // px wide by estimate.
  for (const line of lines) {
    if (estimateTextWidth(line, fontSize) + 2 * fontSize > width) {
      throw new Error(`${name}: the line "${line}" is too wide for ${width} px at ${fontSize} px`);
    }
  }
  // At 32 px a line takes round(51.2) = 51 px, so 19 lines need 969 + 64 = 1033 px and fit a page
  // of 1080, while 20 lines need 1084 and throw.
  const needed = lines.length * Math.round(fontSize * 1.6) + 2 * fontSize;
  if (height !== undefined && needed > height) {
    throw new Error(`${name}: ${lines.length} lines do not fit ${height} px at ${fontSize} px`);
  }
}

/**
 * A sheet of paper photographed by hand: the text block in the middle with a wide margin
 * (so a tilt keeps it inside the frame), dark ink on a warm off-white.
 */
function photoSvg(lines: readonly string[], fontSize: number): string {
  const { width, height } = PHOTO;
  const lineHeight = Math.round(fontSize * 1.7);
  const blockWidth = Math.max(...lines.map((line) => estimateTextWidth(line, fontSize)));
  const blockHeight = lines.length * lineHeight;
  const margin = 130;
  // The margin on all four sides leaves 1020 × 700 px for the text. A larger block throws here
  // rather than losing its corners when the sheet is tilted.
  if (blockWidth > width - 2 * margin || blockHeight > height - 2 * margin) {
    throw new Error(`a photo text block of ${lines.length} lines is too large at ${fontSize} px`);
  }
  const left = Math.round((width - blockWidth) / 2);
  // The block is centred as a whole, by its widest line, and all lines share one left edge.
  const top = Math.round((height - blockHeight) / 2);
  // SVG places text by its baseline, so one font size is added to the top of each line. Three
  // lines at 32 px have a line height of 54 and a top of 399, which puts the baselines at 431, 485
  // and 539.
  const texts = lines.map(
    (line, i) =>
      `<text x="${left}" y="${top + i * lineHeight + fontSize}" font-family="${escapeXml(CJK_FONT)}" ` +
      `font-size="${fontSize}" fill="#23262d" xml:space="preserve">${escapeXml(line)}</text>`,
  );
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">` +
    `<rect width="100%" height="100%" fill="#efece4"/>${texts.join('')}</svg>`
  );
}

/**
 * A picture still to be drawn. Drawing waits in draw, so plans can run checkFits on its texts
 * before any rendering starts; the size check in photoSvg runs only when draw is called.
 */
interface Plan {
  name: string;
  category: Category;
  lines: readonly string[];
  note: string;
  draw(): Promise<Buffer>;
  format: PictureFormat;
}

/**
 * Turns a settings list shorter than its list of texts into an error instead of an undefined size
 * or angle. Surplus settings go unnoticed.
 */
function at<T>(list: readonly T[], index: number): T {
  const item = list[index];
  if (item === undefined) throw new Error(`missing benchmark text ${index}`);
  return item;
}

function plans(): Plan[] {
  const out: Plan[] = [];

  // Entry i of the sizes and of the formats belongs to text i, so adding a page text means adding
  // to both lists. The same holds for the paired lists further down.
  const pageSizes = [36, 32, 30, 28, 34, 38, 40, 32];
  const pageFormats: Array<{ format: PictureFormat; quality?: number }> = [
    { format: 'png' },
    { format: 'png' },
    { format: 'png' },
    { format: 'jpeg', quality: 90 },
    { format: 'png' },
    { format: 'png' },
    { format: 'webp', quality: 90 },
    { format: 'png' },
  ];
  PAGE_TEXTS.forEach((lines, i) => {
    const fontSize = at(pageSizes, i);
    const finish = at(pageFormats, i);
    checkFits(`page ${i + 1}`, lines, fontSize, PAGE.width, PAGE.height);
    out.push({
      name: `page-${i + 1}`,
      category: 'page',
      lines,
      note: `${fontSize}px ${finish.format}`,
      format: finish.format,
      draw: () => renderTextPicture({ lines, ...PAGE, fontSize, ...finish }),
    });
  });

  const photoSizes = [34, 32, 32, 30, 32];
  const tilts = [2.5, -3, 4, -2, 3.5];
  PHOTO_TEXTS.forEach((lines, i) => {
    const fontSize = at(photoSizes, i);
    const tilt = at(tilts, i);
    // Each photo has a noise seed of its own, 101 for the first and 102 for the second, so the
    // grain differs between photos but not between runs.
    const finish: PictureFinish = {
      noise: true,
      noiseSeed: 101 + i,
      tilt,
      format: 'jpeg',
      quality: 80,
    };
    out.push({
      name: `photo-${i + 1}`,
      category: 'photo',
      lines,
      note: `${fontSize}px tilt ${tilt}° noise jpeg q80`,
      format: 'jpeg',
      draw: () => renderSvgPicture(photoSvg(lines, fontSize), finish),
    });
  });

  const faintSizes = [36, 32, 34];
  const faintFormats: Array<{ format: PictureFormat; quality?: number }> = [
    { format: 'png' },
    { format: 'jpeg', quality: 85 },
    { format: 'webp', quality: 90 },
  ];
  FAINT_TEXTS.forEach((lines, i) => {
    const fontSize = at(faintSizes, i);
    const finish = at(faintFormats, i);
    checkFits(`faint ${i + 1}`, lines, fontSize, PAGE.width, PAGE.height);
    out.push({
      name: `faint-${i + 1}`,
      category: 'low-contrast',
      lines,
      note: `${fontSize}px low contrast ${finish.format}`,
      format: finish.format,
      draw: () => renderTextPicture({ lines, ...PAGE, fontSize, lowContrast: true, ...finish }),
    });
  });

  // The picture's name is made from the angle, so an angle used twice would give two pictures one
  // name. The EXIF pictures below are named by orientation in the same way.
  const turns = [90, 270] as const;
  TURNED_TEXTS.forEach((lines, i) => {
    const rotate = at(turns, i);
    // 34 px for the first text and 32 for the second.
    const fontSize = 34 - 2 * i;
    checkFits(`turned ${i + 1}`, lines, fontSize, PAGE.width, PAGE.height);
    out.push({
      name: `turned-${rotate}`,
      category: 'rotated',
      lines,
      note: `${fontSize}px turned ${rotate}° cw, no tag, png`,
      format: 'png',
      draw: () => renderTextPicture({ lines, ...PAGE, fontSize, rotate, format: 'png' }),
    });
  });

  // In EXIF, 6 asks the viewer to turn the stored pixels 90° clockwise and 8 to turn them 90°
  // counter-clockwise.
  const orientations = [6, 8] as const;
  TAGGED_TEXTS.forEach((lines, i) => {
    const exifOrientation = at(orientations, i);
    const fontSize = 36 - 2 * i;
    checkFits(`tagged ${i + 1}`, lines, fontSize, PAGE.width, PAGE.height);
    out.push({
      name: `exif-${exifOrientation}`,
      category: 'exif',
      lines,
      note: `${fontSize}px EXIF orientation ${exifOrientation}, jpeg q85`,
      format: 'jpeg',
      draw: () =>
        renderTextPicture({
          lines,
          ...PAGE,
          fontSize,
          exifOrientation,
          format: 'jpeg',
          quality: 85,
        }),
    });
  });

  SCREENSHOT_TEXTS.forEach((lines, i) => {
    const fontSize = 40 - 4 * i;
    // No height is given, here or to the renderer, so only the line widths are checked.
    checkFits(`screenshot ${i + 1}`, lines, fontSize, SCREENSHOT_WIDTH);
    out.push({
      name: `screenshot-${i + 1}`,
      category: 'screenshot',
      lines,
      note: `${fontSize}px ${SCREENSHOT_WIDTH} wide png`,
      format: 'png',
      draw: () =>
        renderTextPicture({
          lines,
          width: SCREENSHOT_WIDTH,
          fontSize,
          background: '#f6f6f6',
          color: '#1b1b1b',
          format: 'png',
        }),
    });
  });

  return out;
}

/** Draws every benchmark picture. */
export async function buildPictures(): Promise<BenchPicture[]> {
  // All drawings are started together, yet Promise.all returns them in the order of the plans. One
  // failed drawing rejects the whole set.
  return Promise.all(
    plans().map(async (plan) => {
      const bytes = await plan.draw();
      // The size is read from the finished bytes, because the plan holds none and a screenshot's
      // height is not fixed beforehand.
      const { width = 0, height = 0 } = await sharp(bytes).metadata();
      return {
        name: plan.name,
        category: plan.category,
        lines: plan.lines,
        bytes,
        format: plan.format,
        width,
        height,
        note: plan.note,
      };
    }),
  );
}
