// Runs every bench/*.bench.ts one after another and prints `bench <name>: <value> <unit>`.
// A bench that throws prints an error line; the others still run, and the exit code is 1.

import { readdirSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { dirname, join } from 'node:path';
import type { Print } from './bench_util';

interface BenchModule {
  run(print: Print): Promise<void>;
}

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.startsWith(o)))
  .sort();

const print: Print = (name, value, unit) => {
  const shown = Number.isInteger(value) ? String(value) : value.toPrecision(4);
  console.log(`bench ${name}: ${shown} ${unit}`);
};

let failed = 0;
for (const file of files) {
  try {
    const mod = (await import(pathToFileURL(join(here, file)).href)) as BenchModule;
    await mod.run(print);
  } catch (error) {
    failed++;
    const message = error instanceof Error ? error.message : String(error);
    console.log(`bench error ${file}: ${message.split('\n')[0]}`);
    if (error instanceof Error && error.stack) console.error(error.stack);
  }
}
process.exit(failed > 0 ? 1 : 0);
