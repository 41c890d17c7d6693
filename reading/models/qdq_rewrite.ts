/**
 * A float ONNX model rewritten for integer compute: the weights of its Conv and MatMul nodes
 * stored as 8-bit integers, one symmetric scale per output channel, and the activations these
 * nodes read and write rounded to 8 bits (one scale and zero point per tensor, from ranges
 * measured on real pictures). The rounding is written as QuantizeLinear → DequantizeLinear
 * pairs around float nodes, which ONNX Runtime's graph optimiser turns into its integer
 * kernels (a Conv between them becomes a QLinearConv, a MatMul a MatMulIntegerToFloat).
 *
 * The per-channel DequantizeLinear nodes of the weights come from the runtime's own operator
 * set ("com.microsoft"), which any model opset takes: the standard one has them from version
 * 13 on, and the models converted from other frameworks are of opset 9 and 11. The
 * per-tensor pairs of the activations are the standard ones (version 10 has them).
 *
 * The runtime writes the fused kernels in the standard operator set, where QLinearConv
 * needs version 10: an older model is raised to it (its Slice nodes, the one kind in these
 * models that changed, rewritten to take their bounds as inputs).
 *
 * Steps: `preparedModel` raises the opset, folds the normalisation and affine steps next to
 * each Conv into its weights (a quantised weight can no longer be folded by the runtime) and
 * shortens the hard-swish activations; it computes what the float model does.
 * `rangedTensors` names the activations whose ranges the rewrite needs, and `withOutputs`
 * makes them graph outputs so that a calibration can measure them; `quantisedModel` writes
 * the integer model from the prepared one and the measured ranges.
 *
 * Measured on the bench (see README): the integer models save CPU but read worse, so they
 * are not used by default.
 */
import {
  attributesWithout,
  bytesOf,
  constantTensors,
  type EditableModel,
  type FloatTensor,
  floatAttribute,
  floatAttributeBytes,
  type GraphNode,
  graphOutputNames,
  intAttribute,
  intAttributeBytes,
  intsAttribute,
  opsetVersion,
  readModel,
  stringAttribute,
  TensorType,
  writeModel,
} from './onnx_graph.js';
import { channelIntegers } from './weight_pack.js';

/** The runtime's operator set, where the per-channel quantisation nodes are taken from. */
const RUNTIME_DOMAIN = 'com.microsoft';

/** Measured ranges of activations, by tensor name: [least, largest]. */
export type ActivationRanges = Record<string, readonly [number, number]>;

/** Which of the nodes the rewrite would turn stay float: by the node, or its place among them. */
export interface QuantiseOptions {
  keepFloat?: (node: GraphNode, index: number) => boolean;
}

/** The nodes the rewrite turns to integer compute, with the constants they use. */
interface Target {
  node: GraphNode;
  weight: FloatTensor;
  /** The weight's output-channel axis: 0 for Conv, 1 for MatMul. */
  axis: number;
  bias: FloatTensor | undefined;
}

/** A Conv's bias: undefined when it has none, null when it is not a stored constant. */
function biasOf(
  conv: GraphNode,
  constants: Map<string, FloatTensor>,
): FloatTensor | undefined | null {
  const name = conv.inputs[2];
  return name ? (constants.get(name) ?? null) : undefined;
}

function targetsOf(edited: EditableModel, constants: Map<string, FloatTensor>): Target[] {
  const targets: Target[] = [];
  for (const node of edited.nodes) {
    const weight = constants.get(node.inputs[1] ?? '');
    if (!weight || node.domain !== '') continue;
    if (node.op === 'Conv' && weight.dims.length === 4) {
      const bias = biasOf(node, constants);
      if (bias === null) continue;
      targets.push({ node, weight, axis: 0, bias });
    } else if (node.op === 'MatMul' && weight.dims.length === 2) {
      targets.push({ node, weight, axis: 1, bias: undefined });
    }
  }
  return targets;
}

function consumersOf(nodes: readonly GraphNode[]): Map<string, GraphNode[]> {
  const consumers = new Map<string, GraphNode[]>();
  for (const node of nodes) {
    for (const input of node.inputs) {
      if (!input) continue;
      const list = consumers.get(input) ?? [];
      list.push(node);
      consumers.set(input, list);
    }
  }
  return consumers;
}

