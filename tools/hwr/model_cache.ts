// The compiled model for Node (tests, benches, the build): compiled once and kept under
// node_modules/.cache, keyed by the compiler's and the feature code's sources and the stroke
// data's version, so a change to any of them compiles afresh.
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { compileModel } from './compile_model';
import { hanziDataFolder, readAllMedians } from './medians';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
// Only what goes into the model's bytes: a change to the line decoder compiles nothing.
const sources = [
  ...['compile_model', 'synth', 'latin_templates', 'common_chinese', 'linalg', 'medians'].map(
    (name) => `tools/hwr/${name}.ts`,
  ),
  ...['features', 'prepare', 'normalize', 'model_format'].map(
    (n) => `src/core/hwr/ondevice/${n}.ts`,
  ),
  'src/pen_simulator/prng.ts',
].map((file) => join(root, file));

export function modelKey(): string {
  const hash = createHash('sha256');
  for (const file of sources) hash.update(file.slice(root.length)).update(readFileSync(file));
  hash.update(readFileSync(join(hanziDataFolder(), 'package.json')));
  return hash.digest('hex').slice(0, 16);
}

/** The model's bytes: from the cache, or compiled now (and cached). */
export function compiledModelBytes(
  cacheDir = join(root, 'node_modules/.cache/inkora-hwr'),
): Uint8Array {
  const file = join(cacheDir, `model-${modelKey()}.bin`);
  if (existsSync(file)) return new Uint8Array(readFileSync(file));
  const bytes = compileModel(readAllMedians());
  mkdirSync(cacheDir, { recursive: true });
  // Written aside and renamed, so a parallel reader never sees half a file.
  const partial = `${file}.${process.pid}.part`;
  writeFileSync(partial, bytes);
  renameSync(partial, file);
  // Models of earlier sources are of no more use.
  for (const name of readdirSync(cacheDir)) {
    if (/^model-[0-9a-f]+\.bin$/.test(name) && join(cacheDir, name) !== file) {
      rmSync(join(cacheDir, name), { force: true });
    }
  }
  return bytes;
}
