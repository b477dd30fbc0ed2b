// Compiles the recogniser's model: one prototype per character from its stroke medians (and
// the hand-made Latin templates), projected onto their principal axes and quantised to bytes.
import { characterFeatures, featureSize } from '../../src/core/hwr/ondevice/features';
import { ClassKind, encodeModel } from '../../src/core/hwr/ondevice/model_format';
import { toPolylines } from '../../src/core/hwr/ondevice/prepare';
import { commonCharacters, commonWords, componentForms } from './common_chinese';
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

export const defaultSamples = 48;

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
      const rnd = random(trainingSeed + index * 16 + t);
      const features = [characterFeatures(toPolylines(templateInk(template)))];
      for (let k = 0; k < samples; k++) {
        const ink = writeCharacter(template, k % 2 === 0 ? 'clean' : 'messy', rnd);
        features.push(characterFeatures(toPolylines(ink)));
      }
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

export function compileModel(
  medians: ReadonlyMap<string, Medians>,
  options: CompileOptions = {},
): Uint8Array {
  const classes = modelClasses(medians);
  const samples = options.samples ?? defaultSamples;
  return finishModel(classes, [classStatistics(classes, samples)], samples, options.dims);
}

/** The model from the statistics of all classes (in class order, perhaps in parts). */
export function finishModel(
  classes: readonly ClassEntry[],
  parts: readonly ClassStatistics[],
  samples: number,
  dimsWanted = 96,
): Uint8Array {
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
  return encodeModel({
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
  });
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

/** Common characters rank from 255 down; others 0; Latin letters and digits in between. */
function priors(classes: readonly ClassEntry[]): Uint8Array {
  const rank = new Map<string, number>();
  [...commonCharacters].forEach((c) => {
    if (!rank.has(c)) rank.set(c, rank.size);
  });
  return Uint8Array.from(classes, (c) => {
    if (c.kind === ClassKind.Component) return 0;
    if (c.kind !== ClassKind.Ideograph) return 128;
    const r = rank.get(c.label);
    return r === undefined ? 0 : Math.round(255 - (155 * r) / Math.max(1, rank.size));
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
