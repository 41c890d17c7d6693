import type { Box } from 'paddleocr';
import { describe, expect, it } from 'vitest';
import { type BoxResult, ReadingGivenUp } from '#reading/ocr/text_engine.js';
import {
  type BoxHelpers,
  type DetectionRequest,
  detectClaimed,
  detectShared,
  type HelpRequest,
  LEND_WHEN_BUSY,
  readClaimed,
  readShared,
  type SharedRows,
} from './box_sharing.js';

const image = { width: 4, height: 2, channels: 3, data: new Uint8Array(24).fill(7) };
const never = new Promise<void>(() => {});

function boxOf(width: number): Box {
  return { x: 0, y: 0, width, height: 10 };
}

/** Reads a box as its width, a tick later, from whichever worker calls it. */
function readerFor(worker: string, log: string[]) {
  return async (box: Box): Promise<BoxResult | null> => {
    await new Promise((resolve) => setTimeout(resolve, 1));
    log.push(`${worker}:${box.width}`);
    if (box.width === 13) throw new Error('unreadable');
    return { text: String(box.width), confidence: 1, box };
  };
}

/** Helpers that run in this thread, starting after the given delays. */
function helpersAt(delays: readonly number[], log: string[]): BoxHelpers & { seen: HelpRequest[] } {
  const seen: HelpRequest[] = [];
  return {
    seen,
    givenUp: never,
    request(help, onReadings) {
      seen.push(help);
      delays.forEach((delay, i) => {
        setTimeout(() => {
          void readClaimed(help, readerFor(`h${i}`, log)).then(onReadings);
        }, delay);
      });
    },
  };
}

describe('readShared', () => {
  it('gives every box its reading in the boxes own order, whoever read it', async () => {
    const log: string[] = [];
    const boxes = [10, 40, 20, 30, 50, 60].map(boxOf);
    const helpers = helpersAt([0, 0], log);
    const results = await readShared(image, boxes, readerFor('owner', log), helpers);
    expect(results.map((r) => r?.text)).toEqual(['10', '40', '20', '30', '50', '60']);
    // Each box read exactly once, by someone; helpers took part.
    expect(log.map((l) => l.split(':')[1]).sort()).toEqual(['10', '20', '30', '40', '50', '60']);
    expect(log.some((l) => l.startsWith('h'))).toBe(true);
    // Lent widest first, the pixels in shared memory.
    expect(helpers.seen[0]?.boxes.map((b) => b.width)).toEqual([60, 50, 40, 30, 20, 10]);
    expect(helpers.seen[0]?.picture.data).toBeInstanceOf(SharedArrayBuffer);
    expect([...new Uint8Array(helpers.seen[0]?.picture.data ?? new SharedArrayBuffer(0))]).toEqual([
      ...image.data,
    ]);
  });

  it('does not wait for a helper that has not started, which then finds nothing to read', async () => {
    const log: string[] = [];
    const lent: HelpRequest[] = [];
    const late: BoxHelpers = { givenUp: never, request: (help) => lent.push(help) };
    const results = await readShared(image, [10, 20, 30].map(boxOf), readerFor('owner', log), late);
    expect(results.map((r) => r?.text)).toEqual(['10', '20', '30']);
    const help = lent[0];
    if (!help) throw new Error('no help was asked for');
    expect(await readClaimed(help, readerFor('late', log))).toEqual([]);
    expect(log.every((l) => l.startsWith('owner'))).toBe(true);
  });

  it('reads alone when nobody helps, and a box that fails to read has no reading', async () => {
    const log: string[] = [];
    const none: BoxHelpers = { givenUp: never, request() {} };
    const results = await readShared(image, [10, 13, 20].map(boxOf), readerFor('owner', log), none);
    expect(results.map((r) => r?.text ?? null)).toEqual(['10', null, '20']);
  });

  it('stops waiting for boxes nobody will read once the reading is given up', async () => {
    let giveUp: () => void = () => {};
    const givenUp = new Promise<void>((resolve) => {
      giveUp = resolve;
    });
    // The pool gives up while the owner reads its first box: it stops the claims and says so.
    const stopping: BoxHelpers = {
      givenUp,
      request(help) {
        setTimeout(() => {
          Atomics.store(new Int32Array(help.claims), 0, help.boxes.length);
          giveUp();
        }, 0);
      },
    };
    const reading = readShared(image, [10, 20, 30].map(boxOf), readerFor('owner', []), stopping);
    await expect(reading).rejects.toBeInstanceOf(ReadingGivenUp);
  });

  it('with no worker idle, reads every box in turn without lending or copying the picture', async () => {
    const log: string[] = [];
    const lent: HelpRequest[] = [];
    const busy: BoxHelpers = {
      givenUp: never,
      request: (help) => lent.push(help),
      anyIdle: () => false,
    };
    const results = await readShared(image, [30, 13, 10].map(boxOf), readerFor('owner', log), busy);
    expect(results.map((r) => r?.text ?? null)).toEqual(['30', null, '10']);
    expect(log).toEqual(['owner:30', 'owner:13', 'owner:10']);
    expect(lent).toEqual([]);
  });

  it('with no worker idle, still lends a large picture’s boxes for a worker that frees later', async () => {
    const log: string[] = [];
    const widths = Array.from({ length: LEND_WHEN_BUSY.boxes }, (_, i) => 20 + i);
    // The helper frees a few boxes' time after the owner began.
    const later = { ...helpersAt([5], log), anyIdle: () => false };
    const results = await readShared(image, widths.map(boxOf), readerFor('owner', log), later);
    expect(results.map((r) => r?.text)).toEqual(widths.map(String));
    expect(later.seen).toHaveLength(1);
    expect(log.some((l) => l.startsWith('h0'))).toBe(true);
  });

  it('reading in turn stops at the next box once the reading is given up', async () => {
    const log: string[] = [];
    const busy: BoxHelpers = { givenUp: Promise.resolve(), request() {}, anyIdle: () => false };
    await expect(
      readShared(image, [10, 20].map(boxOf), readerFor('owner', log), busy),
    ).rejects.toBeInstanceOf(ReadingGivenUp);
    expect(log.length).toBeLessThanOrEqual(1);
  });

  it('reads no boxes at once', async () => {
    const none: BoxHelpers = { givenUp: never, request() {} };
    expect(await readShared(image, [], readerFor('owner', []), none)).toEqual([]);
  });
});

