/**
 * A recognition request's JSON body read without parsing its picture on the main thread. The
 * body is one object whose `img` holds megabytes of base64: parsing it whole (and cloning the
 * resulting text to a worker) keeps the main thread from everything else for tens of
 * milliseconds a request. Here only the object's structure is walked; the `img` string's
 * bytes are found with a byte search and handed to the worker as they are, to be turned into
 * text there. Every other member is parsed as JSON, so a body that is not valid JSON is still
 * refused as such.
 */
import { ReplyCode } from '../service_reply.js';
import { PictureError } from './picture.js';

/**
 * The bytes between the quotes of a JSON string, and whether any escape is among them (only
 * escapes base64 may hold: blanks and slashes). The bytes may be a view of a larger buffer
 * (the whole body) that is theirs to move.
 */
export interface JsonStringBytes {
  jsonString: Uint8Array;
  escaped: boolean;
}

export function isJsonStringBytes(value: unknown): value is JsonStringBytes {
  return (
    typeof value === 'object' &&
    value !== null &&
    (value as Partial<JsonStringBytes>).jsonString instanceof Uint8Array
  );
}

/** A body that is no valid JSON, answered as the framework answers one. */
export class InvalidJsonBody extends Error {
  readonly code = 'FST_ERR_CTP_INVALID_JSON_BODY';
  readonly statusCode = 400;
  constructor() {
    super("Body is not valid JSON but content-type is set to 'application/json'");
  }
}

class EmptyJsonBody extends Error {
  readonly code = 'FST_ERR_CTP_EMPTY_JSON_BODY';
  readonly statusCode = 400;
  constructor() {
    super("Body cannot be empty when content-type is set to 'application/json'");
  }
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON = 0x3a;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;

function isBlank(byte: number | undefined): boolean {
  return byte === 0x20 || byte === 0x0a || byte === 0x0d || byte === 0x09;
}

function parseSlice(body: Buffer, start: number, end: number): unknown {
  try {
    return JSON.parse(body.toString('utf8', start, end));
  } catch {
    throw new InvalidJsonBody();
  }
}

/**
 * How a JSON string is written: without escapes; with escapes of blanks only (`\n`, `\r`,
 * `\t`, as encoders that wrap base64 write them) or of slashes (`\/`), which base64 may hold;
 * or with any other escape, which no base64 needs.
 */
type Escapes = 'none' | 'base64' | 'other';

const BASE64_ESCAPES = new Set([0x2f /* / */, 0x6e /* n */, 0x72 /* r */, 0x74 /* t */]);

/** Walks one body; positions are byte offsets. Every search moves forward only. */
class Walker {
  private at = 0;
  // The next backslash and the next quote at or after some earlier position, each found once
  // for many strings and escapes, so that a walk costs time in proportion to the body.
  private backslash = -2;
  private quote = -2;

  constructor(private readonly body: Buffer) {}

  blanks(): number | undefined {
    while (isBlank(this.body[this.at])) this.at += 1;
    return this.body[this.at];
  }

  expect(byte: number): void {
    if (this.blanks() !== byte) throw new InvalidJsonBody();
    this.at += 1;
  }

  get done(): boolean {
    return this.blanks() === undefined;
  }

  peek(): number | undefined {
    return this.blanks();
  }

  skip(): void {
    this.at += 1;
  }

  private nextBackslash(from: number): number {
    if (this.backslash !== -1 && this.backslash < from) {
      this.backslash = this.body.indexOf(BACKSLASH, from);
    }
    return this.backslash;
  }

  private nextQuote(from: number): number {
    if (this.quote !== -1 && this.quote < from) this.quote = this.body.indexOf(QUOTE, from);
    return this.quote;
  }

  /** The string starting here: its contents' bounds, and how it is escaped. */
  string(): { start: number; end: number; escapes: Escapes } {
    if (this.blanks() !== QUOTE) throw new InvalidJsonBody();
    const start = this.at + 1;
    let from = start;
    let escapes: Escapes = 'none';
    for (;;) {
      const quote = this.nextQuote(from);
      if (quote === -1) throw new InvalidJsonBody();
      const backslash = this.nextBackslash(from);
      if (backslash === -1 || backslash > quote) {
        this.at = quote + 1;
        return { start, end: quote, escapes };
      }
      // The escaped character (perhaps a quote) is part of the string.
      const escaped = this.body[backslash + 1];
      if (escaped === undefined || !BASE64_ESCAPES.has(escaped)) escapes = 'other';
      else if (escapes === 'none') escapes = 'base64';
      from = backslash + 2;
    }
  }