/** The standard operator set version the fused kernels need. */
const LEAST_OPSET = 10;

/**
 * Raises a model of an older standard opset to `LEAST_OPSET`. Of the operators these models
 * use, only Slice changed on the way (version 10 takes its bounds as inputs); a model with an
 * operator whose meaning changed otherwise is refused.
 */
function raiseOpset(edited: EditableModel): void {
  const version = opsetVersion(edited, '') ?? LEAST_OPSET;
  if (version >= LEAST_OPSET) return;
  for (const node of edited.nodes) {
    if (node.domain !== '') continue;
    if (CHANGED_BY_TEN.has(node.op)) {
      throw new Error(`A ${node.op} node cannot be raised to opset ${LEAST_OPSET}.`);
    }
    if (node.op !== 'Slice') continue;
    const bounds = ['starts', 'ends', 'axes'].map((name) => intsAttribute(node, name));
    const [starts, ends, axes] = bounds;
    if (!starts || !ends) throw new Error('A Slice node has no bounds.');
    const base = node.outputs[0] ?? node.name;
    const inputs = [node.inputs[0] ?? ''];
    (
      [
        ['starts', starts],
        ['ends', ends],
        ['axes', axes],
      ] as const
    ).forEach(([name, values]) => {
      if (!values) return;
      const tensor = `${base}_slice_${name}`;
      edited.initializers.push({
        name: tensor,
        type: TensorType.INT64,
        dims: [values.length],
        bytes: bytesOf(BigInt64Array.from(values)),
      });
      inputs.push(tensor);
    });
    node.inputs = inputs;
    node.attributes = attributesWithout(node, ['starts', 'ends', 'axes']);
  }
  edited.opsets.set('', LEAST_OPSET);
}

/** Standard operators (besides Slice) whose meaning changed from opset 9 to 10 (the pools only gained attributes whose defaults keep it). */
const CHANGED_BY_TEN = new Set(['Upsample', 'Dropout', 'TopK']);

/**
 * The model made ready for the rewrite, computing the same function: raised to the opset the
 * integer kernels need; the per-channel affine steps that follow a Conv (BatchNormalization,
 * a Mul or an Add by a constant) folded into its weights and bias, as the runtime itself
 * would fold them into a float weight but no longer can into a quantised one; a Mul and Add
 * by constants before a Conv without padding folded into that Conv too; and the hard-swish
 * activation as the converter spelled it (x · clip(x + 3, 0, 6) / 6, four nodes over the
 * whole tensor) written as two (x · HardSigmoid(x)). The renamed tensors keep the names of
 * the outputs they stand for.
 */
export function preparedModel(model: Uint8Array): Uint8Array {
  const edited = readModel(model);
  raiseOpset(edited);
  const constants = constantTensors(edited);
  const outputs = graphOutputNames(edited);
  const added = (name: string, tensor: FloatTensor) => {
    constants.set(name, tensor);
    edited.initializers.push({
      name,
      type: TensorType.FLOAT,
      dims: tensor.dims,
      bytes: bytesOf(tensor.values),
    });
  };
  const removed = new Set<GraphNode>();
  const consumers = consumersOf(edited.nodes);
  const onlyReader = (name: string): GraphNode | undefined => {
    const readers = (consumers.get(name) ?? []).filter((node) => !removed.has(node));
    return readers.length === 1 && !outputs.has(name) ? readers[0] : undefined;
  };
  let folds = 0;
  const foldAfter = (conv: GraphNode): boolean => {
    const weight = constants.get(conv.inputs[1] ?? '');
    const output = conv.outputs[0] ?? '';
    const next = onlyReader(output);
    if (weight?.dims.length !== 4 || next?.outputs.length !== 1) return false;
    const channels = weight.dims[0] as number;
    const step = affineStep(next, output, channels, constants);
    if (!step) return false;
    const bias = biasOf(conv, constants);
    if (bias === null) return false;
    const perChannel = weight.values.length / channels;
    const folded = new Float32Array(weight.values.length);
    const foldedBias = new Float32Array(channels);
    for (let c = 0; c < channels; c += 1) {
      const factor = step.factor[c] as number;
      for (let i = c * perChannel; i < (c + 1) * perChannel; i += 1) {
        folded[i] = (weight.values[i] as number) * factor;
      }
      foldedBias[c] = (bias ? (bias.values[c] as number) : 0) * factor + (step.offset[c] as number);
    }
    folds += 1;
    const weightName = `${next.outputs[0]}_folded_weight_${folds}`;
    const biasOut = `${next.outputs[0]}_folded_bias_${folds}`;
    added(weightName, { dims: weight.dims, values: folded });
    added(biasOut, { dims: [channels], values: foldedBias });
    conv.inputs = [conv.inputs[0] ?? '', weightName, biasOut];
    conv.outputs = [next.outputs[0] as string];
    removed.add(next);
    return true;
  };
  for (const node of edited.nodes) {
    if (node.op !== 'Conv' || node.domain !== '' || removed.has(node)) continue;
    while (foldAfter(node)) {
      // Each fold may bring the next step within reach.
    }
  }
  foldBeforeUnpadded(edited, constants, removed, onlyReader, added);
  edited.nodes = edited.nodes.filter((node) => !removed.has(node));
  shortenHardSwish(edited, constants);
  return writeModel(withoutUnusedConstants(edited));
}

