/**
 * Small and faint print with the real engine: labels 7 and 8 px high over the fields of a
 * form, a small time and temperature in the corner of a full-HD poster, light labels on a
 * boarding pass. Shrunk to the detector's input, such print is two or three pixels high and
 * none of it was found; each is found and read by a second look at the places where the
 * picture has the texture of print and no box.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { pageText } from '#reading/extract/page_text.js';
import type { ReadingEngine } from '#reading/ocr/engine.js';
import { readPage } from '#reading/ocr/read_page.js';
import { cornerTimePosterSvg, FORM_FIELDS } from '../testing/hard_pictures.js';
import {
  type PictureFinish,
  renderSvgPicture,
  placedTextSvg as svg,
} from '../testing/render_picture.js';
import { createPaddleEngine } from './node_platform.js';
import { decodeUpright } from './picture.js';

let engine: ReadingEngine;

beforeAll(async () => {
  engine = await createPaddleEngine({ recognitionThreads: 1, detectionThreads: 1 });
}, 60_000);

const LIMITS = { pixelLimit: 40_000_000, maxSide: 30_000 };

async function read(picture: string, finish: PictureFinish): Promise<string> {
  const bytes = await renderSvgPicture(picture, finish);
  const reading = await readPage(engine, await decodeUpright(bytes, LIMITS));
  return pageText(reading.page).replace(/\s/g, '');
}

describe('small and faint print', () => {
  it('reads the small labels over the fields of a form', async () => {
    const form = svg(1600, 900, FORM_FIELDS);
    const text = await read(form, { format: 'jpeg', quality: 85 });
    for (const label of ['姓名Name', '证件号码', '联系电话Phone', '出生日期DateofBirth']) {
      expect(text).toContain(label);
    }
    expect(text).toContain('张三丰E12345678');
  });

  it('reads a small time and temperature in the corner of a full-HD poster', async () => {
    const poster = cornerTimePosterSvg();
    const text = await read(poster, { format: 'jpeg', quality: 80 });
    expect(text).toMatch(/^28°14:53/);
    expect(text).toContain('夏日冰饮');
  });

  it('reads a light label on a boarding pass', async () => {
    const pass = svg(1800, 640, [
      { x: 60, y: 90, size: 44, text: '登机牌 BOARDING PASS', bold: true },
      { x: 60, y: 180, size: 30, text: '广州 GUANGZHOU → 成都 CHENGDU' },
      { x: 400, y: 300, size: 12, text: '登机时间 BOARDING TIME', fill: '#b8b8b8' },
      { x: 400, y: 330, size: 16, text: '09:35', fill: '#bcbcbc' },
      { x: 60, y: 520, size: 26, text: '请于起飞前45分钟到达登机口' },
    ]);
    const text = await read(pass, { noise: true, noiseSeed: 5, format: 'jpeg', quality: 80 });
    expect(text).toContain('BOARDINGTIME');
    expect(text).toContain('09:35');
  });
});
