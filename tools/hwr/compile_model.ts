// Compiles the recogniser's model: one prototype per character from its stroke medians (and
// the hand-made Latin templates), projected onto their principal axes and quantised to bytes.
import { characterFeatures, featureSize } from '../../src/core/hwr/ondevice/features';
import {
  ClassKind,
  decodeModel,
  encodeModel,
  noSubspace,
  type HwrModel,
} from '../../src/core/hwr/ondevice/model_format';
import { toPolylines } from '../../src/core/hwr/ondevice/prepare';
import { characterFrequency } from './char_frequency';
import { commonWords, componentForms } from './common_chinese';
import {
  digitTemplates,
  lowerTemplates,
  markTemplates,
  smallMarkTemplates,
  upperTemplates,
  type Template,
} from './latin_templates';
import { addOuter, symmetricEigen, symmetrize } from './linalg';
import type { Medians } from './medians';
import { random, writeCharacter } from './synth';

export interface CompileOptions {
  /** Dimensions kept after projection. */
  dims?: number;
  /** Generated samples per template that the prototypes and projection learn from. */
  samples?: number;
}

const components = new Set(componentForms);

export interface ClassEntry {
  label: string;
  kind: ClassKind;
  templates: Template[];
}

export function modelClasses(medians: ReadonlyMap<string, Medians>): ClassEntry[] {
  const classes: ClassEntry[] = [];
  for (const [label, strokes] of medians) {
    const kind = components.has(label) ? ClassKind.Component : ClassKind.Ideograph;
    classes.push({ label, kind, templates: [strokes] });
  }
  const add = (table: Record<string, Template[]>, kind: ClassKind) => {
    for (const [label, templates] of Object.entries(table))
      classes.push({ label, kind, templates });
  };
  add(digitTemplates, ClassKind.Digit);
  add(upperTemplates, ClassKind.Latin);
  add(lowerTemplates, ClassKind.Latin);
  add(markTemplates, ClassKind.Punctuation);
  add(smallMarkTemplates, ClassKind.Mark);
  return classes;
}

export function templateInk(template: Template): { x: number[]; y: number[] }[] {
  return template.map((stroke) => ({ x: stroke.map((p) => p[0]), y: stroke.map((p) => p[1]) }));
}

/** What the samples of some classes teach: their templates' means and their scatter. */
export interface ClassStatistics {
  means: Float32Array[];
  owners: number[];
  /** Upper triangle of the summed within-class scatter, featureSize × featureSize. */
  within: Float64Array;
}

export const defaultSamples = 96;

/**
 * Each template's prototype is the mean of its own features and of generated samples of it;
 * the samples' spread about their means is the within-class scatter for the projection.
 * Classes [from, to) only, so the work can be shared out.
 */
export function classStatistics(
  classes: readonly ClassEntry[],
  samples: number,
  from = 0,
  to = classes.length,
): ClassStatistics {
  const n = featureSize;
  const means: Float32Array[] = [];
  const owners: number[] = [];
  const within = new Float64Array(n * n);
  const centred = new Float64Array(n);
  for (let index = from; index < to; index++) {
    classes[index].templates.forEach((template, t) => {
      const features = templateSamples(index, t, template, samples);
      const mean = new Float32Array(n);
      for (const f of features) for (let i = 0; i < n; i++) mean[i] += f[i] / features.length;
      if (features.length > 1) {
        for (const f of features) {
          for (let i = 0; i < n; i++) centred[i] = f[i] - mean[i];
          addOuter(within, centred, n, 1 / (features.length - 1));
        }
      }
      means.push(mean);
      owners.push(index);
    });
  }
  return { means, owners, within };
}

/** The features of a template and of its generated samples (the same every time). */
export function templateSamples(
  index: number,
  t: number,
  template: Template,
  samples: number,
): Float32Array[] {
  const rnd = random(trainingSeed + index * 16 + t);
  const features = [characterFeatures(toPolylines(templateInk(template)))];
  for (let k = 0; k < samples; k++) {
    const ink = writeCharacter(template, k % 2 === 0 ? 'clean' : 'messy', rnd);
    features.push(characterFeatures(toPolylines(ink)));
  }
  return features;
}

/** The projection the samples are measured in for the second stage. */
export interface Projection {
  dims: number;
  mean: Float32Array;
  projection: Float32Array;
}

/** Each prototype's main axes of variation (see Subspace), before the shared residual. */
export interface PrototypeSubspaces {
  owners: number[];
  /** per prototype: rank variances */
  variance: Float32Array[];
  /** per prototype: rank × subspaceDims */
  axes: Float32Array[];
  /** per prototype: the variance left beside its axes, per dimension */
  left: number[];
}

export const subspaceDims = 56;
export const subspaceRank = 3;

/**
 * The projected samples of each template of classes [from, to): their spread about the
 * prototype (the mean of them) over the first subspaceDims dimensions, its largest axes
 * found through the samples' small Gram matrix.
 */
