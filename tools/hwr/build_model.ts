// Compiles the recognition model (if the cache does not hold it for the current sources) and
// writes it as the committed asset, tools/hwr/model/model.bin, with the key of its sources;
// prints its size. Builds and benches use the committed model while the key matches.
//   npx tsx tools/hwr/build_model.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { committedKeyFile, committedModelFile, compiledModel, modelKey } from './model_cache';

const bytes = await compiledModel();
mkdirSync(dirname(committedModelFile), { recursive: true });
writeFileSync(committedModelFile, bytes);
writeFileSync(committedKeyFile, `${modelKey()}\n`);
console.log(`recognition model: ${bytes.length} bytes`);
