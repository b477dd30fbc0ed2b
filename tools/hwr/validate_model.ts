// Validation of a model on writing from the training generator only (tools/hwr/synth.ts),
// with seeds of its own: the messy level the model learns from, and the rough level it never
// learns from, which says how the model copes with writing beyond its training. Single
// characters are drawn evenly from the 3,755 most frequent; lines as running text runs them.
// Model choices (features, second stage) are made on these figures, never on the held-out
// family's.
//   npx tsx tools/hwr/validate_model.ts [model.bin]
import { readFileSync } from 'node:fs';
import { OnDeviceEngine } from '../../src/core/hwr/ondevice/engine';
import { decodeModel } from '../../src/core/hwr/ondevice/model_format';
import { characterFrequency } from './char_frequency';
import { readAllMedians } from './medians';
import { compiledModel } from './model_cache';
import { random, writeCharacter, writeLine, type Level } from './synth';
import { editDistance } from './written_text';

const validationSeed = 910_000_019;
const medians = readAllMedians();
const { ranked, count } = characterFrequency();
const vocabulary = ranked.filter((c) => medians.has(c)).slice(0, 3755);
const file = process.argv[2];
const bytes = file ? new Uint8Array(readFileSync(file)) : await compiledModel();
const engine = new OnDeviceEngine(decodeModel(bytes));

let total = 0;
const cumulative = vocabulary.map((c) => (total += count.get(c) ?? 0));
const levels: Level[] = ['messy', 'rough'];
levels.forEach((level, l) => {
  const rnd = random(validationSeed + l);
  let right = 0;
  let held = 0;
  const chars = 1000;
  for (let i = 0; i < chars; i++) {
    const text = vocabulary[Math.floor(rnd() * vocabulary.length)];
    const strokes = writeCharacter(medians.get(text)!, level, rnd);
    if (engine.recognize(strokes) === text) right++;
    if (engine.classifyCharacter(strokes, 10).some((c) => c.label === text)) held++;
  }
  let edits = 0;
  let length = 0;
  for (let i = 0; i < 100; i++) {
    const text = Array.from({ length: 8 + Math.floor(rnd() * 8) }, () => {
      const r = rnd() * total;
      return vocabulary[
        Math.max(
          0,
          cumulative.findIndex((v) => v >= r),
        )
      ];
    }).join('');
    const strokes = writeLine(
      [...text].map((c) => medians.get(c)!),
      level,
      rnd,
    );
    edits += editDistance(text, engine.recognize(strokes));
    length += [...text].length;
  }
  process.stdout.write(
    `${level.padEnd(6)} chars ${(right / chars).toFixed(4)}  top-10 ${(held / chars).toFixed(4)}  line CER ${(edits / length).toFixed(4)}\n`,
  );
});
