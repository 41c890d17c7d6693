/*
 * Checks the geometry and the pixels of the detector's frame. The plan made by planFrame drives
 * the rest: boxInPicture undoes its scale and margin, and framePicture carries it out in the
 * colour edgeColour finds, so each test plans first and passes that same plan on. The geometry
 * tests work on numbers alone. The pixel tests build raw three-channel pictures and hand
 * framePicture the resizer it is to use; the last one takes sharp's own output as the reference.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { resizePixels } from '../../server/src/ocr/picture.js';
import { randomSource } from '../../server/src/testing/render_picture.js';
import { boxInPicture, edgeColour, framePicture, planFrame } from './detection_frame.js';

describe('the detector’s frame', () => {
  // The sizes reach different limits of the scale. For 4000×100, fitting the long side to 960
  // would leave a short side of 24, so the scale becomes 96 / 100 = 0.96: 3840×96 inside, and
  // 3936×192 with margins of 48.
  const shapes: [number, number][] = [
    [1920, 1080],
    [1080, 1920],
    [1167, 54],
    [54, 1167],
    [4000, 100],
    [100, 4000],
    [2000, 50],
    [323, 25],
    [37, 19],
    [12, 300],
    [3000, 3000],
  ];

  it.each(shapes)('holds a %i×%i picture evenly scaled, whole, on sides of 32', (w, h) => {
    const frame = planFrame(w, h);
    expect(frame.width % 32).toBe(0);
    expect(frame.height % 32).toBe(0);
    expect(frame.left + frame.innerWidth).toBeLessThanOrEqual(frame.width);
    expect(frame.top + frame.innerHeight).toBeLessThanOrEqual(frame.height);
    // Not stretched: the two scales differ by at most the rounding of one pixel.
    expect(Math.abs(frame.scaleX - frame.scaleY) * Math.min(w, h)).toBeLessThanOrEqual(1);
    // A page keeps the detector's usual size; a strip keeps its short side legible.
    expect(Math.max(frame.width, frame.height)).toBeLessThanOrEqual(4000);
    // The 1 allows for rounding. Enlargement stops at 4 times, so 37×19 becomes only 148×76, which
    // still passes because its own short side is the lower bound.
    expect(Math.min(frame.innerWidth, frame.innerHeight)).toBeGreaterThanOrEqual(
      Math.min(Math.min(w, h), 96) - 1,
    );
    // Only page-like shapes have an exact long side: 1920×1080 becomes 960×540. Strips are left
    // out because their short side sets the scale.
    if (Math.max(w, h) / Math.min(w, h) < 4 && Math.min(w, h) > 200) {
      expect(Math.max(frame.innerWidth, frame.innerHeight)).toBe(Math.min(960, Math.max(w, h)));
    }
  });

  it('maps a box found in the frame back onto the picture, clipped to it', () => {
    const frame = planFrame(323, 25);
    // The box starts 10 pixels out in the left margin, so its left edge maps below zero and must
    // be clipped. Here the scale is 96 / 25 = 3.84, giving 1240×96 inside margins of 48.
    const box = {
      x: frame.left - 10,
      y: frame.top,
      width: 60,
      height: frame.innerHeight,
      points: [
        { x: frame.left - 10, y: frame.top },
        { x: frame.left + 50, y: frame.top },
        { x: frame.left + 50, y: frame.top + frame.innerHeight },
        { x: frame.left - 10, y: frame.top + frame.innerHeight },
      ] as [
        { x: number; y: number },
        { x: number; y: number },
        { x: number; y: number },
        { x: number; y: number },
      ],
    };
    const mapped = boxInPicture(box, frame, 323, 25);
    expect(mapped.x).toBe(0);
    expect(mapped.y).toBe(0);
    expect(mapped.points?.[1]?.x).toBeCloseTo(50 / frame.scaleX, 5);
    expect(mapped.points?.[2]?.y).toBeCloseTo(25, 5);
  });

  it('frames light text on a dark ground in the dark, at the planned size', async () => {
    // Alpha is removed because edgeColour steps three bytes a pixel.
    const { data, info } = await sharp({
      create: { width: 120, height: 30, channels: 3, background: { r: 20, g: 30, b: 40 } },
    })
      .composite([
        {
          input: Buffer.from(
            '<svg xmlns="http://www.w3.org/2000/svg" width="120" height="30"><text x="4" y="22" font-size="20" fill="#fff">Total</text></svg>',
          ),
        },
      ])
      .removeAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    const picture = { width: info.width, height: info.height, data: new Uint8Array(data) };
    expect(edgeColour(picture)).toEqual([20, 30, 40]);
    const frame = planFrame(120, 30);
    const framed = await framePicture(picture, frame, resizePixels);
    expect([framed.width, framed.height]).toEqual([frame.width, frame.height]);
    // The first pixel lies in the margin, so it shows the fill colour and not a resized pixel.
    expect([...framed.data.subarray(0, 3)]).toEqual([20, 30, 40]);
  });

  it.each([
    [1920, 1080],
    [1167, 54],
    [323, 25],
    [37, 19],
    [12, 300],
    [961, 7],
    [640, 480],
  ])(
    'frames a %i×%i picture as the library’s resize and extend in one pipeline do',
    async (width, height) => {
      const random = randomSource(width * 7 + height);
      const data = new Uint8Array(width * height * 3);
      for (let i = 0; i < data.length; i++) data[i] = Math.floor(random() * 256);
      const picture = { width, height, data };
      const frame = planFrame(width, height);
      const [r, g, b] = edgeColour(picture);
      let pipeline = sharp(data, { raw: { width, height, channels: 3 } });
      // This must mirror framePicture's own condition. 640×480 keeps its size, needs no margin and
      // already has sides of 32, so it passes through unchanged.
      if (frame.innerWidth !== width || frame.innerHeight !== height) {
        pipeline = pipeline.resize(frame.innerWidth, frame.innerHeight, {
          fit: 'fill',
          kernel: frame.scaleX > 1 ? 'cubic' : 'lanczos3',
        });
      }
      const theirs = await pipeline
        .extend({
          left: frame.left,
          top: frame.top,
          right: frame.width - frame.innerWidth - frame.left,
          bottom: frame.height - frame.innerHeight - frame.top,
          background: { r, g, b },
        })
        .raw()
        .toBuffer();
      const mine = await framePicture(picture, frame, resizePixels);
      expect([mine.width, mine.height]).toEqual([frame.width, frame.height]);
      // Equality is byte for byte, so a different kernel, rounding or margin offset would show up
      // in the noise.
      expect(Buffer.from(mine.data).equals(theirs)).toBe(true);
    },
  );
});
