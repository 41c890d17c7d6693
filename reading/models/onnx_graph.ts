/**
 * An ONNX model's graph as a list of nodes that can be edited: nodes removed, added and
 * rewired, stored tensors added, graph outputs added. Every field this module does not edit
 * (the model's metadata, the graph's inputs and outputs, the nodes' attributes) is written
 * back with the very bytes it was read with.
 */
import {
  FIXED32,
  LENGTH_DELIMITED,
  MessageWriter,
  readFields,
  lastField as single,
  varintsOf,
  type WireField,
} from './protobuf_wire.js';

// ONNX field numbers.
const MODEL_GRAPH = 7;
const MODEL_OPSET = 8;
const OPSET_DOMAIN = 1;
const OPSET_VERSION = 2;
const GRAPH_NODE = 1;
const GRAPH_INITIALIZER = 5;
const GRAPH_OUTPUT = 12;
const NODE_INPUT = 1;
const NODE_OUTPUT = 2;
const NODE_NAME = 3;
const NODE_OP_TYPE = 4;
const NODE_ATTRIBUTE = 5;
const NODE_DOMAIN = 7;
const ATTRIBUTE_NAME = 1;
const ATTRIBUTE_FLOAT = 2;
const ATTRIBUTE_INT = 3;
const ATTRIBUTE_STRING = 4;
const ATTRIBUTE_TENSOR = 5;
const ATTRIBUTE_INTS = 8;
const ATTRIBUTE_TYPE = 20;
const ATTRIBUTE_TYPE_FLOAT = 1;
const ATTRIBUTE_TYPE_INT = 2;
const TENSOR_DIMS = 1;
const TENSOR_DATA_TYPE = 2;
const TENSOR_FLOAT_DATA = 4;
const TENSOR_NAME = 8;
const TENSOR_RAW_DATA = 9;
const TENSOR_DATA_LOCATION = 14;
const VALUE_NAME = 1;
const VALUE_TYPE = 2;
const TYPE_TENSOR = 1;
const TENSOR_TYPE_ELEMENT = 1;

/** ONNX element types used here. */
export const TensorType = { FLOAT: 1, UINT8: 2, INT8: 3, INT32: 6, INT64: 7 } as const;

/** A graph node: its kind, its inputs and outputs by name, and its attributes as read. */
export interface GraphNode {
  op: string;
  domain: string;
  name: string;
  inputs: string[];
  outputs: string[];
  /** Each attribute's whole field (key included), as it was read or made. */
  attributes: Uint8Array[];
}

/** A stored float tensor's shape and values. */
export interface FloatTensor {
  dims: number[];
  values: Float32Array;
}

/** A tensor to store in the graph. */
export interface NewTensor {
  name: string;
  type: number;
  dims: number[];
  /** The values' bytes, little-endian, as raw_data holds them. */
  bytes: Uint8Array;
}

/** The model being edited. */
export interface EditableModel {
  nodes: GraphNode[];
  /** Tensors to add to the graph's initializers. */
  initializers: NewTensor[];
  /** Float graph outputs to add, by name. */
  extraOutputs: string[];
  /** Operator set versions to import, by domain: each replaces the model's own or is added. */
  opsets: Map<string, number>;
  /** The model's fields and its graph's, kept to write back. */
  readonly source: { model: WireField[]; graph: WireField[] };
}

const decoder = new TextDecoder();
const encoder = new TextEncoder();

function textOf(field: WireField | undefined): string {
  return field && field.wireType === LENGTH_DELIMITED ? decoder.decode(field.value) : '';
}

/** The model's graph, ready to edit. */
export function readModel(bytes: Uint8Array): EditableModel {
  const model = readFields(bytes);
  const graphField = single(model, MODEL_GRAPH);
  if (!graphField) throw new Error('The model has no graph.');
  const graph = readFields(graphField.value);
  const nodes: GraphNode[] = [];
  for (const field of graph) {
    if (field.number !== GRAPH_NODE) continue;
    const parts = readFields(field.value);
    nodes.push({
      op: textOf(single(parts, NODE_OP_TYPE)),
      domain: textOf(single(parts, NODE_DOMAIN)),
      name: textOf(single(parts, NODE_NAME)),
      inputs: parts.filter((f) => f.number === NODE_INPUT).map((f) => textOf(f)),
      outputs: parts.filter((f) => f.number === NODE_OUTPUT).map((f) => textOf(f)),
      attributes: parts.filter((f) => f.number === NODE_ATTRIBUTE).map((f) => f.bytes),
    });
  }
  return {
    nodes,
    initializers: [],
    extraOutputs: [],
    opsets: new Map(),
    source: { model, graph },
  };
}

function nodeBytes(node: GraphNode): Uint8Array {
  const out = new MessageWriter();
  for (const input of node.inputs) out.bytes(NODE_INPUT, encoder.encode(input));
  for (const output of node.outputs) out.bytes(NODE_OUTPUT, encoder.encode(output));
  if (node.name) out.bytes(NODE_NAME, encoder.encode(node.name));
  out.bytes(NODE_OP_TYPE, encoder.encode(node.op));
  for (const attribute of node.attributes) out.raw(attribute);
  if (node.domain) out.bytes(NODE_DOMAIN, encoder.encode(node.domain));
  return out.finish();
}

