import { describe, expect, it } from 'vitest';
import { boundViewport, parseClientMessage, VIEW_BOUNDS } from './client_message.js';

const OPEN = {
  type: 'open',
  viewport: { width: 390.4, height: 700, deviceScaleFactor: 3 },
  textZoom: 75,
  settings: { javaScript: true, images: false, cache: true, multipleWindows: false },
};

describe('parseClientMessage', () => {
  it.each<[string, unknown, unknown]>([
    [
      'an open, its viewport in whole layout units',
      { ...OPEN, url: 'example.com', extra: 1 },
      { ...OPEN, url: 'example.com', viewport: { width: 390, height: 700, deviceScaleFactor: 3 } },
    ],
    [
      'a screenshot of a region',
      { type: 'screenshot', id: 4, clip: { x: -5, y: 0, width: 10, height: 20 } },
      { type: 'screenshot', id: 4, clip: { x: -5, y: 0, width: 10, height: 20 } },
    ],
    ['a screenshot of the view', { type: 'screenshot', id: 0 }, { type: 'screenshot', id: 0 }],
    [
      'two fingers down',
      {
        type: 'touch',
        phase: 'start',
        points: [
          { id: 0, x: 1, y: 2 },
          { id: 1, x: 3, y: 4 },
        ],
      },
      {
        type: 'touch',
        phase: 'start',
        points: [
          { id: 0, x: 1, y: 2 },
          { id: 1, x: 3, y: 4 },
        ],
      },
    ],
    [
      'all fingers lifted',
      { type: 'touch', phase: 'end', points: [] },
      { type: 'touch', phase: 'end', points: [] },
    ],
    ['a composition ending', { type: 'composition', text: '' }, { type: 'composition', text: '' }],
    ['back', { type: 'back', x: 1 }, { type: 'back' }],
  ])('reads %s', (_label, message, expected) => {
    expect(parseClientMessage(JSON.stringify(message))).toEqual(expected);
  });

  it.each<[string, string]>([
    ['text that is no JSON', '{'],
    ['a list', '[]'],
    ['an unknown type', '{"type":"shutdown"}'],
    ['an open without settings', JSON.stringify({ ...OPEN, settings: undefined })],
    [
      'an open with a huge viewport',
      JSON.stringify({ ...OPEN, viewport: { width: 1e6, height: 700, deviceScaleFactor: 1 } }),
    ],
    ['an open with a fractional zoom', JSON.stringify({ ...OPEN, textZoom: 75.5 })],
    ['a tap at no number', '{"type":"tap","x":"1","y":2}'],
    ['a tap at infinity', '{"type":"tap","x":1e400,"y":2}'],
    ['a move without fingers', '{"type":"touch","phase":"move","points":[]}'],
    [
      'a touch of eleven fingers',
      JSON.stringify({
        type: 'touch',
        phase: 'start',
        points: Array.from({ length: 11 }, (_, id) => ({ id, x: 0, y: 0 })),
      }),
    ],
    ['a navigate without an address', '{"type":"navigate"}'],
    ['an empty key', '{"type":"key","key":""}'],
    ['a screenshot with a broken region', '{"type":"screenshot","id":1,"clip":{"x":1}}'],
    ['a frame ack of a negative frame', '{"type":"frameAck","frame":-1}'],
  ])('refuses %s', (_label, raw) => {
    expect(parseClientMessage(raw)).toBeNull();
  });
});

describe('boundViewport', () => {
  it.each([
    ['a phone', [390, 844, 3], [390, 844, 3]],
    ['a desktop', [1280, 800, 2], [1280, 800, 2]],
    ['the largest open the server took', [4096, 4096, 5], [2000, 4000, 1.41]],
    ['a scale past 3', [390, 844, 4], [390, 844, 3]],
    ['a tall view at a high scale', [1000, 4000, 3], [1000, 4000, 2]],
    ['a wide view', [3000, 1000, 1], [2000, 1000, 1]],
  ] as [string, number[], number[]][])('keeps %s within the bounds', (_label, given, expected) => {
    const [width = 0, height = 0, deviceScaleFactor = 0] = given;
    const bounded = boundViewport({ width, height, deviceScaleFactor });
    expect([bounded.width, bounded.height, bounded.deviceScaleFactor]).toEqual(expected);
    const pixels = bounded.width * bounded.height * bounded.deviceScaleFactor ** 2;
    expect(pixels).toBeLessThanOrEqual(VIEW_BOUNDS.devicePixels);
  });

  it('bounds the viewport of an open and of a resize', () => {
    const huge = { width: 4096, height: 4096, deviceScaleFactor: 5 };
    const bounded = { width: 2000, height: 4000, deviceScaleFactor: 1.41 };
    expect(parseClientMessage(JSON.stringify({ ...OPEN, viewport: huge }))).toMatchObject({
      viewport: bounded,
    });
    expect(parseClientMessage(JSON.stringify({ type: 'resize', viewport: huge }))).toEqual({
      type: 'resize',
      viewport: bounded,
    });
  });
});
