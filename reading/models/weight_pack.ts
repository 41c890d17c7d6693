/**
 * Recognition models stored small: the large float weights of an ONNX model kept as 8-bit
 * integers with one scale per output channel, and turned back into a float ONNX model before
 * a session is opened on it. The graph is untouched, so the restored model runs as fast as
 * the original, and every reader that opens the same pack reads with the very same weights.
 *
 * Which weights: every stored float tensor of the graph (an initializer, or the value of a
 * Constant node, where models converted from other frameworks keep their weights) of rank 2
 * or more with at least `MIN_PACKED_ELEMENTS` values that the graph uses only as the weight
 * (second input) of a Conv,
 * ConvTranspose, MatMul or Gemm. Its output channels lie along `axis` (0 for Conv; the last
 * for MatMul; for Gemm and ConvTranspose as their attributes say), and each channel `c` is
 * stored symmetrically: `scale[c] = max|w| / 127`, `q = round(w / scale[c])` in -127…127, and
 * restored as `w' = float32(q × scale[c])`. Biases, normalisation parameters, small tensors
 * and every other tensor stay as they are.
 *
 * The pack, all numbers little-endian:
 *
 *     offset  size  what
 *     0       4     magic "LXWP"
 *     4       4     format version (1)
 *     8       4     N, the length of the model's bytes
 *     12      4     E, the number of packed weights
 *     16      N     the ONNX model, each packed weight's TensorProto rewritten with data_type
 *                   INT8 (3) and raw_data holding its integers; every other byte as it was
 *     …             E entries: tensor index (u32, its place among the graph's stored
 *                   tensors, initializers and Constant values counted together in the
 *                   order they lie; increasing), axis (u32), channel count C (u32), then
 *                   C float32 scales
 *     end − 4 4     CRC-32 of every byte before it
 *
 * A pack whose length, checksum or content does not add up is refused with a
 * `WeightPackError`; nothing half-restored is ever handed out.
 */
import { storedFloats } from './onnx_graph.js';
import {
  LENGTH_DELIMITED,
  MessageWriter,
  readFields,
  lastField as single,
  varintsOf,
  type WireField,
  WireFormatError,
} from './protobuf_wire.js';

export const PACK_MAGIC = 'LXWP';
export const PACK_VERSION = 1;
/** Weights with fewer values stay float: they weigh little and may matter much. */
export const MIN_PACKED_ELEMENTS = 1024;

const HEADER_BYTES = 16;
const CHECKSUM_BYTES = 4;

// ONNX field numbers.
const MODEL_GRAPH = 7;
const GRAPH_NODE = 1;
const GRAPH_INITIALIZER = 5;
const NODE_INPUT = 1;
const NODE_OP_TYPE = 4;
const NODE_ATTRIBUTE = 5;
const ATTRIBUTE_NAME = 1;
const NODE_OUTPUT = 2;
const ATTRIBUTE_INT = 3;
const ATTRIBUTE_TENSOR = 5;
const TENSOR_DIMS = 1;
const TENSOR_DATA_TYPE = 2;
const TENSOR_FLOAT_DATA = 4;
const TENSOR_NAME = 8;
const TENSOR_RAW_DATA = 9;
const FLOAT = 1;
const INT8 = 3;

/** A pack that cannot be restored, or a model that cannot be packed. */
export class WeightPackError extends Error {
  override name = 'WeightPackError';
}

/** One packed weight as the pack's table lists it. */
interface ScaleEntry {
  index: number;
  axis: number;
  scales: Float32Array;
}

let crcTable: Uint32Array | null = null;

/** The CRC-32 (as zip and PNG compute it) of some bytes. */
export function crc32(bytes: Uint8Array): number {
  if (!crcTable) {
    crcTable = new Uint32Array(256);
    for (let n = 0; n < 256; n += 1) {
      let c = n;
      for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      crcTable[n] = c >>> 0;
    }
  }
  const table = crcTable;
  let crc = 0xffffffff;
  for (let i = 0; i < bytes.length; i += 1) {
    crc = (table[(crc ^ (bytes[i] as number)) & 0xff] as number) ^ (crc >>> 8);
  }
  return (crc ^ 0xffffffff) >>> 0;
}

function fieldsOf(bytes: Uint8Array, what: string): WireField[] {
  try {
    return readFields(bytes);
  } catch (error) {
    if (error instanceof WireFormatError) {
      throw new WeightPackError(`The ${what} is not well formed: ${error.message}`);
    }
    throw error;
  }
}

/**
 * A string field's bytes as a key, one character a byte: names are only compared here, and
 * the ones looked for (operators, attributes) are ASCII.
 */