/** y = factor[c] · x + offset[c] of a node reading `input` with `channels` channels, or null. */
function affineStep(
  node: GraphNode,
  input: string,
  channels: number,
  constants: Map<string, FloatTensor>,
): { factor: Float32Array; offset: Float32Array } | null {
  const perChannel = (tensor: FloatTensor | undefined): Float32Array | null => {
    if (!tensor) return null;
    if (tensor.values.length === 1)
      return new Float32Array(channels).fill(tensor.values[0] as number);
    // Along the channels of an NCHW tensor: [C, 1, 1] or [1, C, 1, 1].
    const dims = tensor.dims;
    const channelFirst =
      tensor.values.length === channels &&
      dims.length >= 3 &&
      dims[dims.length - 3] === channels &&
      dims.slice(-2).every((dim) => dim === 1);
    return channelFirst ? Float32Array.from(tensor.values) : null;
  };
  if (node.domain !== '') return null;
  if (node.op === 'BatchNormalization') {
    if (node.inputs[0] !== input) return null;
    const [gamma, beta, mean, variance] = node.inputs.slice(1).map((name) => constants.get(name));
    if (!gamma || !beta || !mean || !variance || gamma.values.length !== channels) return null;
    const epsilon = floatAttribute(node, 'epsilon', 1e-5);
    const factor = gamma.values.map(
      (g, c) => g / Math.sqrt((variance.values[c] as number) + epsilon),
    );
    const offset = beta.values.map(
      (b, c) => b - (mean.values[c] as number) * (factor[c] as number),
    );
    return { factor, offset };
  }
  if (node.op !== 'Mul' && node.op !== 'Add') return null;
  if (node.inputs.length !== 2 || !node.inputs.includes(input)) return null;
  const other = perChannel(constants.get(node.inputs[node.inputs[0] === input ? 1 : 0] ?? ''));
  if (!other || node.inputs[0] === node.inputs[1]) return null;
  return node.op === 'Mul'
    ? { factor: other, offset: new Float32Array(channels) }
    : { factor: new Float32Array(channels).fill(1), offset: other };
}

/**
 * Folds a Mul and an Add by scalars that alone feed a Conv without padding into its weights
 * and bias: W·(k·x + b) + bias = (k·W)·x + (bias + b·ΣW). With padding the border would see
 * zeros where the affine step gave b, so a padded Conv keeps its steps.
 */
