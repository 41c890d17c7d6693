/**
 * The integer rewrite on small graphs built here: the prepared graph computes what the float
 * one does with fewer nodes, the quantised one is run by ONNX Runtime with its integer kernels
 * and answers close to float, and an opset-9 graph is raised with its Slice nodes intact.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as ort from 'onnxruntime-node';
import { afterAll, describe, expect, it } from 'vitest';
import {
  bytesOf,
  floatAttributeBytes,
  intAttributeBytes,
  readModel,
  TensorType,
} from './onnx_graph.js';
import { MessageWriter } from './protobuf_wire.js';
import { preparedModel, quantisedModel, rangedTensors, withOutputs } from './qdq_rewrite.js';

const encoder = new TextEncoder();

/**
 * Each entry in `attributes` is already encoded with its own field tag and length, as the
 * `...AttributeBytes` helpers return it, so `tinyModel` can append it to the node untouched.
 */
interface TinyNode {
  op: string;
  inputs: string[];
  outputs: string[];
  attributes?: Uint8Array[];
}

/**
 * The product of `dims` must equal the number of values, and nothing here checks it. Empty `dims`
 * mean a scalar tensor holding one value.
 */
interface TinyTensor {
  name: string;
  dims: number[];
  values: Float32Array;
}

/**
 * Encodes an integer-list attribute: one varint in field 8 per value, then type 7 (INTS) in field
 * 20. The outer field 5 is the node's attribute field, so the result can go straight into a node.
 */
function intsAttributeBytes(name: string, values: number[]): Uint8Array {
  const attribute = new MessageWriter().bytes(1, encoder.encode(name));
  for (const value of values) attribute.varint(8, value);
  attribute.varint(20, 7);
  return new MessageWriter().bytes(5, attribute.finish()).finish();
}

/**
 * Nests the messages ONNX wants for a typed graph input or output: dimensions inside a shape, the
 * shape beside the element type, both inside a tensor type. Each dimension is written as a fixed
 * size.
 */
function valueInfo(name: string, dims: readonly number[]): Uint8Array {
  const shape = new MessageWriter();
  for (const dim of dims) shape.bytes(1, new MessageWriter().varint(1, dim).finish());
  const tensorType = new MessageWriter().varint(1, TensorType.FLOAT).bytes(2, shape.finish());
  return new MessageWriter()
    .bytes(1, encoder.encode(name))
    .bytes(2, new MessageWriter().bytes(1, tensorType.finish()).finish())
    .finish();
}

/** A model of these nodes, weights and one float input and output. */
function tinyModel(
  opset: number,
  nodes: TinyNode[],
  weights: TinyTensor[],
  input: { name: string; dims: number[] },
  output: { name: string; dims: number[] },
): Uint8Array {
  const graph = new MessageWriter();
  for (const node of nodes) {
    const written = new MessageWriter();
    for (const name of node.inputs) written.bytes(1, encoder.encode(name));
    for (const name of node.outputs) written.bytes(2, encoder.encode(name));
    written.bytes(4, encoder.encode(node.op));
    // Written raw because the bytes already carry the tag of field 5; wrapping them again would
    // nest one attribute inside another.
    for (const attribute of node.attributes ?? []) written.raw(attribute);
    graph.bytes(1, written.finish());
  }
  graph.bytes(2, encoder.encode('tiny'));
  // Weights as Constant nodes' values, as the converted models keep them.
  for (const weight of weights) {
    const tensor = new MessageWriter();
    for (const dim of weight.dims) tensor.varint(1, dim);
    // Field 9 holds the values as one block of raw bytes, so they must match the FLOAT type
    // declared just before.
    tensor.varint(2, TensorType.FLOAT).bytes(9, bytesOf(weight.values));
    // Type 4 marks the attribute as a tensor, which a Constant node carries in field 5 under the
    // name `value`.
    const attribute = new MessageWriter()
      .bytes(1, encoder.encode('value'))
      .bytes(5, tensor.finish())
      .varint(20, 4)
      .finish();
    const node = new MessageWriter()
      .bytes(2, encoder.encode(weight.name))
      .bytes(4, encoder.encode('Constant'))
      .bytes(5, attribute)
      .finish();
    graph.bytes(1, node);
  }
  graph.bytes(11, valueInfo(input.name, input.dims));
  graph.bytes(12, valueInfo(output.name, output.dims));
  const opsetImport = new MessageWriter().bytes(1, new Uint8Array()).varint(2, opset).finish();
  // Field 1 is the format version of the file (7) and is separate from the operator set version,
  // which travels in field 8 and decides whether `preparedModel` has to raise the graph.
  return new MessageWriter().varint(1, 7).bytes(7, graph.finish()).bytes(8, opsetImport).finish();
}