  /** Skips any value, returning its bounds; a value longer than `limit` bytes is refused. */
  value(limit: number): { start: number; end: number } {
    const first = this.blanks();
    const start = this.at;
    const end = Math.min(this.body.length, start + limit);
    if (first === QUOTE) {
      this.string();
      if (this.at > end) throw new OversizedBody();
      return { start, end: this.at };
    }
    if (first === OPEN_BRACE || first === OPEN_BRACKET) {
      let depth = 0;
      while (this.at < end) {
        const byte = this.body[this.at];
        if (byte === QUOTE) {
          this.string();
          continue;
        }
        if (byte === OPEN_BRACE || byte === OPEN_BRACKET) depth += 1;
        else if (byte === CLOSE_BRACE || byte === CLOSE_BRACKET) depth -= 1;
        this.at += 1;
        if (depth === 0) return { start, end: this.at };
      }
      if (this.at >= start + limit) throw new OversizedBody();
      throw new InvalidJsonBody();
    }
    // A number, true, false or null: up to the next separator.
    while (this.at < end) {
      const byte = this.body[this.at];
      if (byte === COMMA || byte === CLOSE_BRACE || byte === CLOSE_BRACKET || isBlank(byte)) break;
      this.at += 1;
    }
    if (this.at >= start + limit) throw new OversizedBody();
    if (this.at === start) throw new InvalidJsonBody();
    return { start, end: this.at };
  }
}

/**
 * The most members a request's object may have (it needs two) and the most bytes any value
 * but the picture may take (the type needs a dozen); a body past either is refused before
 * anything in it is parsed, so no body costs the main thread more than a walk over its bytes.
 */
export const MAX_MEMBERS = 32;
export const MAX_VALUE_BYTES = 64 * 1024;

/** A body no recognition request can be, answered as a bad request. */
class OversizedBody extends Error {
  readonly code = 'LEXAVO_BODY_NOT_A_REQUEST';
  readonly statusCode = 400;
  constructor() {
    super('The body has more members or larger values than a recognition request has');
  }
}

/** Stands for a picture written with escapes that no base64 needs: it is refused as such. */
const NOT_BASE64 = Object.freeze({ notBase64: true as const });

export function isNotBase64(value: unknown): value is typeof NOT_BASE64 {
  return value === NOT_BASE64;
}

/**
 * The body of a recognition request. An object comes back with its members parsed, except
 * that a string `img` is given as its bytes (or as NOT_BASE64 when it holds escapes that no
 * base64 needs); any other JSON comes back parsed as it is. Throws the framework's own errors
 * for an empty body or one that is no valid JSON, and OversizedBody for one that has more
 * members or larger values than a request can have.
 */
export function readRecognitionBody(body: Buffer): unknown {
  const walker = new Walker(body);
  if (walker.done) throw new EmptyJsonBody();
  if (walker.peek() !== OPEN_BRACE) {
    if (body.length > MAX_VALUE_BYTES) throw new OversizedBody();
    return parseSlice(body, 0, body.length);
  }
  walker.skip();
  // A body with memory of its own (as the framework gathers any larger one) lends it to the
  // picture, to be moved to the worker whole; a smaller one's picture is copied out of it.
  const owned = body.byteOffset === 0 && body.byteLength === body.buffer.byteLength;
  const members: Record<string, unknown> = Object.create(null);
  if (walker.peek() === CLOSE_BRACE) {
    walker.skip();
  } else {
    for (let count = 1; ; count += 1) {
      if (count > MAX_MEMBERS) throw new OversizedBody();
      const key = walker.string();
      if (key.end - key.start > MAX_VALUE_BYTES) throw new OversizedBody();
      const name = parseSlice(body, key.start - 1, key.end + 1) as string;
      walker.expect(COLON);
      if (name === 'img' && walker.peek() === QUOTE) {
        const text = walker.string();
        const length = text.end - text.start;
        members.img =
          text.escapes === 'other'
            ? NOT_BASE64
            : ({
                jsonString: owned
                  ? new Uint8Array(body.buffer, body.byteOffset + text.start, length)
                  : new Uint8Array(body.subarray(text.start, text.end)),
                escaped: text.escapes === 'base64',
              } satisfies JsonStringBytes);
      } else {
        const value = walker.value(MAX_VALUE_BYTES);
        members[name] = parseSlice(body, value.start, value.end);
      }
      const next = walker.peek();
      walker.skip();
      if (next === CLOSE_BRACE) break;
      if (next !== COMMA) throw new InvalidJsonBody();
    }
  }
  if (!walker.done) throw new InvalidJsonBody();
  // A plain object again, as the route and the logs expect one.
  return { ...members };
}

/** The text of a JSON string's bytes, in the worker that reads the picture. */
export function textOfJsonString(value: JsonStringBytes): string {
  const bytes = Buffer.from(
    value.jsonString.buffer,
    value.jsonString.byteOffset,
    value.jsonString.length,
  );
  if (!value.escaped) return bytes.toString('latin1');
  try {
    return JSON.parse(`"${bytes.toString('utf8')}"`) as string;
  } catch {
    throw new PictureError(ReplyCode.badRequest, '请求内容不是有效的 JSON');
  }
}

/** The length of a picture's base64, as a text or as bytes. */
export function base64Length(img: unknown): number {
  if (typeof img === 'string') return img.length;
  return isJsonStringBytes(img) ? img.jsonString.length : 0;
}
