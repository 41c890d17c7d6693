import { describe, expect, it } from 'vitest';
import type { ClientMessage } from '#reading/webview_protocol.js';
import { isUserAction } from './user_activity.js';

const VIEW = { textZoom: 100, width: 390, height: 700 };
const viewport = (width: number, height: number) => ({ width, height, deviceScaleFactor: 2 });

describe('isUserAction', () => {
  it.each<[ClientMessage, boolean]>([
    [{ type: 'tap', x: 1, y: 2 }, true],
    [{ type: 'touch', phase: 'end', points: [] }, true],
    [{ type: 'scroll', x: 1, y: 1, dx: 0, dy: 5 }, true],
    [{ type: 'key', key: 'Enter' }, true],
    [{ type: 'text', text: '字' }, true],
    [{ type: 'composition', text: '' }, true],
    [{ type: 'navigate', url: 'https://example.com/' }, true],
    [{ type: 'reload' }, true],
    [{ type: 'back' }, true],
    [{ type: 'forward' }, true],
    [{ type: 'screenshot', id: 1 }, true],
    [{ type: 'textZoom', percent: 120 }, true],
    [{ type: 'textZoom', percent: 100 }, false],
    [{ type: 'resize', viewport: viewport(390, 500) }, true],
    [{ type: 'resize', viewport: viewport(390, 700) }, false],
    [{ type: 'frameAck', frame: 3 }, false],
    [{ type: 'close' }, false],
  ])('%j: %s', (message, expected) => {
    expect(isUserAction(message, VIEW)).toBe(expected);
  });
});