function tensorBytes(tensor: NewTensor): Uint8Array {
  const out = new MessageWriter();
  for (const dim of tensor.dims) out.varint(TENSOR_DIMS, dim);
  out.varint(TENSOR_DATA_TYPE, tensor.type);
  out.bytes(TENSOR_NAME, encoder.encode(tensor.name));
  out.bytes(TENSOR_RAW_DATA, tensor.bytes);
  return out.finish();
}

function floatOutputBytes(name: string): Uint8Array {
  const tensorType = new MessageWriter().varint(TENSOR_TYPE_ELEMENT, TensorType.FLOAT).finish();
  const type = new MessageWriter().bytes(TYPE_TENSOR, tensorType).finish();
  return new MessageWriter()
    .bytes(VALUE_NAME, encoder.encode(name))
    .bytes(VALUE_TYPE, type)
    .finish();
}

/** The edited model's bytes. */
export function writeModel(edited: EditableModel): Uint8Array {
  const graph = new MessageWriter();
  let wroteNodes = false;
  const writeNodes = () => {
    if (wroteNodes) return;
    wroteNodes = true;
    for (const tensor of edited.initializers) graph.bytes(GRAPH_INITIALIZER, tensorBytes(tensor));
    for (const node of edited.nodes) graph.bytes(GRAPH_NODE, nodeBytes(node));
  };
  for (const field of edited.source.graph) {
    if (field.number === GRAPH_NODE) {
      writeNodes();
      continue;
    }
    graph.raw(field.bytes);
  }
  writeNodes();
  for (const name of edited.extraOutputs) graph.bytes(GRAPH_OUTPUT, floatOutputBytes(name));
  const model = new MessageWriter();
  const opsetOf = (domain: string, version: number) =>
    new MessageWriter()
      .bytes(OPSET_DOMAIN, encoder.encode(domain))
      .varint(OPSET_VERSION, version)
      .finish();
  const imported = new Set<string>();
  for (const field of edited.source.model) {
    if (field.number === MODEL_GRAPH) {
      model.bytes(MODEL_GRAPH, graph.finish());
      continue;
    }
    const domain =
      field.number === MODEL_OPSET ? textOf(single(readFields(field.value), OPSET_DOMAIN)) : null;
    const version = domain === null ? undefined : edited.opsets.get(domain);
    if (domain !== null) imported.add(domain);
    if (domain !== null && version !== undefined) {
      model.bytes(MODEL_OPSET, opsetOf(domain, version));
    } else model.raw(field.bytes);
  }
  for (const [domain, version] of edited.opsets) {
    if (!imported.has(domain)) model.bytes(MODEL_OPSET, opsetOf(domain, version));
  }
  return model.finish();
}

/** The names of the graph's outputs. */
export function graphOutputNames(edited: EditableModel): Set<string> {
  const names = new Set<string>();
  for (const field of edited.source.graph) {
    if (field.number === GRAPH_OUTPUT)
      names.add(textOf(single(readFields(field.value), VALUE_NAME)));
  }
  return names;
}

/** The version of an operator set the model imports, or undefined. */
export function opsetVersion(edited: EditableModel, domain: string): number | undefined {
  for (const field of edited.source.model) {
    if (field.number !== MODEL_OPSET) continue;
    const parts = readFields(field.value);
    if (textOf(single(parts, OPSET_DOMAIN)) === domain) return single(parts, OPSET_VERSION)?.varint;
  }
  return undefined;
}

/** The fields of one attribute, by its name, or undefined. */
function attributeOf(node: GraphNode, name: string): WireField[] | undefined {
  for (const bytes of node.attributes) {
    const [field] = readFields(bytes);
    if (!field) continue;
    const parts = readFields(field.value);
    if (textOf(single(parts, ATTRIBUTE_NAME)) === name) return parts;
  }
  return undefined;
}

/** An integer attribute's value, or the fallback. */
export function intAttribute(node: GraphNode, name: string, fallback: number): number {
  const value = attributeOf(node, name)?.find((f) => f.number === ATTRIBUTE_INT);
  return value ? value.varint : fallback;
}

/** A float attribute's value, or the fallback. */
export function floatAttribute(node: GraphNode, name: string, fallback: number): number {
  const value = attributeOf(node, name)?.find((f) => f.number === ATTRIBUTE_FLOAT);
  if (!value) return fallback;
  return new DataView(value.value.buffer, value.value.byteOffset, 4).getFloat32(0, true);
}

/** The signed 64-bit numbers of a varint run, as bigints (negative ones take ten bytes). */
function int64sOf(bytes: Uint8Array): bigint[] {
  const values: bigint[] = [];
  let value = 0n;
  let shift = 0n;
  for (const byte of bytes) {
    value |= BigInt(byte & 0x7f) << shift;
    shift += 7n;
    if ((byte & 0x80) === 0) {
      values.push(BigInt.asIntN(64, value));
      value = 0n;
      shift = 0n;
    }
  }
  return values;
}