export function prototypeSubspaces(
  classes: readonly ClassEntry[],
  samples: number,
  projected: Projection,
  from = 0,
  to = classes.length,
): PrototypeSubspaces {
  const sd = Math.min(subspaceDims, projected.dims);
  const out: PrototypeSubspaces = { owners: [], variance: [], axes: [], left: [] };
  const y = new Float32Array(projected.dims);
  for (let index = from; index < to; index++) {
    classes[index].templates.forEach((template, t) => {
      const features = templateSamples(index, t, template, samples);
      const m = features.length;
      const rows = features.map((f) => {
        project(f, projected.mean, projected.projection, projected.dims, y);
        return Float64Array.from(y.subarray(0, sd));
      });
      const mean = new Float64Array(sd);
      for (const r of rows) for (let d = 0; d < sd; d++) mean[d] += r[d] / m;
      for (const r of rows) for (let d = 0; d < sd; d++) r[d] -= mean[d];
      const gram = new Float64Array(m * m);
      for (let i = 0; i < m; i++) {
        for (let j = i; j < m; j++) {
          let sum = 0;
          for (let d = 0; d < sd; d++) sum += rows[i][d] * rows[j][d];
          gram[i * m + j] = gram[j * m + i] = sum / Math.max(1, m - 1);
        }
      }
      let trace = 0;
      for (let i = 0; i < m; i++) trace += gram[i * m + i];
      const rank = subspaceRank;
      const variance = new Float32Array(rank);
      const axes = new Float32Array(rank * sd);
      let kept = 0;
      if (m > 1) {
        const { values, vectors } = symmetricEigen(gram, m);
        for (let j = 0; j < rank && j < m; j++) {
          const lambda = Math.max(0, values[j]);
          const axis = axes.subarray(j * sd, (j + 1) * sd);
          for (let i = 0; i < m; i++) {
            const a = vectors[j * m + i];
            for (let d = 0; d < sd; d++) axis[d] += a * rows[i][d];
          }
          let norm = 0;
          for (let d = 0; d < sd; d++) norm += axis[d] * axis[d];
          norm = Math.sqrt(norm);
          if (norm > 0) for (let d = 0; d < sd; d++) axis[d] /= norm;
          variance[j] = lambda;
          kept += lambda;
        }
      }
      out.owners.push(index);
      out.variance.push(variance);
      out.axes.push(axes);
      out.left.push(Math.max(0, trace - kept) / Math.max(1, sd - rank));
    });
  }
  return out;
}

export function compileModel(
  medians: ReadonlyMap<string, Medians>,
  options: CompileOptions = {},
): Uint8Array {
  const classes = modelClasses(medians);
  const samples = options.samples ?? defaultSamples;
  const model = finishProjection(
    classes,
    [classStatistics(classes, samples)],
    samples,
    options.dims,
  );
  const subspaces = samples > 1 ? [prototypeSubspaces(classes, samples, model)] : [];
  return encodeModel(withSubspaces(model, subspaces));
}

/** The model with its second stage, from the subspaces of all prototypes in order. */
export function withSubspaces(model: HwrModel, parts: readonly PrototypeSubspaces[]): HwrModel {
  const variance = parts.flatMap((p) => p.variance);
  if (variance.length === 0) return model;
  if (variance.length !== model.prototypeClass.length) {
    throw new Error('Second stage does not match the prototypes');
  }
  const left = parts.flatMap((p) => p.left);
  const residual = left.reduce((a, b) => a + b, 0) / left.length;
  const axes = parts.flatMap((p) => p.axes);
  const sd = axes[0].length / subspaceRank;
  const flatAxes = new Int8Array(axes.length * axes[0].length);
  axes.forEach((a, i) =>
    a.forEach(
      (v, d) => (flatAxes[i * a.length + d] = Math.max(-127, Math.min(127, Math.round(v * 127)))),
    ),
  );
  const flatVariance = new Float32Array(variance.length * subspaceRank);
  variance.forEach((v, i) => flatVariance.set(v, i * subspaceRank));
  return {
    ...model,
    subspace: { dims: sd, rank: subspaceRank, residual, variance: flatVariance, axes: flatAxes },
  };
}

/** The model's first stage from the statistics of all classes (in class order, perhaps in parts). */
export function finishProjection(
  classes: readonly ClassEntry[],
  parts: readonly ClassStatistics[],
  samples: number,
  dimsWanted = 96,
): HwrModel {
  const n = featureSize;
  const means = parts.flatMap((p) => p.means);
  const owners = parts.flatMap((p) => p.owners);
  const within = new Float64Array(n * n);
  for (const part of parts) for (let i = 0; i < within.length; i++) within[i] += part.within[i];
  symmetrize(within, n);
  const dims = Math.min(dimsWanted, n);
  const { mean, projection } =
    samples > 0 ? discriminantAxes(means, within, means.length, dims) : principalAxes(means, dims);
  const prototypes = new Float32Array(means.length * dims);
  means.forEach((f, p) =>
    project(f, mean, projection, dims, prototypes.subarray(p * dims, (p + 1) * dims)),
  );
  return quantised({
    featureSize,
    dims,
    mean,
    projection,
    labels: classes.map((c) => c.label),
    kinds: Uint8Array.from(classes.map((c) => c.kind)),
    priors: priors(classes),
    prototypeClass: Uint16Array.from(owners),
    prototypes,
    pairs: pairs(classes),
    subspace: noSubspace,
  });
}