/** Reproducible values in [-1, 1). */
function values(count: number, seed: number): Float32Array {
  let state = seed;
  return Float32Array.from({ length: count }, () => {
    // The remainder keeps the state below 2^31, so the quotient stays below 1. Seed 1 gives the
    // state 1103527590, a quotient of about 0.5139 and a value of about 0.0277. Later products can
    // pass 2^53 and lose low bits, but they round the same way in each run.
    state = (state * 1103515245 + 12345) % 2147483648;
    return (state / 2147483648) * 2 - 1;
  });
}

function scalar(name: string, value: number): TinyTensor {
  return { name, dims: [1], values: Float32Array.of(value) };
}

/**
 * The output channels of each Conv in `convModel`, and the group count of the last one. Weight
 * shapes, per-channel constants and the declared output all follow from it.
 */
const CHANNELS = 8;
/**
 * The 3×3 Convs pad by 1 and the other is 1×1, so height and width stay at this size from input to
 * output.
 */
const SIDE = 12;
const INPUT = { name: 'x', dims: [1, 3, SIDE, SIDE] };

/**
 * Conv → BatchNormalization → Mul, Add by scalars → hard swish (spelled out in four nodes) →
 * Mul, Add by scalars → 1×1 Conv → hard swish → Mul, Add by scalars → depthwise 3×3 Conv,
 * padded.
 */
