// Nearest prototypes of a feature vector. The vector is projected onto the model's dimensions
// (most telling first); a distance over the first few dimensions shortlists the prototypes
// worth measuring in full, so most are dismissed after a few multiplications. The nearest
// classes by that distance are then measured again by a quadratic discriminant (modified
// quadratic discriminant): along each prototype's own main axes of variation a move costs
// less, as that class is written that way, so look-alikes that differ in one part (倩/情)
// are told apart by whether the difference lies along the ways their writers vary. A tenth of
// the plain distance is blended back in: the axes are learnt from generated writing, and
// trusting them a little less reads more characters right on validation.
import type { HwrModel } from './model_format';

export interface Candidate {
  classIndex: number;
  label: string;
  /**
   * How far the ink is from the class: a squared distance to its nearest prototype, for the
   * nearest classes measured by the quadratic discriminant (in the same units).
   */
  distance: number;
}

/** Dimensions of the cheap first pass. */
const coarseDims = 16;
/** Prototypes measured in full after it. */
const shortlistSize = 200;
export interface SecondStage {
  /** Nearest classes measured again by the quadratic discriminant. */
  rerank: number;
  /** Weight of the discriminant's volume term (the log of each axis's variance). */
  volume: number;
  /** The residual variance is taken this many times as large (a smoother discriminant). */
  residualScale: number;
  /** Weight of the plain distance blended into the discriminant (the sum is renormalised). */
  blend: number;
}

export const defaultSecondStage: SecondStage = {
  rerank: 40,
  volume: 1,
  residualScale: 1,
  blend: 0.1,
};

export class Classifier {
  readonly model: HwrModel;
  private readonly _projected: Float32Array;
  private readonly _partial: Float32Array;
  private readonly _scratch: Float32Array;

  constructor(
    model: HwrModel,
    readonly stage: SecondStage = defaultSecondStage,
  ) {
    this.model = model;
    this._projected = new Float32Array(model.dims);
    this._partial = new Float32Array(model.prototypeClass.length);
    this._scratch = new Float32Array(model.prototypeClass.length);
  }

  project(feature: Float32Array, out = this._projected): Float32Array {
    const { featureSize, dims, mean, projection } = this.model;
    for (let d = 0; d < dims; d++) {
      let sum = 0;
      const row = d * featureSize;
      for (let i = 0; i < featureSize; i++) sum += projection[row + i] * (feature[i] - mean[i]);
      out[d] = sum;
    }
    return out;
  }

  /** The `k` nearest classes, nearest first. */
  classify(feature: Float32Array, k = 10): Candidate[] {
    const y = this.project(feature);
    const { dims, prototypes, prototypeClass, labels } = this.model;
    const count = prototypeClass.length;
    const coarse = Math.min(coarseDims, dims);
    const partial = this._partial;
    for (let p = 0; p < count; p++) {
      let sum = 0;
      const base = p * dims;
      for (let d = 0; d < coarse; d++) {
        const diff = y[d] - prototypes[base + d];
        sum += diff * diff;
      }
      partial[p] = sum;
    }
    // Only the nearest by the first pass are measured in full.
    const shortlist = Math.min(count, shortlistSize);
    const limit = shortlist < count ? nthSmallest(this._scratch, partial, shortlist) : Infinity;
    const best = new Map<number, number>();
    const nearest = new Map<number, number>();
    for (let p = 0; p < count; p++) {
      if (partial[p] > limit) continue;
      let sum = partial[p];
      const base = p * dims;
      for (let d = coarse; d < dims; d++) {
        const diff = y[d] - prototypes[base + d];
        sum += diff * diff;
      }
      const c = prototypeClass[p];
      const seen = best.get(c);
      if (seen === undefined || sum < seen) {
        best.set(c, sum);
        nearest.set(c, p);
      }
    }
    const ranked = [...best]
      .map(([classIndex, distance]) => ({ classIndex, label: labels[classIndex], distance }))
      .sort((a, b) => a.distance - b.distance);
    if (this.model.subspace.rank > 0) {
      const { rerank, blend } = this.stage;
      const measured = ranked.slice(0, rerank);
      for (const c of measured) {
        const quadratic = this._quadratic(y, nearest.get(c.classIndex)!, c.distance);
        c.distance = (quadratic + blend * c.distance) / (1 + blend);
      }
      measured.sort((a, b) => a.distance - b.distance);
      return measured.slice(0, k);
    }
    return ranked.slice(0, k);
  }

  /** The discriminant of prototype `p` for `y`, scaled by the residual variance. */
  private _quadratic(y: Float32Array, p: number, distance: number): number {
    const { dims, prototypes, subspace } = this.model;
    const { rank, variance, axes } = subspace;
    const residual = subspace.residual * this.stage.residualScale;
    const sd = subspace.dims;
    let g = distance;
    for (let j = 0; j < rank; j++) {
      const lambda = Math.max(variance[p * rank + j], residual);
      const axis = (p * rank + j) * sd;
      let along = 0;
      for (let d = 0; d < sd; d++) along += axes[axis + d] * (y[d] - prototypes[p * dims + d]);
      along /= 127;
      g -= (1 - residual / lambda) * along * along;
      g += this.stage.volume * residual * Math.log(lambda / residual);
    }
    return g;
  }
}

/** The n-th smallest of `values` (1-based), found in place on a copy (quickselect). */
function nthSmallest(scratch: Float32Array, values: Float32Array, n: number): number {
  const a = scratch;
  a.set(values);
  let lo = 0;
  let hi = values.length - 1;
  const want = n - 1;
  while (lo < hi) {
    const pivot = a[(lo + hi) >> 1];
    let i = lo;
    let j = hi;
    while (i <= j) {
      while (a[i] < pivot) i++;
      while (a[j] > pivot) j--;
      if (i <= j) {
        const t = a[i];
        a[i] = a[j];
        a[j] = t;
        i++;
        j--;
      }
    }
    if (want <= j) hi = j;
    else if (want >= i) lo = i;
    else break;
  }
  return a[want];
}
