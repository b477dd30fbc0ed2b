// The compiled model, one little-endian binary file:
//   "INKH", u32 version, u32 featureSize, u32 dims, u32 classes, u32 prototypes, u32 pairs,
//   u32 labelBytes, f32 mean[featureSize], f32 projection[dims × featureSize],
//   f32 offset[dims], f32 step[dims], labels (UTF-8, one per line), u8 kind[classes],
//   u8 prior[classes], u16 prototypeClass[prototypes], u8 prototype[prototypes × dims],
//   u32 pair[2 × pairs], then the second stage: u32 subspaceDims, u32 subspaceRank,
//   f32 residual, f32 variance[prototypes × rank], i8 axis[prototypes × rank × subspaceDims].
// Prototypes are stored projected and quantised to a byte per dimension: value = offset + step × byte.
// The axes are unit vectors over the first subspaceDims dimensions, a number as 127 × value.

export const enum ClassKind {
  Ideograph = 0,
  Latin = 1,
  Digit = 2,
  Punctuation = 3,
  /** A part of characters (亻, 钅, 艹) that is hardly ever written on its own. */
  Component = 4,
  /** A small mark written low in the line (，。、): told by its size and place as much as its shape. */
  Mark = 5,
}

export interface HwrModel {
  featureSize: number;
  dims: number;
  mean: Float32Array;
  /** dims rows of featureSize, most telling dimension first. */
  projection: Float32Array;
  labels: string[];
  kinds: Uint8Array;
  /** 0 for a rare class, up to 255 for the most common. */
  priors: Uint8Array;
  prototypeClass: Uint16Array;
  /** Dequantised prototypes, dims numbers each. */
  prototypes: Float32Array;
  /** Pairs of class indices often written one after the other. */
  pairs: Uint32Array;
  /**
   * Each prototype's main axes of variation in the first `dims` dimensions and the variance
   * along them, for the quadratic second stage; `residual` is the variance left along every
   * other direction. Rank 0: no second stage.
   */
  subspace: Subspace;
}

export interface Subspace {
  dims: number;
  rank: number;
  residual: number;
  /** prototypes × rank */
  variance: Float32Array;
  /** prototypes × rank × dims, each number 127 × the axis's value */
  axes: Int8Array;
}

export const noSubspace: Subspace = {
  dims: 0,
  rank: 0,
  residual: 1,
  variance: new Float32Array(0),
  axes: new Int8Array(0),
};

const magic = 0x484b4e49; // "INKH"
const version = 2;

export class HwrModelError extends Error {
  override name = 'HwrModelError';
}

export function encodeModel(model: HwrModel): Uint8Array {
  const { featureSize, dims } = model;
  const classes = model.labels.length;
  const count = model.prototypeClass.length;
  const labels = new TextEncoder().encode(model.labels.join('\n'));
  const offset = new Float32Array(dims);
  const step = new Float32Array(dims);
  for (let d = 0; d < dims; d++) {
    let lo = Infinity;
    let hi = -Infinity;
    for (let p = 0; p < count; p++) {
      const v = model.prototypes[p * dims + d];
      if (v < lo) lo = v;
      if (v > hi) hi = v;
    }
    if (count === 0) lo = hi = 0;
    offset[d] = lo;
    step[d] = hi > lo ? (hi - lo) / 255 : 1;
  }
  const size =
    32 +
    4 * (featureSize + dims * featureSize + 2 * dims) +
    labels.length +
    2 * classes +
    2 * count +
    count * dims +
    8 * model.pairs.length +
    12 +
    count * model.subspace.rank * (4 + model.subspace.dims);
  const bytes = new Uint8Array(size + 4);
  const view = new DataView(bytes.buffer);
  let at = 0;
  const u32 = (v: number) => {
    view.setUint32(at, v, true);
    at += 4;
  };
  const f32s = (values: Float32Array) => {
    for (const v of values) {
      view.setFloat32(at, v, true);
      at += 4;
    }
  };
  u32(magic);
  u32(version);
  u32(featureSize);
  u32(dims);
  u32(classes);
  u32(count);
  u32(model.pairs.length / 2);
  u32(labels.length);
  f32s(model.mean);
  f32s(model.projection);
  f32s(offset);
  f32s(step);
  bytes.set(labels, at);
  at += labels.length;
  bytes.set(model.kinds, at);
  at += classes;
  bytes.set(model.priors, at);
  at += classes;
  for (const c of model.prototypeClass) {
    view.setUint16(at, c, true);
    at += 2;
  }
  for (let i = 0; i < count * dims; i++) {
    const d = i % dims;
    const q = Math.round((model.prototypes[i] - offset[d]) / step[d]);
    bytes[at++] = Math.max(0, Math.min(255, q));
  }
  for (const p of model.pairs) u32(p);
  const sub = model.subspace;
  u32(sub.dims);
  u32(sub.rank);
  view.setFloat32(at, sub.residual, true);
  at += 4;
  f32s(sub.variance);
  for (const v of sub.axes) bytes[at++] = v & 255;
  return bytes.subarray(0, at);
}

