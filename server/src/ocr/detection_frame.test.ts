/*
 * Checks the padded frame that a picture is placed in for detection, and the way back from it. The
 * plan's sizes, offsets and scales are tested on shapes from square to forty times as long as
 * wide, then used to map a box back onto its picture and to frame a small dark picture whose
 * ground colour must carry over.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { boxInPicture, edgeColour, framePicture, planFrame } from './detection_frame.js';

describe('the detector’s frame', () => {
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
    // The short side must keep 96 pixels, or its own length if that is less, with one pixel for
    // rounding: 4000×100 needs at least 95 and 1167×54 at least 53.
    expect(Math.min(frame.innerWidth, frame.innerHeight)).toBeGreaterThanOrEqual(
      Math.min(Math.min(w, h), 96) - 1,
    );
    // Holds for page-like shapes, where 1920×1080 comes to 960 on its long side. Strips are left
    // out because keeping their short side legible can make the long one exceed that.
    if (Math.max(w, h) / Math.min(w, h) < 4 && Math.min(w, h) > 200) {
      expect(Math.max(frame.innerWidth, frame.innerHeight)).toBe(Math.min(960, Math.max(w, h)));
    }
  });

  it('maps a box found in the frame back onto the picture, clipped to it', () => {
    const frame = planFrame(323, 25);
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
    // The box starts 10 pixels left of the picture's place in the frame, so its left edge would
    // map below zero and is clipped to 0, while its right corners map to 50 / scaleX.
    const mapped = boxInPicture(box, frame, 323, 25);
    expect(mapped.x).toBe(0);
    expect(mapped.y).toBe(0);
    expect(mapped.points?.[1]?.x).toBeCloseTo(50 / frame.scaleX, 5);
    expect(mapped.points?.[2]?.y).toBeCloseTo(25, 5);
  });

  it('frames light text on a dark ground in the dark, at the planned size', async () => {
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
    // The text stays clear of the border, so the edge pixels hold the ground colour.
    expect(edgeColour(picture)).toEqual([20, 30, 40]);
    const frame = planFrame(120, 30);
    const framed = await framePicture(picture, frame);
    expect([framed.width, framed.height]).toEqual([frame.width, frame.height]);
    expect([...framed.data.subarray(0, 3)]).toEqual([20, 30, 40]);
  });
});