function textOf(field: WireField | undefined): string {
  if (!field || field.wireType !== LENGTH_DELIMITED) return '';
  let text = '';
  for (const byte of field.value) text += String.fromCharCode(byte);
  return text;
}

function elementCount(dims: readonly number[]): number {
  return dims.reduce((product, dim) => product * dim, 1);
}

/** How the graph uses each initializer it names: the output axis of a weight, or null. */
function weightAxes(graph: readonly WireField[]): Map<string, number | null> {
  const axes = new Map<string, number | null>();
  const use = (name: string, axis: number | null) => {
    const seen = axes.get(name);
    axes.set(name, seen === undefined || seen === axis ? axis : null);
  };
  for (const field of graph) {
    if (field.number !== GRAPH_NODE) continue;
    const node = fieldsOf(field.value, 'model graph');
    const op = textOf(single(node, NODE_OP_TYPE));
    const inputs = node.filter((f) => f.number === NODE_INPUT).map((f) => textOf(f));
    const ints = new Map<string, number>();
    for (const attribute of node.filter((f) => f.number === NODE_ATTRIBUTE)) {
      const parts = fieldsOf(attribute.value, 'model graph');
      const value = single(parts, ATTRIBUTE_INT);
      if (value) ints.set(textOf(single(parts, ATTRIBUTE_NAME)), value.varint);
    }
    // -1 stands for "the last axis", settled once the weight's rank is known.
    let weightAxis: number | null = null;
    if (op === 'Conv') weightAxis = 0;
    else if (op === 'ConvTranspose') weightAxis = (ints.get('group') ?? 1) === 1 ? 1 : 0;
    else if (op === 'MatMul') weightAxis = -1;
    else if (op === 'Gemm') weightAxis = ints.get('transB') === 1 ? 0 : 1;
    inputs.forEach((name, at) => {
      if (name) use(name, at === 1 ? weightAxis : null);
    });
  }
  return axes;
}

/** The tensor with its type and data replaced; its other fields as they were, in order. */
function rewriteTensor(tensor: readonly WireField[], dataType: number, raw: Uint8Array) {
  const out = new MessageWriter();
  let wroteData = false;
  for (const field of tensor) {
    if (field.number === TENSOR_DATA_TYPE) out.varint(TENSOR_DATA_TYPE, dataType);
    else if (field.number === TENSOR_FLOAT_DATA) continue;
    else if (field.number === TENSOR_RAW_DATA) {
      if (!wroteData) out.bytes(TENSOR_RAW_DATA, raw);
      wroteData = true;
    } else out.raw(field.bytes);
  }
  if (!wroteData) out.bytes(TENSOR_RAW_DATA, raw);
  return out.finish();
}

/** Channel `c`'s values of a tensor laid out by `dims`, taken along `axis`. */
function channelOf(dims: readonly number[], axis: number) {
  const inner = elementCount(dims.slice(axis + 1));
  const channels = dims[axis] as number;
  return (i: number) => Math.floor(i / inner) % channels;
}

/**
 * Symmetric 8-bit integers of a weight laid out by `dims`, one scale per channel along
 * `axis`: `scale[c] = max|w| / 127` (0 for a channel of zeros), `q = round(w / scale[c])`.
 */
export function channelIntegers(values: Float32Array, dims: readonly number[], axis: number) {
  const channels = dims[axis] as number;
  const channel = channelOf(dims, axis);
  const largest = new Float32Array(channels);
  for (let i = 0; i < values.length; i += 1) {
    const c = channel(i);
    const size = Math.abs(values[i] as number);
    if (size > (largest[c] as number)) largest[c] = size;
  }
  const scales = largest.map((size) => size / 127);
  const integers = new Int8Array(values.length);
  for (let i = 0; i < values.length; i += 1) {
    const scale = scales[channel(i)] as number;
    const q = scale > 0 ? Math.round((values[i] as number) / scale) : 0;
    integers[i] = Math.max(-127, Math.min(127, q));
  }
  return { integers, scales };
}

/**
 * The graph with some of its stored tensors replaced: its initializers and the values of its
 * Constant nodes (where models converted from other frameworks keep their weights), counted
 * together in the order they lie. `replace` gets each one's place, fields and name (a
 * Constant's is its output's) and answers its new bytes, or null to keep it.
 */
