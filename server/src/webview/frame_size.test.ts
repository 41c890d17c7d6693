import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { BinaryKind, type ViewportSpec } from '#reading/webview_protocol.js';
import { BrowserHost } from './browser_host.js';
import { frameSize } from './frame_size.js';
import type { WebviewSession } from './webview_session.js';
import {
  type MessageLog,
  openMessage,
  type Picture,
  pictureSize,
  SessionFixture,
} from './webview_testing.js';

describe('frameSize', () => {
  it.each([
    [
      { width: 390, height: 784, deviceScaleFactor: 1 },
      { width: 390, height: 784 },
    ],
    [
      { width: 390, height: 784, deviceScaleFactor: 1.5 },
      { width: 585, height: 1176 },
    ],
    [
      { width: 390, height: 784, deviceScaleFactor: 2 },
      { width: 780, height: 1568 },
    ],
    [
      { width: 393, height: 786, deviceScaleFactor: 2.75 },
      { width: 786, height: 1572 },
    ],
    [
      { width: 390, height: 784, deviceScaleFactor: 3 },
      { width: 780, height: 1568 },
    ],
  ])('is layout × min(ratio, 2) for %o', (viewport, expected) => {
    expect(frameSize(viewport)).toEqual(expected);
  });
});

const fixture = new SessionFixture(() => new BrowserHost());

beforeAll(() => fixture.start());
afterAll(() => fixture.close());
afterEach(() => fixture.closeSessions());

function open(viewport: ViewportSpec): Promise<{ session: WebviewSession; log: MessageLog }> {
  return fixture.open(openMessage(`${fixture.pages.url}/text`, { viewport }));
}

/**
 * Waits for a frame of the given size, acknowledging the others: after a resize Chromium may
 * send a frame or two of the old or a half-made size first.
 */
async function frameOf(
  session: WebviewSession,
  log: MessageLog,
  size: { width: number; height: number },
): Promise<Picture> {
  let seen = 0;
  return log.waitFor(() => {
    const frames = log.pictures.filter((picture) => picture.kind === BinaryKind.frame);
    for (const frame of frames.slice(seen)) {
      const { width, height } = frame.header;
      if (width === size.width && height === size.height) return frame;
      session.handle({ type: 'frameAck', frame: frame.header.frame as number });
    }
    seen = frames.length;
    return undefined;
  }, `a frame of ${size.width} × ${size.height}`);
}

describe('screencast frames', { timeout: 30_000 }, () => {
  it.each([1, 1.5, 2, 3])(
    'have layout × min(ratio, 2) pixels at device pixel ratio %s, after a resize too',
    async (ratio) => {
      const { session, log } = await open({ width: 390, height: 700, deviceScaleFactor: ratio });
      const scale = Math.min(ratio, 2);
      const first = await log.nextPicture(BinaryKind.frame);
      expect(first.header).toMatchObject({ width: 390 * scale, height: 700 * scale });
      expect(await pictureSize(first.bytes)).toEqual({ width: 390 * scale, height: 700 * scale });

      session.handle({ type: 'frameAck', frame: first.header.frame as number });
      session.handle({
        type: 'resize',
        viewport: { width: 360, height: 600, deviceScaleFactor: ratio },
      });
      const resized = await frameOf(session, log, { width: 360 * scale, height: 600 * scale });
      expect(await pictureSize(resized.bytes)).toEqual({ width: 360 * scale, height: 600 * scale });
    },
  );
});