function foldBeforeUnpadded(
  edited: EditableModel,
  constants: Map<string, FloatTensor>,
  removed: Set<GraphNode>,
  onlyReader: (name: string) => GraphNode | undefined,
  added: (name: string, tensor: FloatTensor) => void,
): void {
  const producers = new Map<string, GraphNode>();
  for (const node of edited.nodes) {
    if (!removed.has(node)) for (const output of node.outputs) producers.set(output, node);
  }
  const scalarOf = (node: GraphNode, input: string): number | null =>
    node.inputs.length === 2
      ? scalarConstant(constants, node.inputs[node.inputs[0] === input ? 1 : 0])
      : null;
  for (const conv of edited.nodes) {
    if (conv.op !== 'Conv' || conv.domain !== '' || removed.has(conv)) continue;
    const weight = constants.get(conv.inputs[1] ?? '');
    const pads = intsAttribute(conv, 'pads') ?? [];
    if (weight?.dims.length !== 4 || pads.some((pad) => pad !== 0n)) continue;
    if (intAttribute(conv, 'group', 1) !== 1 || isAutoPadded(conv)) continue;
    // y = k·x + b: an Add by a scalar, and a Mul by one before it, each read only by the next.
    let k = 1;
    let b = 0;
    let input = conv.inputs[0] ?? '';
    let reader = conv;
    const steps: GraphNode[] = [];
    for (const op of ['Add', 'Mul'] as const) {
      const step = producers.get(input);
      if (!step || step.op !== op || step.domain !== '' || onlyReader(input) !== reader) continue;
      const source = step.inputs.find((name) => !constants.has(name));
      const value = source === undefined ? null : scalarOf(step, source);
      if (value === null || source === undefined) continue;
      if (op === 'Add') b = value;
      else k = value;
      steps.push(step);
      input = source;
      reader = step;
    }
    if (steps.length === 0) continue;
    const outChannels = weight.dims[0] as number;
    const perOut = weight.values.length / outChannels;
    const bias = biasOf(conv, constants);
    if (bias === null) continue;
    const folded = weight.values.map((w) => w * k);
    const foldedBias = new Float32Array(outChannels);
    for (let o = 0; o < outChannels; o += 1) {
      let sum = 0;
      for (let i = o * perOut; i < (o + 1) * perOut; i += 1) sum += weight.values[i] as number;
      foldedBias[o] = (bias ? (bias.values[o] as number) : 0) + b * sum;
    }
    const base = `${conv.outputs[0]}_input_folded`;
    added(`${base}_weight`, { dims: weight.dims, values: folded });
    added(`${base}_bias`, { dims: [outChannels], values: foldedBias });
    conv.inputs = [input, `${base}_weight`, `${base}_bias`];
    for (const step of steps) removed.add(step);
  }
}
/** Whether a Conv pads by its auto_pad attribute (anything but NOTSET or VALID). */
function isAutoPadded(conv: GraphNode): boolean {
  const mode = stringAttribute(conv, 'auto_pad') ?? 'NOTSET';
  return mode !== 'NOTSET' && mode !== 'VALID';
}

/** The value of a stored constant of one value, by its name, or null. */
function scalarConstant(
  constants: Map<string, FloatTensor>,
  name: string | undefined,
): number | null {
  const tensor = constants.get(name ?? '');
  return tensor?.values.length === 1 ? (tensor.values[0] as number) : null;
}

/** A Clip's bounds, from its inputs (opset 11 on) or its attributes (before). */
function clipBounds(clip: GraphNode, constants: Map<string, FloatTensor>): [number, number] | null {
  if (clip.inputs.length === 1) {
    return [floatAttribute(clip, 'min', Number.NaN), floatAttribute(clip, 'max', Number.NaN)];
  }
  const low = scalarConstant(constants, clip.inputs[1]);
  const high = scalarConstant(constants, clip.inputs[2]);
  return low !== null && high !== null ? [low, high] : null;
}

/**
 * Rewrites each x · clip(x + 3, 0, 6) / 6 (Add, Clip, Mul, Div) as x · HardSigmoid(x) with
 * α = 1/6 and β = 1/2, the same function in two nodes.
 */
