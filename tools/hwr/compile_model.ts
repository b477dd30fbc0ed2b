// Compiles the recogniser's model: one prototype per character from its stroke medians (and
// the hand-made Latin templates), projected onto their principal axes and quantised to bytes.
import { characterFeatures, featureSize } from '../../src/core/hwr/ondevice/features';
import { ClassKind, encodeModel } from '../../src/core/hwr/ondevice/model_format';
import { toPolylines } from '../../src/core/hwr/ondevice/prepare';
import { commonCharacters, commonWords } from './common_chinese';
import {
  digitTemplates,
  lowerTemplates,
  markTemplates,
  upperTemplates,
  type Template,
} from './latin_templates';
import { addOuter, symmetricEigen, symmetrize } from './linalg';
import type { Medians } from './medians';

export interface CompileOptions {
  /** Dimensions kept after projection. */
  dims?: number;
}

interface ClassEntry {
  label: string;
  kind: ClassKind;
  templates: Template[];
}

export function modelClasses(medians: ReadonlyMap<string, Medians>): ClassEntry[] {
  const classes: ClassEntry[] = [];
  for (const [label, strokes] of medians)
    classes.push({ label, kind: ClassKind.Ideograph, templates: [strokes] });
  const add = (table: Record<string, Template[]>, kind: ClassKind) => {
    for (const [label, templates] of Object.entries(table))
      classes.push({ label, kind, templates });
  };
  add(digitTemplates, ClassKind.Digit);
  add(upperTemplates, ClassKind.Latin);
  add(lowerTemplates, ClassKind.Latin);
  add(markTemplates, ClassKind.Punctuation);
  return classes;
}

export function templateInk(template: Template): { x: number[]; y: number[] }[] {
  return template.map((stroke) => ({ x: stroke.map((p) => p[0]), y: stroke.map((p) => p[1]) }));
}

export function compileModel(
  medians: ReadonlyMap<string, Medians>,
  options: CompileOptions = {},
): Uint8Array {
  const classes = modelClasses(medians);
  const features: Float32Array[] = [];
  const owners: number[] = [];
  classes.forEach((entry, index) => {
    for (const template of entry.templates) {
      features.push(characterFeatures(toPolylines(templateInk(template))));
      owners.push(index);
    }
  });
  const dims = Math.min(options.dims ?? 128, featureSize);
  const { mean, projection } = principalAxes(features, dims);
  const prototypes = new Float32Array(features.length * dims);
  features.forEach((f, p) =>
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
