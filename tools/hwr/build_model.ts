// Compiles the recognition model into the cache if it is not there yet (prints its size).
//   npx tsx tools/hwr/build_model.ts
import { compiledModel } from './model_cache';

const bytes = await compiledModel();
console.log(`recognition model: ${bytes.length} bytes`);
