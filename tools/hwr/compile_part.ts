// One share of the model compiler's work, run as a process of its own:
//   node --import tsx tools/hwr/compile_part.ts stats <samples> <from> <to> <out file>
// writes the statistics of classes [from, to) (see ClassStatistics) as raw little-endian
// numbers: u32 count, then count × (u32 owner, f32 mean[featureSize]), then f64 within;
//   node --import tsx tools/hwr/compile_part.ts subspaces <samples> <from> <to> <out> <projection>
// reads a projection (u32 dims, f32 mean[featureSize], f32 projection[dims × featureSize])
// and writes the prototypes' subspaces: u32 count, u32 rank, u32 dims, then count ×
// (u32 owner, f32 left, f32 variance[rank], f32 axes[rank × dims]).
import { readFileSync, writeFileSync } from 'node:fs';
import { featureSize } from '../../src/core/hwr/ondevice/features';
import {
  classStatistics,
  modelClasses,
  prototypeSubspaces,
  subspaceRank,
  type ClassStatistics,
  type Projection,
  type PrototypeSubspaces,
} from './compile_model';
import { readAllMedians } from './medians';

/**
 * Sizes the buffer exactly, then fills it front to back with one running offset, so the order of
 * the writes is the format. featureSize is not stored: the reader has to use the same value.
 */
export function encodeStatistics(stats: ClassStatistics): Uint8Array {
  const count = stats.means.length;
  const bytes = new Uint8Array(4 + count * (4 + 4 * featureSize) + 8 * stats.within.length);
  const view = new DataView(bytes.buffer);
  let at = 0;
  view.setUint32(at, count, true);
  at += 4;
  stats.means.forEach((mean, i) => {
    view.setUint32(at, stats.owners[i], true);
    at += 4;
    for (const v of mean) {
      view.setFloat32(at, v, true);
      at += 4;
    }
  });
  // This block need not start on a multiple of 8: with two prototypes it starts at 12 + 8 ×
  // featureSize, where a Float64Array view would throw. The DataView has no such limit.
  for (const v of stats.within) {
    view.setFloat64(at, v, true);
    at += 8;
  }
  return bytes;
}

export function decodeStatistics(bytes: Uint8Array): ClassStatistics {
  // The offset matters when the bytes are a view into a larger buffer, as small Node Buffers often
  // are.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let at = 0;
  const count = view.getUint32(at, true);
  at += 4;
  const means: Float32Array[] = [];
  const owners: number[] = [];
  for (let i = 0; i < count; i++) {
    owners.push(view.getUint32(at, true));
    at += 4;
    const mean = new Float32Array(featureSize);
    for (let k = 0; k < featureSize; k++, at += 4) mean[k] = view.getFloat32(at, true);
    means.push(mean);
  }
  const within = new Float64Array(featureSize * featureSize);
  for (let k = 0; k < within.length; k++, at += 8) within[k] = view.getFloat64(at, true);
  return { means, owners, within };
}

export function encodeProjection(p: Projection): Uint8Array {
  const floats = new Float32Array(1 + p.mean.length + p.projection.length);
  // Puts the integer's own bits in the first 4-byte slot. Assigning floats[0] would store dims as
  // a float, which decodeProjection would read back as a different integer.
  new DataView(floats.buffer).setUint32(0, p.dims, true);
  floats.set(p.mean, 1);
  floats.set(p.projection, 1 + p.mean.length);
  return new Uint8Array(floats.buffer);
}

export function decodeProjection(bytes: Uint8Array): Projection {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const dims = view.getUint32(0, true);
  // Everything after the 4-byte dims: with dims 16 that is 17 × featureSize floats, the mean and
  // 16 rows.
  const floats = new Float32Array(bytes.byteLength / 4 - 1);
  for (let i = 0; i < floats.length; i++) floats[i] = view.getFloat32(4 + 4 * i, true);
  return {
    dims,
    mean: floats.slice(0, featureSize),
    projection: floats.slice(featureSize, featureSize + dims * featureSize),
  };
}

export function encodeSubspaces(s: PrototypeSubspaces): Uint8Array {
  const count = s.owners.length;
  // An empty share has no axes to measure, so sd is 0 and the result is just the 12-byte header.
  const sd = count > 0 ? s.axes[0].length / subspaceRank : 0;
  // With rank 3 and sd 16, each prototype takes 8 + 12 × 17 = 212 bytes.
  const bytes = new Uint8Array(12 + count * (8 + 4 * subspaceRank * (1 + sd)));
  const view = new DataView(bytes.buffer);
  let at = 0;
  const u32 = (v: number) => {
    view.setUint32(at, v, true);
    at += 4;
  };
  const f32 = (v: number) => {
    view.setFloat32(at, v, true);
    at += 4;
  };
  u32(count);
  u32(subspaceRank);
  u32(sd);
  s.owners.forEach((owner, i) => {
    u32(owner);
    // left is a 64-bit number in memory and is rounded to 32 bits here; variance and axes are
    // Float32Arrays already and lose nothing.
    f32(s.left[i]);
    s.variance[i].forEach(f32);
    s.axes[i].forEach(f32);
  });
  return bytes;
}

export function decodeSubspaces(bytes: Uint8Array): PrototypeSubspaces {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let at = 0;
  const u32 = () => {
    const v = view.getUint32(at, true);
    at += 4;
    return v;
  };
  const f32s = (n: number) => {
    const out = new Float32Array(n);
    for (let i = 0; i < n; i++, at += 4) out[i] = view.getFloat32(at, true);
    return out;
  };
  const count = u32();
  // Record lengths follow the rank and dims in the header, not this module's constants. The reads
  // must keep the order in which encodeSubspaces writes, since both helpers advance the same
  // offset.
  const rank = u32();
  const sd = u32();
  const out: PrototypeSubspaces = { owners: [], variance: [], axes: [], left: [] };
  for (let i = 0; i < count; i++) {
    out.owners.push(u32());
    out.left.push(f32s(1)[0]);
    out.variance.push(f32s(rank));
    out.axes.push(f32s(rank * sd));
  }
  return out;
}

// Holds only when this file is the script being run, so importing the encoders, as the test does,
// starts no compile.
if (process.argv[1]?.endsWith('compile_part.ts')) {
  const [mode, samplesArg, fromArg, toArg, outFile, projectionFile] = process.argv.slice(2);
  const [samples, from, to] = [samplesArg, fromArg, toArg].map(Number);
  // from and to index this list, and the index also seeds the samples, so processes sharing one
  // job need the same medians in the same order.
  const classes = modelClasses(readAllMedians());
  if (mode === 'subspaces') {
    const projection = decodeProjection(new Uint8Array(readFileSync(projectionFile)));
    writeFileSync(
      outFile,
      encodeSubspaces(prototypeSubspaces(classes, samples, projection, from, to)),
    );
  } else {
    // Taken for every mode other than 'subspaces'; no projection is needed, as the statistics are
    // what it is later computed from.
    writeFileSync(outFile, encodeStatistics(classStatistics(classes, samples, from, to)));
  }
}