/** An integer list attribute's values, exactly, or undefined. */
export function intsAttribute(node: GraphNode, name: string): bigint[] | undefined {
  const parts = attributeOf(node, name);
  if (!parts) return undefined;
  return parts.filter((f) => f.number === ATTRIBUTE_INTS).flatMap((f) => int64sOf(f.value));
}

/** The node's attributes but those of these names. */
export function attributesWithout(node: GraphNode, names: readonly string[]): Uint8Array[] {
  return node.attributes.filter((bytes) => {
    const [field] = readFields(bytes);
    const name = field ? textOf(single(readFields(field.value), ATTRIBUTE_NAME)) : '';
    return !names.includes(name);
  });
}

/** A string attribute's value, or undefined. */
export function stringAttribute(node: GraphNode, name: string): string | undefined {
  const value = attributeOf(node, name)?.find((f) => f.number === ATTRIBUTE_STRING);
  return value ? decoder.decode(value.value) : undefined;
}

/** A float attribute's whole field, to put on a node. */
export function floatAttributeBytes(name: string, value: number): Uint8Array {
  const number = new Uint8Array(4);
  new DataView(number.buffer).setFloat32(0, value, true);
  const attribute = new MessageWriter()
    .bytes(ATTRIBUTE_NAME, encoder.encode(name))
    .raw(Uint8Array.of((ATTRIBUTE_FLOAT << 3) | FIXED32))
    .raw(number)
    .varint(ATTRIBUTE_TYPE, ATTRIBUTE_TYPE_FLOAT)
    .finish();
  return new MessageWriter().bytes(NODE_ATTRIBUTE, attribute).finish();
}

/** An integer attribute's whole field, to put on a node. */
export function intAttributeBytes(name: string, value: number): Uint8Array {
  const attribute = new MessageWriter()
    .bytes(ATTRIBUTE_NAME, encoder.encode(name))
    .varint(ATTRIBUTE_INT, value)
    .varint(ATTRIBUTE_TYPE, ATTRIBUTE_TYPE_INT)
    .finish();
  return new MessageWriter().bytes(NODE_ATTRIBUTE, attribute).finish();
}

/**
 * A stored float tensor's `count` values, from its raw data or its float data (packed, or one
 * fixed32 field a value); null when they are not here (external data) or do not add up.
 */
export function storedFloats(tensor: readonly WireField[], count: number): Float32Array | null {
  const location = single(tensor, TENSOR_DATA_LOCATION);
  if (location && location.varint !== 0) return null;
  const raw = single(tensor, TENSOR_RAW_DATA);
  const values = new Float32Array(count);
  if (raw) {
    if (raw.value.length !== count * 4) return null;
    const view = new DataView(raw.value.buffer, raw.value.byteOffset, raw.value.length);
    for (let i = 0; i < count; i += 1) values[i] = view.getFloat32(i * 4, true);
    return values;
  }
  let at = 0;
  for (const field of tensor) {
    if (field.number !== TENSOR_FLOAT_DATA) continue;
    if (field.wireType !== FIXED32 && field.wireType !== LENGTH_DELIMITED) return null;
    const view = new DataView(field.value.buffer, field.value.byteOffset, field.value.length);
    for (let offset = 0; offset + 4 <= field.value.length; offset += 4) {
      if (at >= count) return null;
      values[at] = view.getFloat32(offset, true);
      at += 1;
    }
  }
  return at === count ? values : null;
}

/** A stored tensor's float values, or null when it is not a float tensor held here. */
function floatTensorOf(fields: readonly WireField[]): FloatTensor | null {
  const dims = varintsOf(fields, TENSOR_DIMS);
  if ((single(fields, TENSOR_DATA_TYPE)?.varint ?? 0) !== TensorType.FLOAT) return null;
  const values = storedFloats(
    fields,
    dims.reduce((product, dim) => product * dim, 1),
  );
  return values ? { dims, values } : null;
}

/**
 * The float tensors the graph holds as the values of its Constant nodes, by their output's
 * name (the models converted from other frameworks keep their weights there).
 */
export function constantTensors(edited: EditableModel): Map<string, FloatTensor> {
  const found = new Map<string, FloatTensor>();
  for (const node of edited.nodes) {
    if (node.op !== 'Constant' || node.domain !== '') continue;
    const value = attributeOf(node, 'value')?.find((f) => f.number === ATTRIBUTE_TENSOR);
    const output = node.outputs[0];
    if (!value || !output) continue;
    const tensor = floatTensorOf(readFields(value.value));
    if (tensor) found.set(output, tensor);
  }
  for (const field of edited.source.graph) {
    if (field.number !== GRAPH_INITIALIZER) continue;
    const parts = readFields(field.value);
    const tensor = floatTensorOf(parts);
    if (tensor) found.set(textOf(single(parts, TENSOR_NAME)), tensor);
  }
  return found;
}

/** Little-endian bytes of typed values. */
export function bytesOf(
  values: Float32Array | Int8Array | Uint8Array | Int32Array | BigInt64Array,
): Uint8Array {
  return new Uint8Array(values.buffer, values.byteOffset, values.byteLength).slice();
}
