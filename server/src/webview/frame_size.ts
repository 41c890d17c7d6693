import type { ViewportSpec } from '#reading/webview_protocol.js';

/**
 * Screencast frames have at most this many pixels per layout unit, whatever the phone's
 * ratio: at 2 text is as sharp as a phone shows it, at 3 the frames would take more than
 * twice the bytes for hardly sharper text.
 */
export const MAX_FRAME_SCALE = 2;

/**
 * The flag that gives the server's headless browser a screen of `MAX_FRAME_SCALE` pixels per
 * unit. Chromium captures screencast frames at its screen's pixels (1 per unit in headless
 * mode, whatever the device scale a page emulates), so without it frames come at layout size.
 * Pages still get the device scale of their session; screenshots keep it.
 */
export const FRAME_SCALE_FLAG = `--force-device-scale-factor=${MAX_FRAME_SCALE}`;

/** The pixel size of a view's frames: its layout size × min(device pixel ratio, 2). */
export function frameSize(viewport: ViewportSpec): { width: number; height: number } {
  const ratio = viewport.deviceScaleFactor > 0 ? viewport.deviceScaleFactor : 1;
  const scale = Math.min(ratio, MAX_FRAME_SCALE);
  return {
    width: Math.round(viewport.width * scale),
    height: Math.round(viewport.height * scale),
  };
}
