/**
 * Reading on the phone end to end, at phone size against the real production server: the
 * models (and the inference runtime) downloaded through the side panel, then a table of
 * pictures each read by the service and by the page's own reader, whose replies must be
 * the same. The page is cross-origin isolated, so the runtime reads with its threads.
 *
 * The page's reader is reached through the reading check the app offers when the page's
 * storage asks for it (see phone_reader.ts).
 */
import { expect, type Page, test } from '@playwright/test';
import sharp from 'sharp';
import type { IdCardFields } from '../reading/ocr/ocr_types.js';
import {
  escapeXml,
  RECEIPT_LINE,
  renderBankCard,
  renderIdCardFront,
  renderLineStrip,
  renderSvgPicture,
  renderTextPicture,
} from '../server/src/testing/render_picture.js';
import { startReplica } from '../server/src/testing/replica_fleet.js';
import { agreeBeforeStart, downloadModels, keptShellFiles, openHome } from './support/app_steps.js';

interface Reply {
  code: number;
  msg: string;
  data?: unknown;
}

interface ReaderFacts {
  threads: number;
  workersStarted: number;
}

interface ReadingCheck {
  read(img: string, type: string, auto: string): Promise<Reply>;
  ready(): Promise<boolean>;
  facts(): ReaderFacts | null;
}

const ID_CARD: IdCardFields = {
  name: '王小明',
  sex: '男',
  mz: '汉',
  birth: '1990年5月20日',
  address: '北京市东城区景山前街4号院3号楼',
  number: '110101199005201234',
};

interface Case {
  name: string;
  picture: () => Promise<Buffer>;
  type: string;
  auto: string;
  /** The service's reply holds tables found in its text. */
  tables?: true;
}

