/**
 * Resizing speed: the reading core's own resize beside libvips (through sharp) on the sizes the
 * reader meets — a photo shrunk for detection, and a small line's region enlarged for a second
 * look. Each figure is the median of several runs after a warm-up, in one thread.
 * `node --conditions=lexavo-source --import tsx bench/ocr/resize_bench.ts`; BENCH_RESIZE_RUNS
 * sets the runs (15 by default).
 */
import { performance } from 'node:perf_hooks';
import sharp from 'sharp';
import { type ResizeKernel, resizePicture } from '../../reading/ocr/resize.js';
import type { RgbPicture } from '../../reading/ocr/text_engine.js';
import { median, printTable } from '../bench_support.js';

const RUNS = Math.max(1, Number(process.env.BENCH_RESIZE_RUNS ?? 15));

interface Case {
  from: [number, number];
  to: [number, number];
  kernel: ResizeKernel;
}

const CASES: readonly Case[] = [
  { from: [1920, 1080], to: [960, 540], kernel: 'lanczos3' },
  { from: [1920, 1080], to: [944, 531], kernel: 'lanczos3' },
  { from: [4032, 3024], to: [1280, 960], kernel: 'lanczos3' },
  { from: [1280, 720], to: [960, 540], kernel: 'lanczos3' },
  { from: [800, 600], to: [960, 736], kernel: 'cubic' },
  { from: [194, 29], to: [642, 96], kernel: 'cubic' },
];

/** Soft shapes with some fine grain, like a photo. */
function photo(width: number, height: number): RgbPicture {
  const data = new Uint8Array(width * height * 3);
  let state = 12345;
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++)
      for (let c = 0; c < 3; c++) {
        state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
        const soft = 128 + 60 * Math.sin((x + 7 * c) / 9) * Math.cos(y / 11);
        data[(y * width + x) * 3 + c] = Math.max(0, Math.min(255, soft + (state >>> 28) - 8));
      }
  return { width, height, data };
}

async function timed(run: () => unknown): Promise<number> {
  for (let i = 0; i < 3; i++) await run();
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    await run();
    times.push(performance.now() - start);
  }
  return median(times);
}

sharp.concurrency(1);
const rows: string[][] = [];
for (const { from, to, kernel } of CASES) {
  const picture = photo(from[0], from[1]);
  const ours = await timed(() => resizePicture(picture, to[0], to[1], kernel));
  const theirs = await timed(() =>
    sharp(picture.data, { raw: { width: from[0], height: from[1], channels: 3 } })
      .resize(to[0], to[1], { fit: 'fill', kernel })
      .raw()
      .toBuffer(),
  );
  rows.push([
    `${from.join('×')} → ${to.join('×')} ${kernel}`,
    ours.toFixed(1),
    theirs.toFixed(1),
    `${(ours / theirs).toFixed(1)}×`,
  ]);
}
console.log(`\n## Resizing, median of ${RUNS} runs, one thread\n`);
printTable(['resize', 'ours ms', 'libvips ms', 'ours / libvips'], rows);
