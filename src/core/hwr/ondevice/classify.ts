// Nearest prototypes of a feature vector. The vector is projected onto the model's dimensions
// (most telling first); a partial distance over the first few dimensions is a lower bound of
// the full one, so most prototypes are dismissed after a few multiplications.
import type { HwrModel } from './model_format';

export interface Candidate {
  classIndex: number;
  label: string;
  /** Squared distance to the class's nearest prototype. */
  distance: number;
}

/** Dimensions of the cheap first pass. */
const coarseDims = 16;

export class Classifier {
  readonly model: HwrModel;
  private readonly _projected: Float32Array;
  private readonly _partial: Float32Array;

  constructor(model: HwrModel) {
    this.model = model;
    this._projected = new Float32Array(model.dims);
    this._partial = new Float32Array(model.prototypeClass.length);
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
    // Seed the bound with the full distances of the best few by the first pass.
    const best = new Map<number, number>();
    const seeds = smallest(partial, Math.min(count, 4 * k));
    let bound = Infinity;
    const consider = (p: number) => {
      let sum = partial[p];
      const base = p * dims;
      for (let d = coarse; d < dims; d++) {
        const diff = y[d] - prototypes[base + d];
        sum += diff * diff;
        if (sum >= bound) return;
      }
      const c = prototypeClass[p];
      const seen = best.get(c);
      if (seen === undefined || sum < seen) best.set(c, sum);
      if (best.size >= k) bound = kthSmallest(best, k);
    };
    for (const p of seeds) consider(p);
    for (let p = 0; p < count; p++) if (partial[p] < bound) consider(p);
    return [...best]
      .map(([classIndex, distance]) => ({ classIndex, label: labels[classIndex], distance }))
      .sort((a, b) => a.distance - b.distance)
      .slice(0, k);
  }
}

function smallest(values: Float32Array, n: number): number[] {
  // A bounded max-heap of indices by value.
  const heap: number[] = [];
  const up = (i: number) => {
    while (i > 0) {
      const parent = (i - 1) >> 1;
      if (values[heap[parent]] >= values[heap[i]]) break;
      [heap[parent], heap[i]] = [heap[i], heap[parent]];
      i = parent;
    }
  };
  const down = (i: number) => {
    for (;;) {
      const l = 2 * i + 1;
      const r = l + 1;
      let top = i;
      if (l < heap.length && values[heap[l]] > values[heap[top]]) top = l;
      if (r < heap.length && values[heap[r]] > values[heap[top]]) top = r;
      if (top === i) return;
      [heap[top], heap[i]] = [heap[i], heap[top]];
      i = top;
    }
  };
  for (let p = 0; p < values.length; p++) {
    if (heap.length < n) {
      heap.push(p);
      up(heap.length - 1);
    } else if (values[p] < values[heap[0]]) {
      heap[0] = p;
      down(0);
    }
  }
  return heap;
}

function kthSmallest(best: Map<number, number>, k: number): number {
  const sorted = [...best.values()].sort((a, b) => a - b);
  return sorted[k - 1];
}
