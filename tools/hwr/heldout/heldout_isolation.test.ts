// The held-out writing stays out of the model: nothing the compiler or its tuning reaches
// imports this folder, and the held-out family does not borrow the training generator.
import { readFileSync, existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../../..');
const heldout = join(root, 'tools/hwr/heldout');

/** Every project file reachable through relative imports from `entry`. */
function reachable(entry: string): Set<string> {
  const seen = new Set<string>();
  const stack = [entry];
  while (stack.length) {
    const file = stack.pop()!;
    if (seen.has(file)) continue;
    seen.add(file);
    const text = readFileSync(file, 'utf8');
    for (const m of text.matchAll(/(?:from|import)\s*\(?\s*'(\.[^']+)'/g)) {
      const base = resolve(dirname(file), m[1]);
      const found = [base, `${base}.ts`, `${base}.tsx`, join(base, 'index.ts')].find(
        (p) => existsSync(p) && !p.endsWith('/'),
      );
      if (found && found.match(/\.tsx?$/)) stack.push(found);
    }
  }
  return seen;
}

describe('held-out writing', () => {
  it('is reached by nothing that compiles or tunes the model', () => {
    const entries = [
      'tools/hwr/build_model.ts',
      'tools/hwr/compile_part.ts',
      'tools/hwr/model_cache.ts',
      'tools/hwr/tune_decoder.ts',
      'tools/hwr/validate_model.ts',
      'tools/vite_hwr_model.ts',
    ].map((f) => join(root, f));
    for (const entry of entries.filter((e) => existsSync(e))) {
      const files = [...reachable(entry)];
      expect(files.length).toBeGreaterThan(1);
      expect(files.filter((f) => f.startsWith(heldout))).toEqual([]);
    }
  });

  it('does not borrow the training generator', () => {
    const files = [...reachable(join(heldout, 'heldout_sets.ts'))];
    expect(files.some((f) => f.endsWith('tools/hwr/synth.ts'))).toBe(false);
  });
});
