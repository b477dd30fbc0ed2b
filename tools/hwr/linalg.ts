// Small dense linear algebra for the model compiler: symmetric eigen decomposition (ml-matrix's
// tridiagonal QL), outer products.
import { EigenvalueDecomposition, Matrix } from 'ml-matrix';

/** Eigenvalues (descending) and eigenvectors (rows, same order) of the symmetric n×n `a`. */
export function symmetricEigen(
  a: Float64Array,
  n: number,
): { values: Float64Array; vectors: Float64Array } {
  const rows = Array.from({ length: n }, (_, i) => Array.from(a.subarray(i * n, i * n + n)));
  const found = new EigenvalueDecomposition(new Matrix(rows), { assumeSymmetric: true });
  const ascending = found.realEigenvalues;
  const columns = found.eigenvectorMatrix;
  const values = new Float64Array(n);
  const vectors = new Float64Array(n * n);
  for (let to = 0; to < n; to++) {
    const from = n - 1 - to;
    values[to] = ascending[from];
    for (let k = 0; k < n; k++) vectors[to * n + k] = columns.get(k, from);
  }
  return { values, vectors };
}

/** Adds the outer product of `x` with itself, times `w`, to the n×n `into`. */
export function addOuter(into: Float64Array, x: ArrayLike<number>, n: number, w = 1): void {
  for (let i = 0; i < n; i++) {
    const xi = x[i] * w;
    if (xi === 0) continue;
    const row = i * n;
    for (let j = i; j < n; j++) into[row + j] += xi * x[j];
  }
}

/** Copies the upper triangle onto the lower one. */
export function symmetrize(a: Float64Array, n: number): void {
  for (let i = 0; i < n; i++) for (let j = i + 1; j < n; j++) a[j * n + i] = a[i * n + j];
}
