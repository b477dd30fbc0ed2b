// The compiled model for Node (benches, the build): compiled once and kept under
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
import { execFileSync, spawn } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { defaultSamples, finishProjection, modelClasses, withSubspaces } from './compile_model';
import { encodeModel } from '../../src/core/hwr/ondevice/model_format';
import { decodeStatistics, decodeSubspaces, encodeProjection } from './compile_part';
import { hanziDataFolder, readAllMedians } from './medians';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
// Only what goes into the model's bytes: a change to the line decoder compiles nothing.
const sources = [
  ...[
    'compile_model',
    'synth',
    'latin_templates',
    'common_chinese',
    'char_frequency',
    'linalg',
    'medians',
  ].map((name) => `tools/hwr/${name}.ts`),
  ...['features', 'prepare', 'normalize', 'model_format'].map(
    (n) => `src/core/hwr/ondevice/${n}.ts`,
  ),
  'src/pen_simulator/prng.ts',
].map((file) => join(root, file));

export function modelKey(): string {
  const hash = createHash('sha256');
  for (const file of sources) hash.update(file.slice(root.length)).update(readFileSync(file));
  hash.update(readFileSync(join(hanziDataFolder(), 'package.json')));
  hash.update(readFileSync(join(root, 'node_modules/hanzi/package.json')));
  return hash.digest('hex').slice(0, 16);
}

/**
 * The model's bytes: from the cache, or compiled now (and cached). The samples are generated
 * by a few processes side by side; the projection is found here from what they learnt.
 */
export async function compiledModel(
  cacheDir = join(root, 'node_modules/.cache/inkora-hwr'),
): Promise<Uint8Array> {
  const file = join(cacheDir, `model-${modelKey()}.bin`);
  if (existsSync(file)) return new Uint8Array(readFileSync(file));
  const bytes = await compileInParts(cacheDir);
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

/** The same, for callers that cannot wait: a cold cache is filled by a process of its own. */
export function compiledModelBytes(
  cacheDir = join(root, 'node_modules/.cache/inkora-hwr'),
): Uint8Array {
  const file = join(cacheDir, `model-${modelKey()}.bin`);
  if (!existsSync(file)) {
    execFileSync(process.execPath, ['--import', 'tsx', join(root, 'tools/hwr/build_model.ts')], {
      cwd: root,
      stdio: ['ignore', 'ignore', 'inherit'],
    });
  }
  return new Uint8Array(readFileSync(file));
}

async function compileInParts(cacheDir: string): Promise<Uint8Array> {
  const classes = modelClasses(readAllMedians());
  const workers = Math.max(1, Math.min(6, availableParallelism() - 1));
  const share = Math.ceil(classes.length / workers);
  mkdirSync(cacheDir, { recursive: true });
  const shares = Array.from({ length: workers }, (_, w) => {
    const from = w * share;
    return { w, from, to: Math.min(classes.length, from + share) };
  });
  const parts = await Promise.all(
    shares.map(({ w, from, to }) => {
      const out = join(cacheDir, `part-${process.pid}-${w}.bin`);
      return runPart(['stats', String(defaultSamples), String(from), String(to), out]).then(() => {
        const stats = decodeStatistics(new Uint8Array(readFileSync(out)));
        rmSync(out, { force: true });
        return stats;
      });
    }),
  );
  const model = finishProjection(classes, parts, defaultSamples);
  // The second stage measures the same samples again, in the projection just found.
  const projectionFile = join(cacheDir, `projection-${process.pid}.bin`);
  writeFileSync(projectionFile, encodeProjection(model));
  try {
    const subspaces = await Promise.all(
      shares.map(({ w, from, to }) => {
        const out = join(cacheDir, `subspaces-${process.pid}-${w}.bin`);
        const args = ['subspaces', String(defaultSamples), String(from), String(to), out];
        return runPart([...args, projectionFile]).then(() => {
          const found = decodeSubspaces(new Uint8Array(readFileSync(out)));
          rmSync(out, { force: true });
          return found;
        });
      }),
    );
    return encodeModel(withSubspaces(model, subspaces));
  } finally {
    rmSync(projectionFile, { force: true });
  }
}

function runPart(args: string[]): Promise<void> {
  return new Promise((resolvePart, reject) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', join(root, 'tools/hwr/compile_part.ts'), ...args],
      { cwd: root, stdio: ['ignore', 'ignore', 'pipe'] },
    );
    let errors = '';
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0
        ? resolvePart()
        : reject(new Error(`Recognition model compile failed (${code}): ${errors.slice(-500)}`)),
    );
  });
}
