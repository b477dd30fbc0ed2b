// One share of the model compiler's work, run as a process of its own:
//   node --import tsx tools/hwr/compile_part.ts <samples> <from> <to> <out file>
// writes the statistics of classes [from, to) (see ClassStatistics) as raw little-endian
// numbers: u32 count, then count × (u32 owner, f32 mean[featureSize]), then f64 within.
import { writeFileSync } from 'node:fs';
import { featureSize } from '../../src/core/hwr/ondevice/features';
import { classStatistics, modelClasses, type ClassStatistics } from './compile_model';
import { readAllMedians } from './medians';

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
  for (const v of stats.within) {
    view.setFloat64(at, v, true);
    at += 8;
  }
  return bytes;
}

export function decodeStatistics(bytes: Uint8Array): ClassStatistics {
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

if (process.argv[1]?.endsWith('compile_part.ts')) {
  const [samples, from, to] = process.argv.slice(2, 5).map(Number);
  const classes = modelClasses(readAllMedians());
  writeFileSync(process.argv[5], encodeStatistics(classStatistics(classes, samples, from, to)));
}
