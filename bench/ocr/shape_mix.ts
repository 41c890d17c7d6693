/**
 * Memory under a mix of picture shapes, as a fuzzer sends them: a server process at a small
 * memory budget (see `servers`) gets every shape, a few at a time: tiny pictures, strips thin across and thin down (flat,
 * noise, a line of text), pictures as large as the limits allow, and odd sizes. Printed: each
 * picture's reply and time, the process's peak resident memory against the budget, and the
 * busy workers a second after the last answer.
 *
 * The server is watched while it reads: past a ceiling (twice the budget, at least 2.5 GB)
 * it is killed and the bench says so, so that a server without bounds cannot take the
 * machine.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { readSettings } from '../../server/src/settings.js';
import {
  RECEIPT_LINE,
  renderLineStrip,
  renderTextPicture,
} from '../../server/src/testing/render_picture.js';
import { type Replica, startReplica } from '../../server/src/testing/replica_fleet.js';
import { printTable } from '../bench_support.js';
import { peakResident } from '../process_memory.js';

const MB = 1024 ** 2;
/** Requests in flight at once, as a fuzzer with a few connections sends them. */
const AT_ONCE = 4;

interface MixPicture {
  name: string;
  bytes: Buffer;
}

/** A flat greyscale PNG: the smallest body a picture of its size can have. */
function flat(width: number, height: number): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: '#f4f4f4' } })
    .greyscale()
    .png()
    .toBuffer();
}

/** Grey noise, the same every run, as PNG (or JPEG). */
function noise(width: number, height: number, jpeg = false): Promise<Buffer> {
  const data = Buffer.alloc(width * height);
  let seed = width * 31 + height;
  for (let i = 0; i < data.length; i++) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    data[i] = 96 + (seed >>> 24) / 2;
  }
  const picture = sharp(data, { raw: { width, height, channels: 1 } });
  return jpeg ? picture.jpeg({ quality: 70 }).toBuffer() : picture.png().toBuffer();
}

function page(lines: number, width: number, height: number, fontSize: number): Promise<Buffer> {
  return renderTextPicture({
    lines: Array.from({ length: lines }, (_, i) => `${RECEIPT_LINE.slice(0, 40)} 第${i + 1}行`),
    width,
    height,
    fontSize,
    format: 'jpeg',
    quality: 80,
  });
}

/** Every shape of the mix, with how it is filled. */
export async function shapeMix(pixelLimit: number, maxSide: number): Promise<MixPicture[]> {
  const side = Math.floor(Math.sqrt(pixelLimit));
  const long = Math.floor(pixelLimit / maxSide);
  const made: [string, () => Promise<Buffer>][] = [
    // Tiny.
    ['1×1', () => flat(1, 1)],
    ['2×2 noise', () => noise(2, 2)],
    ['7×7 noise', () => noise(7, 7)],
    ['16×16 noise', () => noise(16, 16)],
    ['31×17 noise', () => noise(31, 17)],
    // Thin across and thin down.
    ['5000×3', () => flat(5000, 3)],
    ['3×5000', () => flat(3, 5000)],
    [`${maxSide}×1`, () => flat(maxSide, 1)],
    [`1×${maxSide}`, () => flat(1, maxSide)],
    ['8000×8 noise', () => noise(8000, 8)],
    ['4000×10 noise', () => noise(4000, 10)],
    ['10×4000 noise', () => noise(10, 4000)],
    ['3000×10', () => flat(3000, 10)],
    ['2000×10 noise', () => noise(2000, 10)],
    ['20×2000 noise', () => noise(20, 2000)],
    ['4000×20', () => flat(4000, 20)],
    ['30×5000 noise', () => noise(30, 5000)],
    ['5000×30 noise', () => noise(5000, 30)],
    [`${maxSide}×40 noise`, () => noise(maxSide, 40)],
    [`40×${maxSide} noise`, () => noise(40, maxSide)],
    ['a line 380 times its height', () => renderLineStrip(RECEIPT_LINE.repeat(7))],
    ['the same standing on end', () => renderLineStrip(RECEIPT_LINE.repeat(7), { rotate: 90 })],
    ['a line 5000×30', () => renderLineStrip(RECEIPT_LINE.repeat(3), { dpi: 110 })],
    // As large as the limits allow.
    [`${side}×${side} page`, () => page(40, side, side, 120)],
    [`${long}×${maxSide} page`, () => page(300, long, maxSide, 40)],
    [`${maxSide}×${long} page`, () => page(12, maxSide, long, 80)],
    ['4000×3000 noise JPEG', () => noise(4000, 3000, true)],
    // Odd sizes.
    ['999×1', () => flat(999, 1)],
    ['1×999', () => flat(1, 999)],
    ['4097×3 noise', () => noise(4097, 3)],
    ['17×2049 noise', () => noise(17, 2049)],
    ['333×777 noise', () => noise(333, 777)],
    ['12345×321 noise', () => noise(12345, 321, true)],
    ['1921×1081 page', () => page(12, 1921, 1081, 40)],
  ];
  const pictures: MixPicture[] = [];
  for (const [name, make] of made) pictures.push({ name, bytes: await make() });
  return pictures;
}

