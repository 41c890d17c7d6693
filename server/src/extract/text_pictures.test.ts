/**
 * General text from real-looking pictures, drawn as HTML in headless Chromium, photographed
 * with sharp (blur, noise, JPEG) and read by the real server and engine: a receipt's columns,
 * English sentences the recogniser reads without their word spaces, and Chinese punctuation
 * it reads in the wrong forms.
 */
import { type Browser, chromium } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumLaunchArgs, requireChromium } from '../chromium_path.js';
import { type RunningServer, startRecognitionServer } from '../http/test_server.js';
import { hasRealFace } from '../packaged_fonts.js';
import { readSettings } from '../settings.js';

const settings = {
  ...readSettings({}),
  ocrWorkers: 1,
  ocrThreadsPerWorker: 2,
  ocrQueueLimit: 4,
  logLevel: 'warn' as const,
};

let running: RunningServer;
let browser: Browser;

beforeAll(async () => {
  browser = await chromium.launch({
    executablePath: requireChromium(),
    args: chromiumLaunchArgs(),
  });
  running = await startRecognitionServer(settings);
}, 60_000);

afterAll(async () => {
  // The browser is launched before the server, so running can be undefined while a browser is
  // open. Without the optional call this line would throw and the browser would not be closed.
  await running?.close();
  await browser?.close();
});

/** The HTML drawn at one device pixel a CSS pixel, then a slight blur, pixel noise and JPEG at 80. */
async function photo(html: string): Promise<Buffer> {
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  try {
    await page.setContent(`<body style="margin:0;background:#fbfaf6;color:#222">${html}</body>`);
    // The html passed in needs exactly one top-level div: Playwright refuses a locator that
    // matches several. The picture is cut to that div, so its width and padding set the picture's
    // size.
    const shot = await page.locator('body > div').screenshot();
    // Raw output is bare channel bytes, so info (width, height, channels) is kept for encoding
    // them again below.
    const { data, info } = await sharp(shot)
      .removeAlpha()
      .blur(0.5)
      .raw()
      .toBuffer({ resolveWithObject: true });
    // A fixed seed gives the same noise on each run, so a failure can be repeated.
    let seed = 17;
    for (let i = 0; i < data.length; i++) {
      seed = (seed * 1103515245 + 12345) >>> 0;
      // The remainder is 0 to 12, so each channel byte moves by -6 to 6. The clamp is needed
      // because a Buffer keeps the low eight bits: 253 + 6 = 259 would be stored as 3, a dark
      // speck on a light ground.
      data[i] = Math.max(0, Math.min(255, (data[i] ?? 0) + ((seed >>> 16) % 13) - 6));
    }
    return await sharp(data, { raw: info }).jpeg({ quality: 80 }).toBuffer();
  } finally {
    // The browser is shared by the tests, so the page is closed even when drawing or encoding
    // throws.
    await page.close();
  }
}

async function readText(bytes: Buffer): Promise<string[]> {
  const response = await fetch(`${running.url}/qv-api/v2/ocr/do?auto=`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ img: bytes.toString('base64'), type: 'common' }),
  });
  const reply = (await response.json()) as { code: number; data: unknown };
  expect(reply.code).toBe(0);
  // Must come before String(), which would turn an object or a number into text and hide a wrong
  // type.
  expect(typeof reply.data).toBe('string');
  return String(reply.data).split('\n');
}

/** The positions (between non-space characters) where a text has a space. */
function spaceSlots(text: string): Set<number> {
  // Counting just the non-space characters makes two readings of one sentence comparable: "Mind
  // the gap" gives 4 and 7, "Mindthe gap" gives 7, and the missing space does not shift the later
  // one.
  const slots = new Set<number>();
  let count = 0;
  for (const char of text.trim()) {
    if (/\s/u.test(char)) slots.add(count);
    else count++;
  }
  return slots;
}

const row = (cells: readonly string[]) =>
  `<div style="display:flex;justify-content:space-between">${cells.map((c) => `<span>${c}</span>`).join('')}</div>`;

describe('general text from real-looking pictures', () => {
  it('keeps one space between the columns of a receipt', async () => {
    const html = `<div style="font:16px 'Noto Sans CJK SC';width:360px;padding:12px">
      ${row(['商品名称', '数量', '单价', '金额'])}
      ${row(['有机绿茶', '2', '￥68.00', '￥136.00'])}
      ${row(['手工饼干', '1', '￥37.50', '￥37.50'])}</div>`;
    expect(await readText(await photo(html))).toEqual([
      '商品名称 数量 单价 金额',
      '有机绿茶 2 ￥68.00 ￥136.00',
      '手工饼干 1 ￥37.50 ￥37.50',
    ]);
  });

  it('puts back most word spaces of English sentences, and none inside a word', async () => {
    const sentences = [
      'Please take all your belongings with you.',
      'Your parcel should arrive within five working days.',
      'Mind the gap between the train and the platform.',
    ];
    const html = `<div style="font:18px 'Liberation Sans';padding:10px;width:560px">${sentences.join('<br>')}</div>`;
    const lines = await readText(await photo(html));
    // The letters must agree first, since slots of two texts can be compared only when both number
    // the same characters.
    expect(lines.map((line) => line.replace(/\s/g, ''))).toEqual(
      sentences.map((s) => s.replace(/\s/g, '')),
    );
    let found = 0;
    let total = 0;
    sentences.forEach((sentence, i) => {
      const truth = spaceSlots(sentence);
      const read = spaceSlots(lines[i] ?? '');
      for (const slot of read)
        expect(truth.has(slot), `${lines[i]}: a space inside a word`).toBe(true);
      // Each slot read was just found in the truth, so the size counts correct spaces and the
      // ratio below is the share recovered.
      found += read.size;
      total += truth.size;
    });
    // The sentences hold 6, 7 and 8 spaces, 21 in total, so at least 13 must be found (12 / 21 is
    // about 0.57).
    expect(found / total).toBeGreaterThanOrEqual(0.6);
  });

  // Its spaces are as narrow as Liberation Sans draws them; a machine without Debian's fonts
  // (the packaged Chinese face standing in) draws the sentence in another face.
  it.skipIf(!hasRealFace('Noto Sans CJK SC'))(
    "keeps word spaces set no wider than letters, by the recogniser's own space class",
    async () => {
      const sentences = [
        'Trains to Airport run every 8 minutes.',
        'It is always available on our website.',
        'Rated power: 1200 W, standby power below 0.5 W.',
      ];
      // A space in Liberation Sans is about 0.28 em, 4.2 px at this size; less 1 px it is about
      // 0.21 em, under the 0.24 em that textWithWordGaps asks for between letters.
      const html = `<div style="font:15px 'Liberation Sans';word-spacing:-1px;padding:10px;width:520px">${sentences.join('<br>')}</div>`;
      expect(await readText(await photo(html))).toEqual(sentences);
    },
  );

  it('writes dashes, ellipses and degrees in the forms of Chinese text', async () => {
    const lines = [
      '他说——我们明天再见。',
      '打开设备电源，等待……然后开始',
      '尺寸 3×4 米，温度 25°C，湿度 60%',
    ];
    const html = `<div style="font:20px 'Noto Serif CJK SC';padding:10px;width:640px">${lines.join('<br>')}</div>`;
    const read = await readText(await photo(html));
    // Whitespace is dropped on both sides because the marks are what is tested here; a change in
    // spacing does not fail this test.
    expect(read.map((line) => line.replace(/\s/g, ''))).toEqual(
      lines.map((l) => l.replace(/\s/g, '')),
    );
  });
});
