/**
 * A page seen at an angle, straightened: the picture inside its four corners mapped onto a
 * rectangle by the projective transform that takes the rectangle's corners to them, each pixel
 * sampled between its four neighbours.
 */
import { cornersOf, distance } from './box_corners.js';
import type { Quad } from './page_quad.js';
import { perspectiveTransform } from './pixel_paths.js';
import type { RgbPicture } from './text_engine.js';

/** Most pixels a straightened page may have. */
const MOST_PIXELS = 4_000_000;

/**
 * The eight coefficients of the projective transform taking (0, 0), (w, 0), (w, h), (0, h) to
 * the quad's corners: x' = (a x + b y + c) / (g x + h y + 1), y' = (d x + e y + f) / (same).
 */
export function rectangleToQuad(quad: Quad, w: number, h: number): number[] {
  return perspectiveTransform(cornersOf({ x: 0, y: 0, width: w, height: h }), quad);
}

/**
 * The page inside the quad as an upright rectangle, as wide as its longer side across and as
 * tall as its longer side down (its nearer edges keep their pixels), within `MOST_PIXELS`.
 */
export function straightenedPage(picture: RgbPicture, quad: Quad): RgbPicture {
  const [tl, tr, br, bl] = quad;
  let w = Math.max(distance(tl, tr), distance(bl, br));
  let h = Math.max(distance(tl, bl), distance(tr, br));
  const shrink = Math.min(1, Math.sqrt(MOST_PIXELS / Math.max(1, w * h)));
  w = Math.max(1, Math.round(w * shrink));
  h = Math.max(1, Math.round(h * shrink));
  const [a = 1, b = 0, c = 0, d = 0, e = 1, f = 0, g = 0, k = 0] = rectangleToQuad(quad, w, h);
  const { width, height, data } = picture;
  const out = new Uint8Array(w * h * 3);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const cx = x + 0.5;
      const cy = y + 0.5;
      const z = g * cx + k * cy + 1;
      const u = Math.min(width - 1, Math.max(0, (a * cx + b * cy + c) / z - 0.5));
      const v = Math.min(height - 1, Math.max(0, (d * cx + e * cy + f) / z - 0.5));
      const x0 = Math.floor(u);
      const y0 = Math.floor(v);
      const x1 = Math.min(width - 1, x0 + 1);
      const y1 = Math.min(height - 1, y0 + 1);
      const fx = u - x0;
      const fy = v - y0;
      const p00 = (y0 * width + x0) * 3;
      const p10 = (y0 * width + x1) * 3;
      const p01 = (y1 * width + x0) * 3;
      const p11 = (y1 * width + x1) * 3;
      const at = (y * w + x) * 3;
      for (let ch = 0; ch < 3; ch++) {
        const top = (data[p00 + ch] ?? 0) * (1 - fx) + (data[p10 + ch] ?? 0) * fx;
        const bottom = (data[p01 + ch] ?? 0) * (1 - fx) + (data[p11 + ch] ?? 0) * fx;
        out[at + ch] = Math.round(top * (1 - fy) + bottom * fy);
      }
    }
  }
  return { width: w, height: h, data: out };
}