function convModel(): Uint8Array {
  // The gate's intermediate tensors each have a single reader, which the rewrite to HardSigmoid
  // requires, while `x` is read twice. For x = 1 the four nodes give 1 · 4 / 6, the same as 1 ·
  // (1/6 + 1/2).
  const hardSwish = (x: string, out: string): TinyNode[] => [
    { op: 'Add', inputs: [x, 'three'], outputs: [`${out}_a`] },
    { op: 'Clip', inputs: [`${out}_a`, 'zero', 'six'], outputs: [`${out}_c`] },
    { op: 'Mul', inputs: [x, `${out}_c`], outputs: [`${out}_m`] },
    { op: 'Div', inputs: [`${out}_m`, 'six'], outputs: [out] },
  ];
  // Constants stand on the left of some Mul and Add nodes and on the right of others, so both
  // operand orders are covered. Folding into the first Conv stops at `a1` because the hard swish
  // reads it twice; the same holds for `c2` after the second Conv.
  const nodes: TinyNode[] = [
    {
      op: 'Conv',
      inputs: ['x', 'w1', 'b1'],
      outputs: ['c1'],
      attributes: [intsAttributeBytes('pads', [1, 1, 1, 1])],
    },
    {
      op: 'BatchNormalization',
      inputs: ['c1', 'gamma', 'beta', 'mean', 'variance'],
      outputs: ['n1'],
      attributes: [floatAttributeBytes('epsilon', 1e-5)],
    },
    { op: 'Mul', inputs: ['k1', 'n1'], outputs: ['s1'] },
    { op: 'Add', inputs: ['s1', 'o1'], outputs: ['a1'] },
    ...hardSwish('a1', 'h1'),
    { op: 'Mul', inputs: ['k2', 'h1'], outputs: ['s2'] },
    { op: 'Add', inputs: ['s2', 'o2'], outputs: ['a2'] },
    { op: 'Conv', inputs: ['a2', 'w2', 'b2'], outputs: ['c2'] },
    ...hardSwish('c2', 'h2'),
    { op: 'Mul', inputs: ['h2', 'k3'], outputs: ['s3'] },
    { op: 'Add', inputs: ['o3', 's3'], outputs: ['a3'] },
    {
      op: 'Conv',
      inputs: ['a3', 'w3'],
      outputs: ['y'],
      attributes: [
        intsAttributeBytes('pads', [1, 1, 1, 1]),
        intAttributeBytes('group', CHANNELS).subarray(0),
      ],
    },
  ];
  // Values from 0.5 to 1.5: normalisation divides by the square root of the variance, so a
  // negative one would give NaN.
  const positive = (count: number, seed: number) => values(count, seed).map((v) => 0.5 + v * v);
  // The bounds of Clip have empty `dims` because the operator takes them as scalars, while
  // `scalar` makes tensors of shape [1]; the rewrite accepts both as single values. `w3` has a
  // second dimension of 1 since each group reads one channel.
  const weights: TinyTensor[] = [
    { name: 'w1', dims: [CHANNELS, 3, 3, 3], values: values(CHANNELS * 27, 1) },
    { name: 'b1', dims: [CHANNELS], values: values(CHANNELS, 2) },
    { name: 'gamma', dims: [CHANNELS], values: positive(CHANNELS, 3) },
    { name: 'beta', dims: [CHANNELS], values: values(CHANNELS, 4) },
    { name: 'mean', dims: [CHANNELS], values: values(CHANNELS, 5) },
    { name: 'variance', dims: [CHANNELS], values: positive(CHANNELS, 6) },
    scalar('k1', 0.9),
    scalar('o1', 0.4),
    scalar('k2', 0.6),
    scalar('o2', -0.3),
    scalar('k3', 0.7),
    scalar('o3', 0.25),
    { name: 'w2', dims: [CHANNELS, CHANNELS, 1, 1], values: values(CHANNELS * CHANNELS, 7) },
    { name: 'b2', dims: [CHANNELS], values: values(CHANNELS, 8) },
    { name: 'w3', dims: [CHANNELS, 1, 3, 3], values: values(CHANNELS * 9, 9) },
    { name: 'three', dims: [], values: Float32Array.of(3) },
    { name: 'zero', dims: [], values: Float32Array.of(0) },
    { name: 'six', dims: [], values: Float32Array.of(6) },
  ];
  // Opset 11 is where Clip takes its bounds as inputs, as the hard swish above writes them. It is
  // also above the least version the rewrite needs, so this model's opset is left alone.
  return tinyModel(11, nodes, weights, INPUT, { name: 'y', dims: [1, CHANNELS, SIDE, SIDE] });
}

/** x [1, 5, 16] → MatMul by a [16, 12] weight → Softmax. */
function matMulModel(): Uint8Array {
  // The weight is the second input and has two dimensions, which makes the MatMul a node to
  // quantise. Only its input `x` gets rounded; the product `m` stays float on its way to Softmax.
  return tinyModel(
    11,
    [
      { op: 'MatMul', inputs: ['x', 'w'], outputs: ['m'] },
      { op: 'Softmax', inputs: ['m'], outputs: ['y'], attributes: [intAttributeBytes('axis', 2)] },
    ],
    [{ name: 'w', dims: [16, 12], values: values(16 * 12, 11) }],
    { name: 'x', dims: [1, 5, 16] },
    { name: 'y', dims: [1, 5, 12] },
  );
}

/**
 * Feeds the input under the fixed name `x`, so a model passed here must call its input that.
 */
async function run(model: Uint8Array, input: Float32Array, dims: number[]) {
  const session = await ort.InferenceSession.create(model, { intraOpNumThreads: 1 });
  const outputs = await session.run({ x: new ort.Tensor('float32', input, dims) });
  await session.release();
  return outputs;
}

