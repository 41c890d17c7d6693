/**
 * The remote web view's messages between the app and the server, over one WebSocket per
 * session (path `WEBVIEW_PATH`). Imported by both sides; no Node or DOM API in here.
 *
 * Text messages are JSON objects with a `type`. Pictures travel as binary messages:
 * [kind: 1 byte][header length: 4 bytes, big-endian][header: UTF-8 JSON][JPEG or PNG bytes].
 *
 * All positions and sizes are layout units (CSS pixels) of the view, from its top-left corner;
 * the server converts to device pixels where Chromium wants them.
 */

/** Where the app opens its WebSocket, on the server that served it. */
export const WEBVIEW_PATH = '/webview';

export interface ViewportSpec {
  /** Layout units. */
  width: number;
  height: number;
  /** Device pixels per layout unit (the phone's devicePixelRatio). */
  deviceScaleFactor: number;
}

/** What the page is allowed to do, from the screen's web view settings. */
export interface SessionSettings {
  javaScript: boolean;
  images: boolean;
  cache: boolean;
  /** Off: a page that opens a window opens it in the same page instead. */
  multipleWindows: boolean;
}

/**
 * The font families every page is shown with, as a phone's web view has them by default; the
 * server sets them on each page, the app's web view settings name the same.
 */
export const PAGE_FONT_FAMILIES = {
  standard: 'sans-serif',
  serif: 'sans-serif',
  sansSerif: 'sans-serif',
  fixed: 'monospace',
  cursive: 'cursive',
  fantasy: 'fantasy',
} as const;

/** The default font sizes of every page, in layout units. */
export const PAGE_FONT_SIZES = { standard: 16, fixed: 16 } as const;

/** Rectangle in layout units. */
export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface TouchPoint {
  /** Stays the same for one finger from start to end. */
  id: number;
  x: number;
  y: number;
}

/** App → server. */
export type ClientMessage =
  /** The first message of a session: makes the page; `url`, when given, is loaded at once. */
  | {
      type: 'open';
      url?: string;
      viewport: ViewportSpec;
      textZoom: number;
      settings: SessionSettings;
    }
  /**
   * The view's box changed size (a turned phone, the on-screen keyboard): the page takes the
   * new viewport in place, without a reload.
   */
  | { type: 'resize'; viewport: ViewportSpec }
  | { type: 'navigate'; url: string }
  | { type: 'reload' }
  | { type: 'back' }
  | { type: 'forward' }
  /** A whole tap at one point (touch start and end). */
  | { type: 'tap'; x: number; y: number }
  /**
   * Raw touches, for drags (scrolling with fling) and pinches: `points` are the fingers down
   * after the event ('end' and 'cancel' send the fingers still down, empty when all lifted).
   */
  | { type: 'touch'; phase: 'start' | 'move' | 'end' | 'cancel'; points: TouchPoint[] }
  /** An exact scroll at a point (a mouse wheel), in layout units. */
  | { type: 'scroll'; x: number; y: number; dx: number; dy: number }
  /** A key by its DOM key name: "Enter", "Backspace", "ArrowLeft", "a", … */
  | { type: 'key'; key: string }
  /** Committed text, typed into the focused field (any script, Chinese included). */
  | { type: 'text'; text: string }
  /** Text being composed by an input method; "" ends the composition without text. */
  | { type: 'composition'; text: string }
  | { type: 'textZoom'; percent: number }
  /** A PNG of the viewport, or of `clip` cut to the visible part. */
  | { type: 'screenshot'; id: number; clip?: Rect }
  /** The frame with this number has been drawn; the next may come. */
  | { type: 'frameAck'; frame: number }
  | { type: 'close' };

/** Why a session could not be made or ended. */
export type CloseReason =
  /** All sessions the server allows are in use. */
  | 'busy'
  /** No browser could be started on the server. */
  | 'unavailable'
  | 'idle'
  | 'expired'
  | 'closed'
  | 'error';

/** Server → app. */
export type ServerMessage =
  /** The page exists; input and screenshots may follow. */
  | { type: 'ready' }
  /** No page could be made; the socket closes after this. */
  | { type: 'createError'; reason: CloseReason; message: string }
  | {
      type: 'navigation';
      url: string;
      title: string;
      canGoBack: boolean;
      canGoForward: boolean;
      loading: boolean;
    }
  /** The main page could not be shown; `description` is the browser's own wording. */
  | { type: 'loadError'; url: string; code: string; description: string }
  /** The page's renderer died; the server has put a fresh page in its place. */
  | { type: 'crashed' }
  /** An editable field of the page took (true) or lost (false) the focus. */
  | { type: 'editing'; active: boolean }
  /** No picture for the screenshot with this id (region outside the view, page gone). */
  | { type: 'screenshotError'; id: number; message: string }
  | { type: 'closed'; reason: CloseReason };

/** Kinds of binary messages. */
export const BinaryKind = {
  /** A screencast frame, JPEG at layout size × min(device pixel ratio, 2). Header: `FrameHeader`. */
  frame: 1,
  /** A screenshot, PNG at device pixels. Header: `ScreenshotHeader`. */
  screenshot: 2,
} as const;
export type BinaryKind = (typeof BinaryKind)[keyof typeof BinaryKind];

export interface FrameHeader {
  /** Acknowledge it with `frameAck` once drawn. */
  frame: number;
  /** The frame's size in pixels. */
  width: number;
  height: number;
}

export interface ScreenshotHeader {
  id: number;
}

/** Packs a binary message. */
export function encodeBinary(kind: BinaryKind, header: object, bytes: Uint8Array): Uint8Array {
  const headerBytes = new TextEncoder().encode(JSON.stringify(header));
  const out = new Uint8Array(5 + headerBytes.length + bytes.length);
  const view = new DataView(out.buffer);
  view.setUint8(0, kind);
  view.setUint32(1, headerBytes.length);
  out.set(headerBytes, 5);
  out.set(bytes, 5 + headerBytes.length);
  return out;
}

/** Unpacks a binary message; null when it is not one. */
export function decodeBinary(
  data: Uint8Array,
): { kind: BinaryKind; header: unknown; bytes: Uint8Array } | null {
  if (data.length < 5) return null;
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  const kind = view.getUint8(0);
  if (kind !== BinaryKind.frame && kind !== BinaryKind.screenshot) return null;
  const length = view.getUint32(1);
  if (5 + length > data.length) return null;
  let header: unknown;
  try {
    header = JSON.parse(new TextDecoder().decode(data.subarray(5, 5 + length)));
  } catch {
    return null;
  }
  return { kind, header, bytes: data.subarray(5 + length) };
}

/** The largest text message the server takes from an app. */
export const MAX_TEXT_MESSAGE_BYTES = 64 * 1024;
