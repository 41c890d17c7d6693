/**
 * Reading on the phone, as a user meets it: the models downloaded from the side panel, then
 * "本机识别" chosen with the server up (no recognition reaches the server), then the server
 * gone: quick, batch, identity card, bank card and numbers each show what the server read
 * for the same pictures, with the toast that the phone read them.
 */
import { expect, type Page, test } from '@playwright/test';
import {
  renderBankCard,
  renderIdCardFront,
  renderTextPicture,
} from '../server/src/testing/render_picture.js';
import { incoming, startReplica } from '../server/src/testing/replica_fleet.js';
import {
  closePanel,
  downloadModels,
  goBackTo,
  keptShellFiles,
  openPanel,
  type PictureFile,
} from './support/app_steps.js';

const OCR_PATH = '/qv-api/v2/ocr/do';
const READ_ON_PHONE = '网络不可用，已在本机识别';

const jpeg = (name: string, buffer: Buffer): PictureFile => ({
  name,
  mimeType: 'image/jpeg',
  buffer,
});

/** A home tile, the pictures picked for it, and how its result screen shows what was read. */
interface Run {
  tile: string;
  pictures: PictureFile[];
  screen: 'text' | 'fields';
}

async function runs(): Promise<Run[]> {
  const text = (name: string, lines: string[], extra = {}) =>
    renderTextPicture({ lines, format: 'jpeg', ...extra }).then((buffer) => jpeg(name, buffer));
  return [
    {
      tile: '快速识别',
      pictures: [await text('quick.jpg', ['本机识别的第一行文字', '会议纪要 2026年12月20日'])],
      screen: 'text',
    },
    {
      tile: '批量识别',
      pictures: [
        await text('first.jpg', ['第一页 采购清单', '纸张三十箱 合计1280元']),
        // A photo taken with the phone turned: the pixels lie sideways, the EXIF tag says so.
        await text('sideways.jpg', ['第二页 侧拍的照片', '请于周五前回复'], {
          exifOrientation: 6,
          noise: true,
        }),
      ],
      screen: 'text',
    },
    {
      tile: '身份证',
      pictures: [
        jpeg(
          'id.jpg',
          await renderIdCardFront(
            {
              name: '李四',
              sex: '女',
              mz: '汉',
              birth: '1988年3月8日',
              address: '上海市浦东新区世纪大道100号',
              number: '310115198803081224',
            },
            { format: 'jpeg' },
          ),
        ),
      ],
      screen: 'fields',
    },
    {
      tile: '银行卡',
      pictures: [
        jpeg(
          'bank.jpg',
          await renderBankCard(
            { number: '6222 0212 3456 7890 128', bankName: '中国工商银行', validDate: '09/29' },
            { format: 'jpeg' },
          ),
        ),
      ],
      screen: 'fields',
    },
    {
      tile: '数字识别',
      pictures: [await text('numbers.jpg', ['订单 20261220', '金额 3850.75', '电话 13800138000'])],
      screen: 'fields',
    },
  ];
}

/** Taps the tile, picks the pictures and reads what the result screen shows of each picture. */
async function read(page: Page, run: Run): Promise<string[][]> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByText(run.tile, { exact: true }).tap();
  await (await chooser).setFiles(run.pictures);
  const shown: string[][] = [];
  if (run.screen === 'text') {
    const editor = page.getByTestId('result-editor');
    await expect(editor).not.toHaveValue('', { timeout: 60_000 });
    for (let at = 0; at < run.pictures.length; at++) {
      if (at > 0) {
        const before = await editor.inputValue();
        const thumb = page.getByRole('button', { name: `第${at + 1}张`, exact: true });
        await thumb.tap();
        await expect(thumb).toHaveAttribute('aria-pressed', 'true');
        // The pictures' texts differ: the editor shows the next one's.
        await expect(editor).not.toHaveValue(before);
      }
      shown.push([await editor.inputValue()]);
    }
  } else {
    const screen = page.getByTestId('fields-result');
    await expect(screen).toBeVisible({ timeout: 60_000 });
    const editors = screen.getByTestId('field-editor');
    await expect(editors.first()).not.toHaveValue('');
    shown.push(await editors.evaluateAll((all) => all.map((e) => (e as HTMLInputElement).value)));
  }
  await goBackTo(page, 'index-page');
  return shown;
}

test.use({ serviceWorkers: 'allow' });

test('downloaded models read every mode on the phone as the server does, asked or without the server', async ({
  page,
}) => {
  test.setTimeout(300_000);
  const toasts: string[] = [];
  await page.exposeFunction('lexavoToast', (text: string) => toasts.push(text));
  await page.addInitScript(() => {
    localStorage.setItem('lexavo.agreement_key', 'YES');
    const seen = new Set<Element>();
    new MutationObserver(() => {
      for (const toast of Array.from(document.querySelectorAll('[data-testid="toast"]'))) {
        if (seen.has(toast)) continue;
        seen.add(toast);
        (window as unknown as { lexavoToast(text: string): void }).lexavoToast(
          toast.textContent ?? '',
        );
      }
    }).observe(document, { childList: true, subtree: true });
  });
  const all = await runs();
  // A server of its own, so that the test can take it away.
  const server = await startReplica({ OCR_WORKERS: '2' });
  const recognitions = () => incoming(server, OCR_PATH).length;
  let byServer: string[][][];
  try {
    await page.goto(`${server.url}/`);
    await expect(page.getByTestId('index-page')).toHaveAttribute('data-ready', 'true');
    expect(await keptShellFiles(page)).toBeGreaterThan(5);

    // The models, from the side panel.
    await downloadModels(page);
    await closePanel(page);

    // What the server reads.
    byServer = [];
    for (const run of all) byServer.push(await read(page, run));
    const pictures = all.reduce((sum, run) => sum + run.pictures.length, 0);
    expect(recognitions()).toBe(pictures);
    for (const shown of byServer.flat(2)) expect(shown).not.toBe('');

    // "本机识别" with the server up: the same text, and nothing reaches the server.
    await openPanel(page);
    const choice = page.getByTestId('side-panel-localReading');
    await expect(choice).toHaveText('本机识别');
    await expect(choice).toHaveAttribute('aria-checked', 'false');
    await choice.tap();
    await expect(choice).toHaveAttribute('aria-checked', 'true');
    await closePanel(page);
    expect(await read(page, all[0] as Run)).toEqual(byServer[0]);
    expect(recognitions()).toBe(pictures);
    expect(toasts).not.toContain(READ_ON_PHONE);
    await openPanel(page);
    await choice.tap();
    await expect(choice).toHaveAttribute('aria-checked', 'false');
    await closePanel(page);
  } finally {
    await server.stop();
  }

  // Without the server every mode reads on the phone, as the server read, and says so.
  for (const [at, run] of all.entries()) {
    toasts.length = 0;
    expect(await read(page, run), run.tile).toEqual(byServer[at]);
    expect(toasts.filter((text) => text === READ_ON_PHONE)).toHaveLength(1);
  }
});