/**
 * Lengths are compared first, since a longer `b` would otherwise have its tail ignored.
 */
function largestDifference(a: Float32Array, b: Float32Array): number {
  expect(a.length).toBe(b.length);
  return a.reduce((most, value, i) => Math.max(most, Math.abs(value - (b[i] as number))), 0);
}

/**
 * Keeps duplicates and graph order, and ignores the operator's domain, so standard and runtime
 * DequantizeLinear nodes look alike here.
 */
function kinds(model: Uint8Array): string[] {
  return readModel(model)
    .nodes.map((node) => node.op)
    .filter((op) => op !== 'Constant');
}

/** Measured ranges of the rounded tensors on these inputs, as the calibration takes them. */
async function rangesOn(model: Uint8Array, inputs: Float32Array[], dims: number[]) {
  const names = rangedTensors(model);
  const ranges: Record<string, [number, number]> = {};
  for (const input of inputs) {
    const outputs = await run(withOutputs(model, names), input, dims);
    for (const name of names) {
      const data = outputs[name]?.data as Float32Array;
      // The infinities let the first input set both ends, and later ones only widen them: −1 to 2
      // followed by −3 to 1 gives [−3, 2].
      const [low, high] = ranges[name] ?? [Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY];
      // The spread passes each value as an argument, which suits these tensors of at most 1152
      // values; engines limit how many arguments a call can take.
      ranges[name] = [Math.min(low, ...data), Math.max(high, ...data)];
    }
  }
  return ranges;
}

const dumps = mkdtempSync(join(tmpdir(), 'lexavo-qdq-'));
afterAll(() => rmSync(dumps, { recursive: true, force: true }));

/** The kinds of the nodes ONNX Runtime runs after optimising the model. */
async function kernelsOf(model: Uint8Array, name: string): Promise<string[]> {
  const path = join(dumps, `${name}.onnx`);
  // Creating the session is enough to have the optimised graph written to `path`; no inference is
  // run. Each caller needs its own `name`, or it overwrites an earlier dump.
  const session = await ort.InferenceSession.create(model, {
    intraOpNumThreads: 1,
    optimizedModelFilePath: path,
  });
  await session.release();
  return kinds(new Uint8Array(readFileSync(path)));
}

describe('preparedModel', () => {
  it('folds the affine steps into the Convs and shortens hard swish, computing the same', async () => {
    const float = convModel();
    const prepared = preparedModel(float);
    expect(kinds(float)).toContain('BatchNormalization');
    // Eighteen nodes become nine. The first Conv takes in the three steps after it and the second
    // the two before it; each hard swish leaves a HardSigmoid and a Mul, and the remaining Mul and
    // Add feed the padded Conv. Both lists are sorted because order is not being tested.
    expect(kinds(prepared).sort()).toEqual(
      ['Add', 'Conv', 'Conv', 'Conv', 'HardSigmoid', 'HardSigmoid', 'Mul', 'Mul', 'Mul'].sort(),
    );
    for (const seed of [21, 22, 23]) {
      const input = values(3 * SIDE * SIDE, seed).map((v) => v * 2);
      const [a, b] = [await run(float, input, INPUT.dims), await run(prepared, input, INPUT.dims)];
      const difference = largestDifference(a.y?.data as Float32Array, b.y?.data as Float32Array);
      // Not zero, because folding multiplies and adds 32-bit floats in another order and so rounds
      // differently.
      expect(difference).toBeLessThan(1e-4);
    }
  });

  it('keeps the Mul and Add before a padded Conv, whose border they change', () => {
    const prepared = readModel(preparedModel(convModel()));
    const last = prepared.nodes.find((node) => node.op === 'Conv' && node.outputs[0] === 'y');
    // `a3` is the output of the Add. Had the steps been folded, the Conv would read `h2`, and its
    // zero border would count as 0.7 · 0 + 0.25 instead of 0.
    expect(last?.inputs[0]).toBe('a3');
  });

  it('raises an opset-9 graph to 10, its Slice bounds turned into inputs', async () => {
    const model = tinyModel(
      9,
      [
        {
          op: 'Slice',
          inputs: ['x'],
          outputs: ['s'],
          attributes: [
            intsAttributeBytes('axes', [1]),
            intsAttributeBytes('starts', [1]),
            intsAttributeBytes('ends', [3]),
          ],
        },
        { op: 'Relu', inputs: ['s'], outputs: ['y'] },
      ],
      [],
      { name: 'x', dims: [2, 4] },
      { name: 'y', dims: [2, 2] },
    );
    const raised = preparedModel(model);
    const slice = readModel(raised).nodes.find((node) => node.op === 'Slice');
    // The data, then starts, ends and axes.
    expect(slice?.inputs).toHaveLength(4);
    // Two rows of four. The slice keeps columns 1 and 2, giving −2, 3 and 6, 7, and Relu turns the
    // −2 into 0.
    const input = Float32Array.of(1, -2, 3, 4, -5, 6, 7, -8);
    const out = await run(raised, input, [2, 4]);
    expect(Array.from(out.y?.data as Float32Array)).toEqual([0, 3, 6, 7]);
  });
});