/** A form of two blocks side by side over a table of three columns, as a phone photo is. */
function formWithTable(): Promise<Buffer> {
  const texts: [number, number, string][] = [
    [40, 50, '付款人 王艳'],
    [40, 90, '账号 6222 0210'],
    [420, 50, '收款人 北京明远科技'],
    [420, 90, '账号 1100 2345'],
    ...[
      ['项目', '期限', '年利率'],
      ['活期存款', '不定期', '0.10'],
      ['整存整取', '三个月', '0.65'],
      ['整存整取', '一年', '0.95'],
    ].flatMap((cells, r) =>
      cells.map((text, c): [number, number, string] => [40 + c * 140, 160 + r * 44, text]),
    ),
  ];
  const body = texts
    .map(
      ([x, y, text]) =>
        `<text x="${x}" y="${y}" font-family="Noto Sans CJK SC" font-size="22" fill="#1d2230">${escapeXml(text)}</text>`,
    )
    .join('');
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="720" height="340"><rect width="100%" height="100%" fill="#f7f5ee"/>${body}</svg>`;
  return renderSvgPicture(svg, { noise: true, noiseSeed: 4, format: 'jpeg', quality: 80 });
}

const CASES: Case[] = [
  {
    name: 'rendered Chinese text',
    picture: () =>
      renderTextPicture({ lines: ['今天天气很好', '我们一起去公园散步'], format: 'jpeg' }),
    type: 'common',
    auto: '',
  },
  {
    name: 'an identity card',
    picture: () => renderIdCardFront(ID_CARD, { format: 'jpeg', quality: 90 }),
    type: 'idCard',
    auto: '',
  },
  {
    // Read with the stamp's red washed out.
    name: 'an identity card with a red stamp over its address',
    picture: () =>
      renderIdCardFront(ID_CARD, { format: 'jpeg', quality: 90 }, { stamp: '复印无效' }),
    type: 'idCard',
    auto: '',
  },
  {
    // Found by the second look at places with the texture of print and no box.
    name: 'small print in the corner of a full-HD poster',
    picture: () =>
      renderSvgPicture(
        `<svg xmlns="http://www.w3.org/2000/svg" width="1920" height="1080"><rect width="100%" height="100%" fill="#2a7fc9"/><text x="160" y="420" font-family="Noto Sans CJK SC" font-size="130" fill="#fff">夏日冰饮</text><text x="1660" y="80" font-family="Noto Sans CJK SC" font-size="18" fill="#fff">28° 14:53</text></svg>`,
        { format: 'jpeg', quality: 80 },
      ),
    type: 'common',
    auto: '',
  },
  {
    name: 'a bank card',
    picture: () =>
      renderBankCard(
        { number: '6222 0212 3456 7890', bankName: '中国工商银行', validDate: '08/29' },
        { format: 'jpeg', quality: 90 },
      ),
    type: 'bankCard',
    auto: '',
  },
  {
    name: 'numbers',
    picture: () =>
      renderTextPicture({ lines: ['订单号 20261220', '金额 1234.56 元'], format: 'jpeg' }),
    type: 'number',
    auto: '',
  },
  {
    name: 'a sideways photo (EXIF orientation 6)',
    picture: () =>
      renderTextPicture({
        lines: ['侧着拍的照片', '也能正确识别'],
        exifOrientation: 6,
        noise: true,
        noiseSeed: 7,
        format: 'jpeg',
        quality: 88,
      }),
    type: 'common',
    auto: 'auto',
  },
  {
    name: 'a tilted, noisy, low-contrast photo',
    picture: () =>
      renderTextPicture({
        lines: ['会议纪要：第三季度销售额', '同比增长百分之十二'],
        tilt: 3,
        noise: true,
        noiseSeed: 11,
        lowContrast: true,
        scale: 1.6,
        format: 'jpeg',
        quality: 80,
      }),
    type: 'common',
    auto: 'auto',
  },
  {
    name: 'handwriting type',
    picture: () =>
      renderTextPicture({ lines: ['手写体识别测试'], fontFamily: 'LXGW WenKai', format: 'jpeg' }),
    type: 'hand',
    auto: '',
  },
  {
    name: 'a PNG turned upside down',
    picture: () =>
      renderTextPicture({ lines: ['倒过来的图片', '第二行文字'], rotate: 180, format: 'png' }),
    type: 'common',
    auto: 'auto',
  },
  {
    name: 'a strip too thin for text (5000×3)',
    picture: () =>
      sharp({ create: { width: 5000, height: 3, channels: 3, background: '#ffffff' } })
        .greyscale()
        .png()
        .toBuffer(),
    type: 'common',
    auto: '',
  },
  {
    name: 'one long thin line, read in pieces',
    picture: () => renderLineStrip(RECEIPT_LINE.repeat(7)),
    type: 'common',
    auto: '',
  },
  {
    name: 'a form of two blocks over a table',
    picture: formWithTable,
    type: 'common',
    auto: '',
    tables: true,
  },
  {
    name: 'bytes that are no picture',
    picture: async () => Buffer.from('this is not a picture, only some text'),
    type: 'common',
    auto: '',
  },
  {
    name: 'a type the service does not answer',
    picture: () => renderTextPicture({ lines: ['类型'], format: 'jpeg' }),
    type: 'poem',
    auto: '',
  },
];

/** The service's reply to a picture. */
async function serviceReply(
  page: Page,
  img: string,
  type: string,
  auto: string,
  origin = '',
): Promise<Reply> {
  const response = await page.request.post(`${origin}/qv-api/v2/ocr/do?auto=${auto}`, {
    data: { img, type },
  });
  expect(response.status()).toBe(200);
  return (await response.json()) as Reply;
}

/** The page's reader's reply to a picture, and how long it took in the page. */
function phoneReply(
  page: Page,
  img: string,
  type: string,
  auto: string,
): Promise<{ reply: Reply; ms: number }> {
  return page.evaluate(
    async ([img, type, auto]) => {
      const check = (globalThis as { lexavoReadingCheck?: ReadingCheck }).lexavoReadingCheck;
      if (!check) throw new Error('The reading check is not offered');
      const started = performance.now();
      const reply = await check.read(img, type, auto);
      return { reply, ms: performance.now() - started };
    },
    [img, type, auto] as const,
  );
}

test('the phone reads each picture with the reply the service gives, with four threads', async ({
  page,
}) => {
  test.setTimeout(240_000);
  await agreeBeforeStart(page);
  await page.addInitScript(() => localStorage.setItem('lexavo.reading_check', '1'));
  const workers: string[] = [];
  page.on('worker', (worker) => workers.push(new URL(worker.url()).pathname));
  await openHome(page);
  expect(await page.evaluate(() => crossOriginIsolated)).toBe(true);
  const facts = () =>
    page.evaluate(() =>
      (globalThis as { lexavoReadingCheck?: ReadingCheck }).lexavoReadingCheck?.facts(),
    );
  const ready = () =>
    page.evaluate(() =>
      (globalThis as { lexavoReadingCheck?: ReadingCheck }).lexavoReadingCheck?.ready(),
    );
  expect(await ready()).toBe(false);

  await downloadModels(page);
  expect(await ready()).toBe(true);
  // The runtime's WebAssembly is kept with the models.
  const keptRuntime = await page.evaluate(async () => {
    const names = (await caches.keys()).filter((name) => name.startsWith('lexavo-models-'));
    const cache = await caches.open(names[0] ?? '');
    return (await cache.keys())
      .map((request) => new URL(request.url).pathname)
      .filter((path) => path.endsWith('.wasm'));
  });
  expect(keptRuntime).toEqual([
    expect.stringMatching(/^\/assets\/ort-wasm-simd-threaded-.*\.wasm$/),
  ]);

  const timings: string[] = [];
  for (const { name, picture, type, auto, tables } of CASES) {
    const img = (await picture()).toString('base64');
    const service = await serviceReply(page, img, type, auto);
    if (tables) expect(service, name).toHaveProperty('tables');
    const phone = await phoneReply(page, img, type, auto);
    timings.push(`${name}: ${Math.round(phone.ms)} ms, ${JSON.stringify(service).slice(0, 120)}`);
    expect(phone.reply, name).toEqual(service);
  }
  test.info().annotations.push({ type: 'phone reading', description: timings.join('; ') });

  const cores = await page.evaluate(() => navigator.hardwareConcurrency);
  const seen = await facts();
  expect(seen?.workersStarted).toBe(1);
  expect(seen?.threads).toBe(Math.min(4, cores));
  // The runtime's helper threads are workers of the reading worker's own script.
  const reading = workers.filter((path) => /\/assets\/reading_worker-[^/]*\.js$/.test(path));
  if (cores >= 4) expect(reading.length).toBeGreaterThanOrEqual(4);
});

test.describe('with the service worker', () => {
  test.use({ serviceWorkers: 'allow' });

  test("the phone reads with its server stopped, the runtime from the models' cache", async ({
    page,
  }) => {
    test.setTimeout(180_000);
    await agreeBeforeStart(page);
    await page.addInitScript(() => localStorage.setItem('lexavo.reading_check', '1'));
    const img = (
      await renderTextPicture({ lines: ['断网也能识别', '本机读出文字'], format: 'jpeg' })
    ).toString('base64');
    // A server of its own, so that the test can take it away.
    const server = await startReplica({ OCR_WORKERS: '1', LOG_LEVEL: 'warn' });
    let service: Reply;
    try {
      await page.goto(`${server.url}/`);
      await expect(page.getByTestId('index-page')).toHaveAttribute('data-ready', 'true');
      expect(await keptShellFiles(page)).toBeGreaterThan(5);
      await downloadModels(page);
      service = await serviceReply(page, img, 'common', '', server.url);
      // The runtime is no file of the shell.
      const shell = await page.evaluate(async () => {
        const cache = await caches.open('lexavo-shell');
        return (await cache.keys()).map((request) => new URL(request.url).pathname);
      });
      expect(shell.some((path) => path.includes('ort-wasm'))).toBe(false);
    } finally {
      await server.stop();
    }
    await page.reload();
    await expect(page.getByTestId('index-page')).toHaveAttribute('data-ready', 'true');
    const phone = await phoneReply(page, img, 'common', '');
    expect(service.code).toBe(0);
    expect(phone.reply).toEqual(service);
  });
});