function shortenHardSwish(edited: EditableModel, constants: Map<string, FloatTensor>): void {
  const consumers = consumersOf(edited.nodes);
  const only = (name: string) => {
    const readers = consumers.get(name) ?? [];
    return readers.length === 1 ? readers[0] : undefined;
  };
  const scalar = (name: string | undefined) => scalarConstant(constants, name);
  const replaced = new Map<GraphNode, GraphNode[]>();
  const dropped = new Set<GraphNode>();
  for (const add of edited.nodes) {
    if (add.op !== 'Add' || add.domain !== '' || add.inputs.length !== 2) continue;
    const x = add.inputs.find((name) => !constants.has(name));
    const three = scalar(add.inputs.find((name) => name !== x));
    const clip = only(add.outputs[0] ?? '');
    if (x === undefined || three !== 3 || clip?.op !== 'Clip') continue;
    const bounds = clipBounds(clip, constants);
    const mul = only(clip.outputs[0] ?? '');
    if (bounds?.[0] !== 0 || bounds[1] !== 6 || mul?.op !== 'Mul') continue;
    if (!mul.inputs.includes(x) || mul.inputs.length !== 2) continue;
    const div = only(mul.outputs[0] ?? '');
    if (div?.op !== 'Div' || div.inputs[0] !== mul.outputs[0] || scalar(div.inputs[1]) !== 6) {
      continue;
    }
    const output = div.outputs[0] ?? '';
    const gate = `${output}_hard_sigmoid`;
    replaced.set(div, [
      {
        op: 'HardSigmoid',
        domain: '',
        name: gate,
        inputs: [x],
        outputs: [gate],
        attributes: [floatAttributeBytes('alpha', 1 / 6), floatAttributeBytes('beta', 0.5)],
      },
      { op: 'Mul', domain: '', name: output, inputs: [x, gate], outputs: [output], attributes: [] },
    ]);
    for (const node of [add, clip, mul]) dropped.add(node);
  }
  edited.nodes = edited.nodes.flatMap((node) =>
    dropped.has(node) ? [] : (replaced.get(node) ?? [node]),
  );
}

/** Drops the Constant nodes and added tensors nothing reads any more. */
function withoutUnusedConstants(edited: EditableModel): EditableModel {
  const read = new Set(edited.nodes.flatMap((node) => node.inputs));
  const outputs = graphOutputNames(edited);
  edited.nodes = edited.nodes.filter(
    (node) =>
      node.op !== 'Constant' || node.outputs.some((name) => read.has(name) || outputs.has(name)),
  );
  edited.initializers = edited.initializers.filter((tensor) => read.has(tensor.name));
  return edited;
}

/** The activations the rewrite rounds: the inputs and outputs of the nodes it turns. */
export function rangedTensors(model: Uint8Array, options: QuantiseOptions = {}): string[] {
  const edited = readModel(model);
  const targets = targetsOf(edited, constantTensors(edited)).filter(
    ({ node }, index) => !options.keepFloat?.(node, index),
  );
  return [...roundedTensors(targets, graphOutputNames(edited))];
}

/**
 * The activations the targets read and write that are rounded: each one's input, and a
 * Conv's output unless it is a graph output.
 */
function roundedTensors(targets: readonly Target[], outputs: Set<string>): Set<string> {
  const names = new Set<string>();
  for (const { node } of targets) {
    names.add(node.inputs[0] ?? '');
    const output = node.outputs[0] ?? '';
    if (node.op === 'Conv' && !outputs.has(output)) names.add(output);
  }
  names.delete('');
  return names;
}

/** The model with these tensors added to its outputs (as float tensors). */
export function withOutputs(model: Uint8Array, names: readonly string[]): Uint8Array {
  const edited = readModel(model);
  const outputs = graphOutputNames(edited);
  edited.extraOutputs = names.filter((name) => !outputs.has(name));
  return writeModel(edited);
}

/** One scale and zero point of an unsigned 8-bit activation covering the range and 0. */
function activationScale([least, largest]: readonly [number, number]) {
  const low = Math.min(0, least);
  const high = Math.max(0, largest);
  const scale = high > low ? (high - low) / 255 : 1;
  const zeroPoint = Math.max(0, Math.min(255, Math.round(-low / scale)));
  return { scale, zeroPoint };
}

/**
 * Symmetric 8-bit integers of a weight, one scale per channel along `axis` (0 or last), as the
 * weight pack stores them; a channel of zeros gets the scale 1, DequantizeLinear taking none of 0.
 */
function quantisedWeight(weight: FloatTensor, axis: number) {
  const { integers, scales } = channelIntegers(weight.values, weight.dims, axis);
  return { integers, scales: scales.map((scale) => (scale > 0 ? scale : 1)) };
}

/**
 * The prepared model (see `preparedModel`) rewritten for integer compute with these
 * ranges. A node whose input or output range was not measured stays float.
 */