export function decodeModel(bytes: Uint8Array): HwrModel {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let at = 0;
  const need = (n: number) => {
    if (at + n > bytes.byteLength) throw new HwrModelError('Recognition model is cut short');
  };
  const u32 = () => {
    need(4);
    const v = view.getUint32(at, true);
    at += 4;
    return v;
  };
  const f32s = (n: number) => {
    need(4 * n);
    const out = new Float32Array(n);
    for (let i = 0; i < n; i++) out[i] = view.getFloat32(at + 4 * i, true);
    at += 4 * n;
    return out;
  };
  if (bytes.byteLength < 32 || u32() !== magic) {
    throw new HwrModelError('Not a recognition model');
  }
  const fileVersion = u32();
  if (fileVersion !== version) {
    throw new HwrModelError(`Recognition model version ${fileVersion} is not supported`);
  }
  const featureSize = u32();
  const dims = u32();
  const classes = u32();
  const count = u32();
  const pairCount = u32();
  const labelBytes = u32();
  const mean = f32s(featureSize);
  const projection = f32s(dims * featureSize);
  const offset = f32s(dims);
  const step = f32s(dims);
  need(labelBytes + 2 * classes + 2 * count + count * dims + 8 * pairCount);
  const labels = new TextDecoder().decode(bytes.subarray(at, at + labelBytes)).split('\n');
  at += labelBytes;
  if (labels.length !== classes) throw new HwrModelError('Recognition model labels do not match');
  const kinds = bytes.slice(at, at + classes);
  at += classes;
  const priors = bytes.slice(at, at + classes);
  at += classes;
  const prototypeClass = new Uint16Array(count);
  for (let i = 0; i < count; i++) {
    prototypeClass[i] = view.getUint16(at, true);
    if (prototypeClass[i] >= classes) throw new HwrModelError('Recognition model is damaged');
    at += 2;
  }
  const prototypes = new Float32Array(count * dims);
  for (let i = 0; i < count * dims; i++) {
    const d = i % dims;
    prototypes[i] = offset[d] + step[d] * bytes[at + i];
  }
  at += count * dims;
  const pairs = new Uint32Array(2 * pairCount);
  for (let i = 0; i < 2 * pairCount; i++) pairs[i] = u32();
  const subDims = u32();
  const rank = u32();
  if (subDims > dims) throw new HwrModelError('Recognition model is damaged');
  const [residual] = f32s(1);
  const variance = f32s(count * rank);
  need(count * rank * subDims);
  const axes = new Int8Array(bytes.buffer, bytes.byteOffset + at, count * rank * subDims).slice();
  at += axes.length;
  return {
    subspace: { dims: subDims, rank, residual, variance, axes },
    featureSize,
    dims,
    mean,
    projection,
    labels,
    kinds,
    priors,
    prototypeClass,
    prototypes,
    pairs,
  };
}