describe('quantisedModel', () => {
  it.each([
    // The last Conv writes the graph's output, which stays float: its kernel stays float too.
    { name: 'convolutions', model: convModel, dims: INPUT.dims, kernel: 'QLinearConv', fused: 2 },
    {
      name: 'a matrix product',
      model: matMulModel,
      dims: [1, 5, 16],
      kernel: 'MatMulIntegerToFloat',
      fused: 1,
    },
  ])('runs $name with integer kernels, close to float', async ({ model, dims, kernel, fused }) => {
    const prepared = preparedModel(model());
    const size = dims.reduce((product, dim) => product * dim, 1);
    const calibration = [31, 32, 33, 34].map((seed) => values(size, seed).map((v) => v * 2));
    // Ranges are looked up by tensor name, so they are measured on the same prepared model that is
    // then quantised.
    const quantised = quantisedModel(prepared, await rangesOn(prepared, calibration, dims));
    expect(kinds(quantised)).toEqual(
      expect.arrayContaining(['QuantizeLinear', 'DequantizeLinear']),
    );
    // The Mul and Add before the padded Conv are taken into its input's quantisation.
    expect(kinds(quantised)).not.toContain('Add');
    const kernels = await kernelsOf(quantised, kernel);
    expect(kernels.filter((kind) => kind === kernel)).toHaveLength(fused);
    expect(kernels).not.toContain('MatMul');
    // Seeds other than the calibration's, so the inputs checked are not those the ranges were
    // measured on.
    for (const seed of [41, 42]) {
      const input = values(size, seed).map((v) => v * 2);
      // Compared with the prepared model, not the original, so that the difference comes from the
      // quantisation alone.
      const [a, b] = [await run(prepared, input, dims), await run(quantised, input, dims)];
      const exact = a.y?.data as Float32Array;
      const largest = exact.reduce((most, value) => Math.max(most, Math.abs(value)), 0);
      // A few steps of 8 bits over the output's range, nowhere near a wrong answer.
      expect(largestDifference(exact, b.y?.data as Float32Array)).toBeLessThan(largest * 0.05);
      // An exact match would mean that no rounding took place.
      expect(largestDifference(exact, b.y?.data as Float32Array)).toBeGreaterThan(0);
    }
  });

  it('leaves a node float when its ranges were not measured', () => {
    const prepared = preparedModel(convModel());
    // With no range for its input, each node is passed over before its weight is touched, so not
    // even the weights' DequantizeLinear nodes may appear.
    const quantised = quantisedModel(prepared, {});
    expect(kinds(quantised)).not.toContain('QuantizeLinear');
    expect(kinds(quantised)).not.toContain('DequantizeLinear');
  });
});