/** The mix in an order of its own (the same every run), so that kinds come mixed. */
function shuffled<T>(items: readonly T[]): T[] {
  const out = [...items];
  let seed = 7;
  for (let i = out.length - 1; i > 0; i--) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    const j = seed % (i + 1);
    [out[i], out[j]] = [out[j] as T, out[i] as T];
  }
  return out;
}

interface Answer {
  name: string;
  size: string;
  kb: number;
  code: string;
  ms: number;
}

async function ask(base: string, picture: MixPicture): Promise<Answer> {
  const { width = 0, height = 0 } = await sharp(picture.bytes).metadata();
  const started = performance.now();
  let code = 'failed';
  try {
    const response = await fetch(`${base}/qv-api/v2/ocr/do`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ img: picture.bytes.toString('base64'), type: 'common' }),
    });
    code = String(((await response.json()) as { code?: number }).code);
  } catch {
    // The server went away: counted as failed.
  }
  return {
    name: picture.name,
    size: `${width}×${height}`,
    kb: picture.bytes.length / 1024,
    code,
    ms: performance.now() - started,
  };
}

/**
 * Watches the server's peak resident memory (kept when the process is gone); past `ceiling`
 * the server is killed.
 */
function watchMemory(replica: Replica, ceiling: number): { peak(): number; stop(): boolean } {
  let killed = false;
  let peak = 0;
  const look = () => {
    const now = peakResident(replica.child.pid ?? 0);
    if (Number.isFinite(now)) peak = Math.max(peak, now);
    if (!killed && peak > ceiling) {
      killed = true;
      replica.child.kill('SIGKILL');
    }
  };
  const timer = setInterval(look, 100);
  return {
    peak() {
      look();
      return peak;
    },
    stop() {
      clearInterval(timer);
      return killed;
    },
  };
}

async function busyWorkers(base: string): Promise<string> {
  try {
    const text = await (await fetch(`${base}/metrics`)).text();
    const line = text.split('\n').find((l) => l.startsWith('lexavo_recognition_workers_busy '));
    return line?.split(' ')[1] ?? '–';
  } catch {
    return '–';
  }
}

/**
 * The servers the mix is sent to: 1 GB with the picture limit that budget holds beside one
 * worker by the server's own reckoning (200 MB for the process, 128 MB of bodies, 450 MB for
 * the worker, 8 bytes a pixel: 20 megapixels; the default 40 would need 1.1 GB), and the
 * smallest budget holding the default limits. BENCH_SHAPE_BUDGET_MB (with
 * BENCH_SHAPE_PIXEL_LIMIT) runs one of its own instead.
 */