export function quantisedModel(
  model: Uint8Array,
  ranges: ActivationRanges,
  options: QuantiseOptions = {},
): Uint8Array {
  const edited = readModel(model);
  const constants = constantTensors(edited);
  const outputs = graphOutputNames(edited);
  const targets = targetsOf(edited, constants).filter(({ node }, index) => {
    if (options.keepFloat?.(node, index)) return false;
    if (!ranges[node.inputs[0] ?? '']) return false;
    const output = node.outputs[0] ?? '';
    return node.op !== 'Conv' || outputs.has(output) || ranges[output] !== undefined;
  });
  const scalar = (name: string, type: number, bytes: Uint8Array) =>
    edited.initializers.push({ name, type, dims: [], bytes });
  const pairs = new Map<string, { scale: number; dequantised: string }>();
  const absorbed = affinesBeforeRounding(edited, constants, outputs, ranges);
  /**
   * The QuantizeLinear → DequantizeLinear pair of an activation, made once. Where the
   * activation is k·h + b of an h nothing else reads (k > 0), the QuantizeLinear reads h
   * instead, its scale divided by k and b (to the nearest step) added to its zero point: the
   * pair gives k·h + b to within one step's half, without two passes over the tensor.
   */
  const pairOf = (name: string): { nodes: GraphNode[]; dequantised: string } => {
    const made = pairs.get(name);
    if (made) return { nodes: [], dequantised: made.dequantised };
    const { scale, zeroPoint } = activationScale(ranges[name] as readonly [number, number]);
    const affine = absorbed.get(name);
    const shift = affine ? Math.round(affine.b / scale) : 0;
    const scaleName = `${name}_act_scale`;
    const zeroName = `${name}_act_zero`;
    scalar(scaleName, TensorType.FLOAT, bytesOf(Float32Array.of(scale)));
    scalar(zeroName, TensorType.UINT8, Uint8Array.of(zeroPoint));
    let quantiseInputs = [name, scaleName, zeroName];
    if (affine) {
      scalar(
        `${name}_act_scale_before`,
        TensorType.FLOAT,
        bytesOf(Float32Array.of(scale / affine.k)),
      );
      scalar(`${name}_act_zero_before`, TensorType.UINT8, Uint8Array.of(zeroPoint + shift));
      quantiseInputs = [affine.source, `${name}_act_scale_before`, `${name}_act_zero_before`];
    }
    const quantised = `${name}_act_q`;
    const dequantised = `${name}_act_dq`;
    pairs.set(name, { scale, dequantised });
    return {
      dequantised,
      nodes: [
        qdqNode('QuantizeLinear', quantiseInputs, quantised),
        qdqNode('DequantizeLinear', [quantised, scaleName, zeroName], dequantised),
      ],
    };
  };

  // Each rounded activation's pair goes right after the node that writes it (or first, for a
  // graph input), and every other reader of the activation reads the pair's output.
  const rounded = roundedTensors(targets, outputs);
  const dropped = new Set<GraphNode>();
  for (const [name, affine] of absorbed) {
    if (rounded.has(name)) for (const node of affine.nodes) dropped.add(node);
  }
  const before = new Map<GraphNode, GraphNode[]>();
  for (const target of targets) before.set(target.node, weightNodes(target));
  const nodes: GraphNode[] = [];
  const firsts: GraphNode[] = [];
  const written = new Set(edited.nodes.flatMap((node) => node.outputs));
  for (const name of rounded) if (!written.has(name)) firsts.push(...pairOf(name).nodes);
  nodes.push(...firsts);
  for (const node of edited.nodes) {
    nodes.push(...(before.get(node) ?? []));
    node.inputs = node.inputs.map((input) =>
      rounded.has(input) ? pairOf(input).dequantised : input,
    );
    if (!dropped.has(node)) nodes.push(node);
    for (const output of node.outputs) if (rounded.has(output)) nodes.push(...pairOf(output).nodes);
  }
  edited.nodes = nodes;
  edited.opsets.set(RUNTIME_DOMAIN, 1);
  return writeModel(withoutUnusedConstants(edited));

  /** The weight's (and bias's) integers and their DequantizeLinear nodes; rewires the node. */
  function weightNodes({ node, weight, axis, bias }: Target): GraphNode[] {
    const base = node.outputs[0] ?? node.name;
    const { integers, scales } = quantisedWeight(weight, axis);
    const made: GraphNode[] = [];
    const perChannel = (
      name: string,
      type: number,
      values: Float32Array | Int8Array | Int32Array,
      dims: number[],
    ) => edited.initializers.push({ name, type, dims, bytes: bytesOf(values) });
    perChannel(`${base}_w_q`, TensorType.INT8, integers, weight.dims);
    perChannel(`${base}_w_scale`, TensorType.FLOAT, scales, [scales.length]);
    perChannel(`${base}_w_zero`, TensorType.INT8, new Int8Array(scales.length), [scales.length]);
    made.push(
      qdqNode(
        'DequantizeLinear',
        [`${base}_w_q`, `${base}_w_scale`, `${base}_w_zero`],
        `${base}_w_dq`,
        axis,
      ),
    );
    const inputs = [node.inputs[0] ?? '', `${base}_w_dq`];
    if (bias) {
      const inputScale = activationScale(
        ranges[node.inputs[0] ?? ''] as readonly [number, number],
      ).scale;
      const biasScales = scales.map((scale) => scale * inputScale);
      const biasIntegers = new Int32Array(bias.values.length);
      bias.values.forEach((value, c) => {
        biasIntegers[c] = Math.round(value / (biasScales[c] as number));
      });
      perChannel(`${base}_b_q`, TensorType.INT32, biasIntegers, bias.dims);
      perChannel(`${base}_b_scale`, TensorType.FLOAT, biasScales, [biasScales.length]);
      perChannel(`${base}_b_zero`, TensorType.INT32, new Int32Array(biasScales.length), [
        biasScales.length,
      ]);
      made.push(
        qdqNode(
          'DequantizeLinear',
          [`${base}_b_q`, `${base}_b_scale`, `${base}_b_zero`],
          `${base}_b_dq`,
          0,
        ),
      );
      inputs.push(`${base}_b_dq`);
    }
    node.inputs = inputs;
    return made;
  }
}

