import type {
  ClientMessage,
  Rect,
  SessionSettings,
  TouchPoint,
  ViewportSpec,
} from '#reading/webview_protocol.js';

/**
 * Reads one text message from an app: a ClientMessage whose every field has its type and a
 * sane range, or null. Unknown fields are dropped; nothing of the text reaches a page
 * unchecked.
 */

type Json = Record<string, unknown>;

const MAX_COORDINATE = 100_000;
const MAX_TEXT = 10_000;
const MAX_URL = 8_192;
const MAX_TOUCH_POINTS = 10;

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function finite(value: unknown, min = -MAX_COORDINATE, max = MAX_COORDINATE): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value >= min && value <= max
    ? value
    : null;
}

function whole(value: unknown, min: number, max: number): number | null {
  const number = finite(value, min, max);
  return number !== null && Number.isInteger(number) ? number : null;
}

function text(value: unknown, max: number): string | null {
  return typeof value === 'string' && value.length <= max ? value : null;
}

/**
 * The largest view a session gets, what a phone or a desktop shows: its layout size, its
 * device scale, and its device pixels (which a screenshot of the whole view holds).
 */
export const VIEW_BOUNDS = {
  width: 2000,
  height: 4000,
  deviceScaleFactor: 3,
  devicePixels: 16_000_000,
} as const;

/**
 * A viewport within VIEW_BOUNDS: larger sides are cut to the bound, and a scale that would
 * give more device pixels than the bound is lowered until it does not (to a hundredth).
 */
export function boundViewport(view: ViewportSpec): ViewportSpec {
  const width = Math.min(VIEW_BOUNDS.width, Math.round(view.width));
  const height = Math.min(VIEW_BOUNDS.height, Math.round(view.height));
  const fitting = Math.floor(Math.sqrt(VIEW_BOUNDS.devicePixels / (width * height)) * 100) / 100;
  const deviceScaleFactor = Math.min(
    view.deviceScaleFactor,
    VIEW_BOUNDS.deviceScaleFactor,
    fitting,
  );
  return { width, height, deviceScaleFactor };
}

function viewport(value: unknown): ViewportSpec | null {
  if (!isObject(value)) return null;
  const width = finite(value.width, 100, 4096);
  const height = finite(value.height, 100, 4096);
  const deviceScaleFactor = finite(value.deviceScaleFactor, 0.5, 5);
  if (width === null || height === null || deviceScaleFactor === null) return null;
  return boundViewport({ width, height, deviceScaleFactor });
}

function settings(value: unknown): SessionSettings | null {
  if (!isObject(value)) return null;
  const { javaScript, images, cache, multipleWindows } = value;
  if (
    typeof javaScript !== 'boolean' ||
    typeof images !== 'boolean' ||
    typeof cache !== 'boolean' ||
    typeof multipleWindows !== 'boolean'
  ) {
    return null;
  }
  return { javaScript, images, cache, multipleWindows };
}

function rect(value: unknown): Rect | null {
  if (!isObject(value)) return null;
  const x = finite(value.x);
  const y = finite(value.y);
  const width = finite(value.width);
  const height = finite(value.height);
  if (x === null || y === null || width === null || height === null) return null;
  return { x, y, width, height };
}

function touchPoints(value: unknown): TouchPoint[] | null {
  if (!Array.isArray(value) || value.length > MAX_TOUCH_POINTS) return null;
  const points: TouchPoint[] = [];
  for (const entry of value) {
    if (!isObject(entry)) return null;
    const id = whole(entry.id, 0, 1_000_000);
    const x = finite(entry.x);
    const y = finite(entry.y);
    if (id === null || x === null || y === null) return null;
    points.push({ id, x, y });
  }
  return points;
}

const PERCENT_MIN = 1;
const PERCENT_MAX = 500;
const TOUCH_PHASES = ['start', 'move', 'end', 'cancel'] as const;

function read(message: Json): ClientMessage | null {
  switch (message.type) {
    case 'open': {
      const view = viewport(message.viewport);
      const zoom = whole(message.textZoom, PERCENT_MIN, PERCENT_MAX);
      const given = settings(message.settings);
      const url = message.url === undefined ? undefined : text(message.url, MAX_URL);
      if (!view || zoom === null || !given || url === null) return null;
      return {
        type: 'open',
        viewport: view,
        textZoom: zoom,
        settings: given,
        ...(url === undefined ? {} : { url }),
      };
    }
    case 'resize': {
      const view = viewport(message.viewport);
      return view ? { type: 'resize', viewport: view } : null;
    }
    case 'navigate': {
      const url = text(message.url, MAX_URL);
      return url === null ? null : { type: 'navigate', url };
    }
    case 'reload':
    case 'back':
    case 'forward':
    case 'close':
      return { type: message.type };
    case 'tap': {
      const x = finite(message.x);
      const y = finite(message.y);
      return x === null || y === null ? null : { type: 'tap', x, y };
    }
    case 'touch': {
      const phase = TOUCH_PHASES.find((candidate) => candidate === message.phase);
      const points = touchPoints(message.points);
      if (!phase || !points) return null;
      if ((phase === 'start' || phase === 'move') && points.length === 0) return null;
      return { type: 'touch', phase, points };
    }
    case 'scroll': {
      const [x, y, dx, dy] = [message.x, message.y, message.dx, message.dy].map((v) => finite(v));
      if (x == null || y == null || dx == null || dy == null) return null;
      return { type: 'scroll', x, y, dx, dy };
    }
    case 'key': {
      const key = text(message.key, 32);
      return key === null || key === '' ? null : { type: 'key', key };
    }
    case 'text': {
      const typed = text(message.text, MAX_TEXT);
      return typed === null || typed === '' ? null : { type: 'text', text: typed };
    }
    case 'composition': {
      const composed = text(message.text, MAX_TEXT);
      return composed === null ? null : { type: 'composition', text: composed };
    }
    case 'textZoom': {
      const percent = whole(message.percent, PERCENT_MIN, PERCENT_MAX);
      return percent === null ? null : { type: 'textZoom', percent };
    }
    case 'screenshot': {
      const id = whole(message.id, 0, Number.MAX_SAFE_INTEGER);
      const clip = message.clip === undefined ? undefined : rect(message.clip);
      if (id === null || clip === null) return null;
      return { type: 'screenshot', id, ...(clip ? { clip } : {}) };
    }
    case 'frameAck': {
      const frame = whole(message.frame, 0, Number.MAX_SAFE_INTEGER);
      return frame === null ? null : { type: 'frameAck', frame };
    }
    default:
      return null;
  }
}

export function parseClientMessage(raw: string): ClientMessage | null {
  let message: unknown;
  try {
    message = JSON.parse(raw);
  } catch {
    return null;
  }
  return isObject(message) ? read(message) : null;
}