/** The model as it reads back from its bytes (prototypes quantised). */
function quantised(model: HwrModel): HwrModel {
  return decodeModel(encodeModel(model));
}

/** Seeds of the samples the model learns from; benches draw theirs elsewhere. */
export const trainingSeed = 1_000_003;

/**
 * Axes that tell classes apart (linear discriminants): the within-class scatter is whitened
 * (with a floor on its eigenvalues, so rare directions do not dominate), then the class
 * means' principal axes in the whitened space are kept.
 */
function discriminantAxes(
  means: readonly Float32Array[],
  within: Float64Array,
  count: number,
  dims: number,
): { mean: Float32Array; projection: Float32Array } {
  const n = featureSize;
  const scatter = within.map((v) => v / count);
  const { values, vectors } = symmetricEigen(scatter, n);
  const floor = values[0] * 0.001;
  const whiten = new Float64Array(n * n);
  for (let r = 0; r < n; r++) {
    const k = 1 / Math.sqrt(Math.max(values[r], floor));
    for (let i = 0; i < n; i++) whiten[r * n + i] = vectors[r * n + i] * k;
  }
  const mean = new Float32Array(n);
  for (const v of means) for (let i = 0; i < n; i++) mean[i] += v[i] / means.length;
  const between = new Float64Array(n * n);
  const w = new Float64Array(n);
  for (const v of means) {
    for (let r = 0; r < n; r++) {
      let sum = 0;
      for (let i = 0; i < n; i++) sum += whiten[r * n + i] * (v[i] - mean[i]);
      w[r] = sum;
    }
    addOuter(between, w, n);
  }
  symmetrize(between, n);
  const axes = symmetricEigen(between, n).vectors;
  const projection = new Float32Array(dims * n);
  for (let d = 0; d < dims; d++) {
    for (let i = 0; i < n; i++) {
      let sum = 0;
      for (let r = 0; r < n; r++) sum += axes[d * n + r] * whiten[r * n + i];
      projection[d * n + i] = sum;
    }
  }
  return { mean, projection };
}

function project(
  f: Float32Array,
  mean: Float32Array,
  projection: Float32Array,
  dims: number,
  out: Float32Array,
): void {
  for (let d = 0; d < dims; d++) {
    let sum = 0;
    for (let i = 0; i < featureSize; i++) sum += projection[d * featureSize + i] * (f[i] - mean[i]);
    out[d] = sum;
  }
}

/** Mean and the `dims` principal axes (rows) of the vectors. */
export function principalAxes(
  vectors: readonly Float32Array[],
  dims: number,
): { mean: Float32Array; projection: Float32Array } {
  const n = featureSize;
  const mean = new Float32Array(n);
  for (const v of vectors) for (let i = 0; i < n; i++) mean[i] += v[i] / vectors.length;
  const cov = new Float64Array(n * n);
  const centred = new Float64Array(n);
  for (const v of vectors) {
    for (let i = 0; i < n; i++) centred[i] = v[i] - mean[i];
    addOuter(cov, centred, n);
  }
  symmetrize(cov, n);
  const { vectors: axes } = symmetricEigen(cov, n);
  return { mean, projection: Float32Array.from(axes.subarray(0, dims * n)) };
}

/**
 * An ideograph's prior is its log frequency in running text (Jun Da's list, script variants
 * removed), from 255 for the most frequent down to about 20 for one seen once; a character
 * the list leaves out, which is a rare form or a variant of a common one (於, 曱), gets 0,
 * below every listed one. Parts of characters get 0; Latin letters and digits sit in between.
 */
function priors(classes: readonly ClassEntry[]): Uint8Array {
  const { count } = characterFrequency();
  const top = Math.log10(Math.max(1, ...count.values()));
  return Uint8Array.from(classes, (c) => {
    if (c.kind === ClassKind.Component) return 0;
    if (c.kind !== ClassKind.Ideograph) return 128;
    const n = count.get(c.label);
    return n === undefined ? 0 : Math.round(20 + (235 * Math.log10(n)) / top);
  });
}

function pairs(classes: readonly ClassEntry[]): Uint32Array {
  const index = new Map(classes.map((c, i) => [c.label, i]));
  const seen = new Set<string>();
  const out: number[] = [];
  for (const word of commonWords) {
    const chars = [...word];
    for (let i = 0; i + 1 < chars.length; i++) {
      const a = index.get(chars[i]);
      const b = index.get(chars[i + 1]);
      const key = `${chars[i]}${chars[i + 1]}`;
      if (a === undefined || b === undefined || seen.has(key)) continue;
      seen.add(key);
      out.push(a, b);
    }
  }
  return Uint32Array.from(out);
}