/** An activation written as k·h + b (a Mul by k > 0, then an Add by b), with its steps. */
interface AbsorbedAffine {
  source: string;
  k: number;
  b: number;
  nodes: GraphNode[];
}

/**
 * The activations that are k·h + b of an h (scalars k > 0 and b, each step read only by the
 * next), by name, where the shifted zero point stays within 8 bits.
 */
function affinesBeforeRounding(
  edited: EditableModel,
  constants: Map<string, FloatTensor>,
  outputs: Set<string>,
  ranges: ActivationRanges,
): Map<string, AbsorbedAffine> {
  const consumers = consumersOf(edited.nodes);
  const producers = new Map<string, GraphNode>();
  for (const node of edited.nodes) for (const output of node.outputs) producers.set(output, node);
  const step = (node: GraphNode | undefined, op: string) => {
    if (!node || node.op !== op || node.domain !== '' || node.inputs.length !== 2) return null;
    const source = node.inputs.find((name) => !constants.has(name));
    const value = scalarConstant(
      constants,
      node.inputs.find((name) => name !== source),
    );
    if (source === undefined || value === null) return null;
    return { source, value };
  };
  const found = new Map<string, AbsorbedAffine>();
  for (const name of Object.keys(ranges)) {
    const add = producers.get(name);
    const shifted = step(add, 'Add');
    const mul = shifted ? producers.get(shifted.source) : undefined;
    const scaled = step(mul, 'Mul');
    if (!add || !mul || !shifted || !scaled || scaled.value <= 0 || outputs.has(name)) continue;
    if ((consumers.get(shifted.source) ?? []).length !== 1 || outputs.has(shifted.source)) continue;
    const { scale, zeroPoint } = activationScale(ranges[name] as readonly [number, number]);
    const zero = zeroPoint + Math.round(shifted.value / scale);
    if (zero < 0 || zero > 255) continue;
    found.set(name, {
      source: scaled.source,
      k: scaled.value,
      b: shifted.value,
      nodes: [mul, add],
    });
  }
  return found;
}

/**
 * A quantisation node: per tensor from the standard operator set (version 10 has them), per
 * channel (with an axis) from the runtime's.
 */
function qdqNode(op: string, inputs: string[], output: string, axis?: number): GraphNode {
  return {
    op,
    domain: axis === undefined ? '' : RUNTIME_DOMAIN,
    name: output,
    inputs,
    outputs: [output],
    attributes: axis === undefined ? [] : [intAttributeBytes('axis', axis)],
  };
}