function servers(): { budgetMb: number; pixelLimit?: number }[] {
  const own = Number(process.env.BENCH_SHAPE_BUDGET_MB);
  if (own > 0) {
    const limit = Number(process.env.BENCH_SHAPE_PIXEL_LIMIT);
    return [{ budgetMb: own, ...(limit > 0 ? { pixelLimit: limit } : {}) }];
  }
  return [{ budgetMb: 1024, pixelLimit: 20_000_000 }, { budgetMb: 1280 }];
}

export async function runShapeMixBench(): Promise<void> {
  for (const server of servers()) await runShapeMix(server.budgetMb, server.pixelLimit);
}

async function runShapeMix(budgetMb: number, pixelLimit?: number): Promise<void> {
  const env: Record<string, string> = {
    MEMORY_BUDGET_MB: String(budgetMb),
    LOG_LEVEL: 'warn',
    METRICS: 'on',
    ...(pixelLimit ? { PIXEL_LIMIT: String(pixelLimit) } : {}),
  };
  const settings = readSettings(env);
  const budget = settings.memoryBudgetBytes;
  const ceiling = Math.max(2.5 * 1024 * MB, 2 * budget);
  console.log(
    `\n### Memory under a mix of picture shapes: budget ${budgetMb} MB, picture limit ${settings.pixelLimit / 1e6} MP, ${settings.ocrWorkers} worker(s), ${AT_ONCE} requests at a time\n`,
  );
  const pictures = shuffled(await shapeMix(settings.pixelLimit, settings.maxSide));
  const appDir = await mkdtemp(join(tmpdir(), 'lexavo-shape-bench-'));
  await writeFile(join(appDir, 'index.html'), '<!doctype html><title>bench</title>');
  let replica: Replica | undefined;
  try {
    replica = await startReplica({ ...env, LEXAVO_APP_DIR: appDir });
    const base = replica.url;
    const idle = peakResident(replica.child.pid ?? 0);
    const watch = watchMemory(replica, ceiling);
    const started = performance.now();
    const answers: Answer[] = [];
    let next = 0;
    await Promise.all(
      Array.from({ length: AT_ONCE }, async () => {
        for (let at = next++; at < pictures.length; at = next++) {
          answers.push(await ask(base, pictures[at] as MixPicture));
        }
      }),
    );
    const seconds = (performance.now() - started) / 1000;
    const peak = watch.peak();
    // A picture given up may hold its worker until its next inference; a second is plenty.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const killed = watch.stop();
    const busy = killed ? '–' : await busyWorkers(base);
    const order = new Map(pictures.map((p, i) => [p.name, i]));
    answers.sort((a, b) => (order.get(a.name) ?? 0) - (order.get(b.name) ?? 0));
    printTable(
      ['picture', 'size', 'body', 'reply', 'answered after (queue included)'],
      answers.map((a) => [
        a.name,
        a.size,
        a.kb < 1 ? `${Math.round(a.kb * 1024)} B` : `${a.kb.toFixed(0)} KB`,
        a.code,
        `${Math.round(a.ms)} ms`,
      ]),
    );
    const gb = (bytes: number) => `${(bytes / 1024 ** 3).toFixed(2)} GB`;
    const counted = new Map<string, number>();
    for (const { code } of answers) counted.set(code, (counted.get(code) ?? 0) + 1);
    console.log('');
    printTable(
      ['measure', 'value', 'goal'],
      [
        [
          `${pictures.length} pictures in ${seconds.toFixed(1)} s`,
          [...counted].map(([code, n]) => `${n}× ${code}`).join(', '),
          '0 (read), 1101 (busy) or 1102 (time-out); none failed',
        ],
        ['peak RSS, idle after start', gb(idle), ''],
        [
          killed ? `peak RSS (killed over ${gb(ceiling)})` : 'peak RSS under the mix',
          gb(peak),
          `≤ ${gb(budget)} (the budget)`,
        ],
        ['workers busy a second after the last answer', busy, '0'],
      ],
    );
    if (killed || peak > budget) console.log('\nPeak memory is over the budget.');
  } finally {
    await replica?.stop('SIGTERM', 10_000);
    await rm(appDir, { recursive: true, force: true });
  }
}