function mapStoredTensors(
  graph: readonly WireField[],
  replace: (index: number, tensor: WireField[], name: string) => Uint8Array | null,
): Uint8Array {
  const out = new MessageWriter();
  let index = -1;
  for (const field of graph) {
    if (field.number === GRAPH_INITIALIZER) {
      index += 1;
      const tensor = fieldsOf(field.value, 'model graph');
      const replaced = replace(index, tensor, textOf(single(tensor, TENSOR_NAME)));
      if (replaced) out.bytes(GRAPH_INITIALIZER, replaced);
      else out.raw(field.bytes);
      continue;
    }
    const node = field.number === GRAPH_NODE ? fieldsOf(field.value, 'model graph') : null;
    if (!node || textOf(single(node, NODE_OP_TYPE)) !== 'Constant') {
      out.raw(field.bytes);
      continue;
    }
    const name = textOf(single(node, NODE_OUTPUT));
    const rewritten = new MessageWriter();
    let changed = false;
    for (const part of node) {
      const attribute = part.number === NODE_ATTRIBUTE ? fieldsOf(part.value, 'model graph') : null;
      const held = attribute ? single(attribute, ATTRIBUTE_TENSOR) : undefined;
      if (!attribute || !held || textOf(single(attribute, ATTRIBUTE_NAME)) !== 'value') {
        rewritten.raw(part.bytes);
        continue;
      }
      index += 1;
      const replaced = replace(index, fieldsOf(held.value, 'model graph'), name);
      if (!replaced) {
        rewritten.raw(part.bytes);
        continue;
      }
      changed = true;
      const newAttribute = new MessageWriter();
      for (const piece of attribute) {
        if (piece.number === ATTRIBUTE_TENSOR) newAttribute.bytes(ATTRIBUTE_TENSOR, replaced);
        else newAttribute.raw(piece.bytes);
      }
      rewritten.bytes(NODE_ATTRIBUTE, newAttribute.finish());
    }
    if (changed) out.bytes(GRAPH_NODE, rewritten.finish());
    else out.raw(field.bytes);
  }
  return out.finish();
}

function rewriteModel(
  model: Uint8Array,
  rewriteGraph: (graph: WireField[]) => Uint8Array,
): Uint8Array {
  const fields = fieldsOf(model, 'model');
  const graphs = fields.filter((field) => field.number === MODEL_GRAPH);
  if (graphs.length !== 1 || graphs[0]?.wireType !== LENGTH_DELIMITED) {
    throw new WeightPackError('The model has no single graph.');
  }
  const out = new MessageWriter();
  for (const field of fields) {
    if (field.number === MODEL_GRAPH) {
      out.bytes(MODEL_GRAPH, rewriteGraph(fieldsOf(field.value, 'model graph')));
    } else out.raw(field.bytes);
  }
  return out.finish();
}

/** The model with its large weights stored as integers, in the pack format above. */
export function packModel(onnx: Uint8Array): Uint8Array {
  const entries: ScaleEntry[] = [];
  const body = rewriteModel(onnx, (graph) => {
    const axes = weightAxes(graph);
    return mapStoredTensors(graph, (index, tensor, name) => {
      const dims = varintsOf(tensor, TENSOR_DIMS);
      const type = single(tensor, TENSOR_DATA_TYPE)?.varint ?? 0;
      const marked = axes.get(name);
      const count = elementCount(dims);
      if (type !== FLOAT || dims.length < 2 || count < MIN_PACKED_ELEMENTS || marked == null) {
        return null;
      }
      const values = storedFloats(tensor, count);
      if (!values) return null;
      const axis = marked < 0 ? dims.length - 1 : marked;
      const { integers, scales } = channelIntegers(values, dims, axis);
      entries.push({ index, axis, scales });
      return rewriteTensor(tensor, INT8, new Uint8Array(integers.buffer));
    });
  });

  const tableBytes = entries.reduce((sum, entry) => sum + 12 + entry.scales.length * 4, 0);
  const pack = new Uint8Array(HEADER_BYTES + body.length + tableBytes + CHECKSUM_BYTES);
  const view = new DataView(pack.buffer);
  for (let i = 0; i < 4; i += 1) pack[i] = PACK_MAGIC.charCodeAt(i);
  view.setUint32(4, PACK_VERSION, true);
  view.setUint32(8, body.length, true);
  view.setUint32(12, entries.length, true);
  pack.set(body, HEADER_BYTES);
  let at = HEADER_BYTES + body.length;
  for (const entry of entries) {
    view.setUint32(at, entry.index, true);
    view.setUint32(at + 4, entry.axis, true);
    view.setUint32(at + 8, entry.scales.length, true);
    at += 12;
    for (const scale of entry.scales) {
      view.setFloat32(at, scale, true);
      at += 4;
    }
  }
  view.setUint32(at, crc32(pack.subarray(0, at)), true);
  return pack;
}