/** Detects a part as one box as tall as its rows, a tick later; the part from row 13 fails. */
function detectorFor(worker: string, log: string[]) {
  return async ({ top, bottom }: SharedRows): Promise<Box[]> => {
    await new Promise((resolve) => setTimeout(resolve, 1));
    log.push(`${worker}:${top}`);
    if (top === 13 && worker !== 'owner') throw new Error('no detection');
    return [{ x: 0, y: 0, width: 4, height: bottom - top }];
  };
}

/** Detection helpers that run in this thread, starting after the given delays. */
function detectingAt(delays: readonly number[], log: string[]) {
  const seen: DetectionRequest[] = [];
  const helpers: BoxHelpers = {
    givenUp: never,
    request() {},
    requestDetection(help, onFound) {
      seen.push(help);
      delays.forEach((delay, i) => {
        setTimeout(() => {
          void detectClaimed(help, detectorFor(`h${i}`, log)).then(onFound);
        }, delay);
      });
    },
  };
  return { helpers, seen };
}

const PARTS: SharedRows[] = [
  { top: 0, bottom: 10 },
  { top: 5, bottom: 25 },
  { top: 13, bottom: 43 },
  { top: 20, bottom: 60 },
];

describe('detectShared', () => {
  it('gives every part its boxes in the parts own order, whoever detected it', async () => {
    const log: string[] = [];
    const { helpers, seen } = detectingAt([0, 0], log);
    const found = await detectShared(image, PARTS, true, detectorFor('owner', log), helpers);
    expect(found.map((boxes) => boxes.map((b) => b.height))).toEqual([[10], [20], [30], [40]]);
    // Lent once, with the pixels in shared memory and the handwriting choice.
    expect(seen).toHaveLength(1);
    expect(seen[0]?.parts).toEqual(PARTS);
    expect(seen[0]?.hand).toBe(true);
    expect(seen[0]?.picture.data).toBeInstanceOf(SharedArrayBuffer);
    // Helpers took part; each part detected once, but for the one the owner detects itself
    // when a helper fails on it.
    expect(log.some((l) => l.startsWith('h'))).toBe(true);
    const tops = log.map((l) => l.split(':')[1]);
    for (const top of ['0', '5', '20']) expect(tops.filter((t) => t === top)).toHaveLength(1);
    expect(log).toContain('owner:13');
  });

  it('detects alone, without lending, when nobody stands idle or there is one part', async () => {
    for (const [parts, idle] of [
      [PARTS, false],
      [PARTS.slice(0, 1), true],
    ] as const) {
      const log: string[] = [];
      const { helpers, seen } = detectingAt([0], log);
      const found = await detectShared(image, parts, false, detectorFor('owner', log), {
        ...helpers,
        anyIdle: () => idle,
      });
      expect(found).toHaveLength(parts.length);
      expect(seen).toEqual([]);
      expect(log.every((l) => l.startsWith('owner'))).toBe(true);
    }
  });

  it('with no worker idle, still lends the parts of a long picture for a worker that frees later', async () => {
    const log: string[] = [];
    const parts = Array.from({ length: LEND_WHEN_BUSY.parts }, (_, i) => ({
      top: i * 20,
      bottom: i * 20 + 30,
    }));
    const { helpers, seen } = detectingAt([3], log);
    const found = await detectShared(image, parts, false, detectorFor('owner', log), {
      ...helpers,
      anyIdle: () => false,
    });
    expect(found.map((boxes) => boxes[0]?.height)).toEqual(parts.map(() => 30));
    expect(seen).toHaveLength(1);
    expect(log.some((l) => l.startsWith('h0'))).toBe(true);
  });

  it('stops waiting for parts nobody will detect once the reading is given up', async () => {
    let giveUp: () => void = () => {};
    const givenUp = new Promise<void>((resolve) => {
      giveUp = resolve;
    });
    const stopping: BoxHelpers = {
      givenUp,
      request() {},
      requestDetection(help) {
        // A helper claims a part and never answers; then the pool gives up.
        Atomics.add(new Int32Array(help.claims), 0, 1);
        setTimeout(giveUp, 5);
      },
    };
    const finding = detectShared(image, PARTS, false, detectorFor('owner', []), stopping);
    await expect(finding).rejects.toBeInstanceOf(ReadingGivenUp);
  });
});
