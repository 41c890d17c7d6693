/**
 * The protobuf wire format, as little of it as reading and rewriting an ONNX model takes:
 * a message is split into its fields, each kept with its exact bytes, so that a message can
 * be written back with a few fields changed and every other byte as it was.
 */

/** Wire types of the protobuf encoding. */
export const VARINT = 0;
export const FIXED64 = 1;
export const LENGTH_DELIMITED = 2;
export const FIXED32 = 5;

/** One field of a message as it lies in the bytes. */
export interface WireField {
  number: number;
  wireType: number;
  /** The whole field: its key and its value. */
  bytes: Uint8Array;
  /** The value: a varint's number, or where a length-delimited or fixed value's bytes lie. */
  varint: number;
  value: Uint8Array;
}

/** Bytes that are not a well-formed message. */
export class WireFormatError extends Error {
  override name = 'WireFormatError';
}

function readVarint(bytes: Uint8Array, at: number): { value: number; next: number } {
  let value = 0;
  let scale = 1;
  let offset = at;
  for (let count = 0; count < 10; count += 1) {
    const byte = bytes[offset];
    if (byte === undefined) throw new WireFormatError('A number runs past the end.');
    offset += 1;
    // Numbers past 2^53 (only negative int64 values reach them) lose their low bits; no
    // length, count or dimension does.
    value += (byte & 0x7f) * scale;
    scale *= 128;
    if ((byte & 0x80) === 0) return { value, next: offset };
  }
  throw new WireFormatError('A number is longer than ten bytes.');
}

/** The fields of a message, in the order they lie. */
export function readFields(bytes: Uint8Array): WireField[] {
  const fields: WireField[] = [];
  let at = 0;
  while (at < bytes.length) {
    const start = at;
    const key = readVarint(bytes, at);
    at = key.next;
    const number = Math.floor(key.value / 8);
    const wireType = key.value % 8;
    if (number === 0) throw new WireFormatError('A field has the number 0.');
    let varint = 0;
    let value: Uint8Array;
    if (wireType === VARINT) {
      const read = readVarint(bytes, at);
      varint = read.value;
      value = bytes.subarray(at, read.next);
      at = read.next;
    } else if (wireType === LENGTH_DELIMITED) {
      const length = readVarint(bytes, at);
      at = length.next;
      if (at + length.value > bytes.length) throw new WireFormatError('A field runs past the end.');
      value = bytes.subarray(at, at + length.value);
      at += length.value;
    } else if (wireType === FIXED32 || wireType === FIXED64) {
      const size = wireType === FIXED32 ? 4 : 8;
      if (at + size > bytes.length) throw new WireFormatError('A field runs past the end.');
      value = bytes.subarray(at, at + size);
      at += size;
    } else {
      throw new WireFormatError(`A field has the unknown wire type ${wireType}.`);
    }
    fields.push({ number, wireType, bytes: bytes.subarray(start, at), varint, value });
  }
  return fields;
}

/** The field of this number, the last one when it is given more than once (as protobuf reads it). */
export function lastField(fields: readonly WireField[], number: number): WireField | undefined {
  let found: WireField | undefined;
  for (const field of fields) if (field.number === number) found = field;
  return found;
}

/** The numbers of a repeated varint field, packed or not. */
export function varintsOf(fields: readonly WireField[], number: number): number[] {
  const values: number[] = [];
  for (const field of fields) {
    if (field.number !== number) continue;
    if (field.wireType === VARINT) {
      values.push(field.varint);
    } else if (field.wireType === LENGTH_DELIMITED) {
      let at = 0;
      while (at < field.value.length) {
        const read = readVarint(field.value, at);
        values.push(read.value);
        at = read.next;
      }
    } else {
      throw new WireFormatError(`Field ${number} is not a number.`);
    }
  }
  return values;
}

function varintBytes(value: number): Uint8Array {
  if (!Number.isSafeInteger(value) || value < 0) {
    throw new WireFormatError(`${value} cannot be written as a varint.`);
  }
  const out: number[] = [];
  let rest = value;
  while (rest >= 128) {
    out.push((rest % 128) | 0x80);
    rest = Math.floor(rest / 128);
  }
  out.push(rest);
  return Uint8Array.from(out);
}

/** Collects the bytes of a message being written. */
export class MessageWriter {
  private readonly parts: Uint8Array[] = [];
  private size = 0;

  /** A field's bytes, key included, as they were read. */
  raw(bytes: Uint8Array): this {
    this.parts.push(bytes);
    this.size += bytes.length;
    return this;
  }

  varint(number: number, value: number): this {
    return this.raw(varintBytes(number * 8 + VARINT)).raw(varintBytes(value));
  }

  bytes(number: number, value: Uint8Array): this {
    return this.raw(varintBytes(number * 8 + LENGTH_DELIMITED))
      .raw(varintBytes(value.length))
      .raw(value);
  }

  finish(): Uint8Array {
    const out = new Uint8Array(this.size);
    let at = 0;
    for (const part of this.parts) {
      out.set(part, at);
      at += part.length;
    }
    return out;
  }
}
