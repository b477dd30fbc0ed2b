// Run by bench/hwr.bench.ts as a process of its own: the memory that the recognition worker's
// work takes (the model loaded and decoded, a line read), as JavaScript heap plus typed
// arrays, after a full collection, above what the same process held before. Prints one JSON
// line: { heapAndBuffersMb, rssMb }.
//   node --expose-gc --import tsx bench/hwr_worker_memory.ts <model file>
import { readFileSync } from 'node:fs';
import { inProcessRecognizer } from '../src/core/hwr/on_device';

const gc = (globalThis as { gc?: () => void }).gc;
const used = () => {
  gc?.();
  const m = process.memoryUsage();
  return { held: m.heapUsed + m.arrayBuffers, rss: m.rss };
};
const before = used();
const recognizer = inProcessRecognizer(() =>
  Promise.resolve(new Uint8Array(readFileSync(process.argv[2]))),
);
const line = Array.from({ length: 10 }, (_, i) => ({
  x: [i * 1200, i * 1200 + 900, i * 1200 + 450, i * 1200 + 450],
  y: [300, 300, 0, 1000],
}));
await recognizer.recognize(line);
const after = used();
process.stdout.write(
  `${JSON.stringify({
    heapAndBuffersMb: (after.held - before.held) / 2 ** 20,
    rssMb: after.rss / 2 ** 20,
  })}\n`,
);
