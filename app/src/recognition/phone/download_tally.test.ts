import { describe, expect, it } from 'vitest';
import { DownloadTally, sentShare, type TalliedFile } from './download_tally';

/** The server's set as it sends it: four model files as they are, the runtime as brotli. */
const SET: readonly TalliedFile[] = [
  { key: 'det.onnx', size: 4_745_517, sent: 4_745_517 },
  { key: 'rec.onnx', size: 10_822_323, sent: 10_822_323 },
  { key: 'cls.onnx', size: 578_966, sent: 578_966 },
  { key: 'keys.txt', size: 26_249, sent: 26_249 },
  { key: 'ort.wasm', size: 14_848_852, sent: 2_942_552 },
];

describe('a download counted in the bytes of the wire', () => {
  it('totals the set as sent (18.2 MB), not as kept (29.6 MB)', () => {
    const tally = new DownloadTally(SET);
    expect(tally.total).toBe(19_115_607);
    expect(tally.done).toBe(0);
  });

  it.each([
    ['nothing of it', 0, 0],
    ['a quarter of it decoded', 3_712_213, 735_638],
    ['half of it decoded', 7_424_426, 1_471_276],
    ['all but a byte', 14_848_851, 2_942_551],
    ['all of it', 14_848_852, 2_942_552],
    ['more than all of it', 20_000_000, 2_942_552],
  ])('the compressed runtime, %s: its share of the bytes sent', (_case, decoded, sent) => {
    expect(sentShare(decoded, { size: 14_848_852, sent: 2_942_552 })).toBe(sent);
  });

  it('counts a model file byte for byte, and reaches the total only with every file whole', () => {
    const tally = new DownloadTally(SET);
    tally.set('det.onnx', 1_000_000);
    expect(tally.done).toBe(1_000_000);
    for (const file of SET.slice(0, 4)) tally.set(file.key, file.size);
    tally.set('ort.wasm', 14_848_852 / 2);
    expect(tally.done).toBe(16_173_055 + 1_471_276);
    tally.set('ort.wasm', 14_848_852);
    expect(tally.done).toBe(tally.total);
    // A file started over counts from nothing again; an unknown key counts nothing.
    tally.set('rec.onnx', 0);
    tally.set('other', 5);
    expect(tally.done).toBe(tally.total - 10_822_323);
  });

  it('rises with every piece read of the compressed file, never past its bytes sent', () => {
    const file = { size: 14_848_852, sent: 2_942_552 };
    let last = 0;
    for (let decoded = 0; decoded <= file.size; decoded += 65_536) {
      const sent = sentShare(decoded, file);
      expect(sent).toBeGreaterThanOrEqual(last);
      expect(sent).toBeLessThan(file.sent);
      last = sent;
    }
  });

  it('an empty file counts as whole', () => {
    expect(sentShare(0, { size: 0, sent: 0 })).toBe(0);
    expect(sentShare(0, { size: 0, sent: 20 })).toBe(20);
  });
});