/** True when the bytes begin as a pack does (whatever follows). */
export function isModelPack(bytes: Uint8Array): boolean {
  return bytes.length >= 4 && [...PACK_MAGIC].every((char, i) => bytes[i] === char.charCodeAt(0));
}

function readTable(pack: Uint8Array, view: DataView, from: number, count: number): ScaleEntry[] {
  const entries: ScaleEntry[] = [];
  const end = pack.length - CHECKSUM_BYTES;
  let at = from;
  for (let n = 0; n < count; n += 1) {
    if (at + 12 > end) throw new WeightPackError('The pack is cut short in its scale table.');
    const index = view.getUint32(at, true);
    const axis = view.getUint32(at + 4, true);
    const channels = view.getUint32(at + 8, true);
    at += 12;
    if (at + channels * 4 > end)
      throw new WeightPackError('The pack is cut short in its scale table.');
    const scales = new Float32Array(channels);
    for (let c = 0; c < channels; c += 1) scales[c] = view.getFloat32(at + c * 4, true);
    at += channels * 4;
    const previous = entries[entries.length - 1];
    if (previous && index <= previous.index) {
      throw new WeightPackError('The pack lists its weights out of order.');
    }
    entries.push({ index, axis, scales });
  }
  if (at !== end) throw new WeightPackError('The pack has bytes after its scale table.');
  return entries;
}

/** The float ONNX model a pack holds, its weights restored; refuses a damaged pack. */
export function unpackModel(pack: Uint8Array): Uint8Array {
  if (!isModelPack(pack)) throw new WeightPackError('These bytes are not a model pack.');
  if (pack.length < HEADER_BYTES + CHECKSUM_BYTES) {
    throw new WeightPackError('The pack is cut short in its header.');
  }
  const view = new DataView(pack.buffer, pack.byteOffset, pack.length);
  const version = view.getUint32(4, true);
  if (version !== PACK_VERSION) {
    throw new WeightPackError(
      `The pack is of format version ${version}; this reader knows ${PACK_VERSION}.`,
    );
  }
  const bodyLength = view.getUint32(8, true);
  if (HEADER_BYTES + bodyLength + CHECKSUM_BYTES > pack.length) {
    throw new WeightPackError('The pack is cut short in its model.');
  }
  const stored = view.getUint32(pack.length - CHECKSUM_BYTES, true);
  if (crc32(pack.subarray(0, pack.length - CHECKSUM_BYTES)) !== stored) {
    throw new WeightPackError('The pack is damaged: its checksum does not match.');
  }
  const body = pack.subarray(HEADER_BYTES, HEADER_BYTES + bodyLength);
  const entries = readTable(pack, view, HEADER_BYTES + bodyLength, view.getUint32(12, true));

  let next = 0;
  const restored = rewriteModel(body, (graph) =>
    mapStoredTensors(graph, (index, tensor) => {
      const entry = entries[next];
      if (!entry || entry.index !== index) return null;
      next += 1;
      return restoreTensor(tensor, entry);
    }),
  );
  if (next !== entries.length) {
    throw new WeightPackError('The pack lists weights its model does not have.');
  }
  return restored;
}

function restoreTensor(tensor: readonly WireField[], entry: ScaleEntry): Uint8Array {
  const dims = varintsOf(tensor, TENSOR_DIMS);
  const raw = single(tensor, TENSOR_RAW_DATA);
  const count = elementCount(dims);
  if (
    single(tensor, TENSOR_DATA_TYPE)?.varint !== INT8 ||
    !raw ||
    raw.value.length !== count ||
    entry.axis >= dims.length ||
    dims[entry.axis] !== entry.scales.length
  ) {
    throw new WeightPackError(
      `The pack's weight ${textOf(single(tensor, TENSOR_NAME)) || entry.index} does not match its scales.`,
    );
  }
  const integers = new Int8Array(raw.value.buffer, raw.value.byteOffset, count);
  const channel = channelOf(dims, entry.axis);
  const floats = new Uint8Array(count * 4);
  const view = new DataView(floats.buffer);
  for (let i = 0; i < count; i += 1) {
    view.setFloat32(i * 4, (integers[i] as number) * (entry.scales[channel(i)] as number), true);
  }
  return rewriteTensor(tensor, FLOAT, floats);
}

/** What a pack holds, for benches and logs. */
export function packSummary(pack: Uint8Array): { weights: number; modelBytes: number } {
  const view = new DataView(pack.buffer, pack.byteOffset, pack.length);
  return { weights: view.getUint32(12, true), modelBytes: view.getUint32(8, true) };
}
