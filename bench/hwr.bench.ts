// On-device recognition over generated handwriting (tools/hwr/synth.ts), through the public
// entry point. The samples come from seeds far from those the model was compiled from.
// - hwr-char-accuracy / hwr-messy-char-accuracy: share of single characters read exactly,
//   drawn evenly from the whole model vocabulary (ideographs, digits, letters, marks), with
//   clean and messy variation; 2,000 of each (a sample of the ~9,600 classes, for time).
// - hwr-line-cer / hwr-messy-line-cer: character error rate (edits / reference length) over
//   150 lines of 8-15 common characters (drawn at random from 532) with uneven gaps.
// - hwr-ms-per-char: wall time of recognition per character, in Node, over the clean lines,
//   with the model already loaded (p95 over lines also printed).
import { inProcessRecognizer } from '../src/core/hwr/on_device';
import { compiledModel } from '../tools/hwr/model_cache';
import { readAllMedians } from '../tools/hwr/medians';
import { random } from '../tools/hwr/synth';
import { editDistance, writtenCharacters, writtenLines } from '../tools/hwr/written_text';
import type { Print } from './bench_util';

const benchSeed = 500_000_017;

export async function run(print: Print): Promise<void> {
  const bytes = await compiledModel();
  const medians = readAllMedians();
  const recognizer = inProcessRecognizer(async () => bytes);
  await recognizer.recognize([]);

  for (const [level, name, seed] of [
    ['clean', 'hwr-char-accuracy', benchSeed],
    ['messy', 'hwr-messy-char-accuracy', benchSeed + 1],
  ] as const) {
    const samples = writtenCharacters(medians, level, random(seed), 2000);
    let right = 0;
    for (const s of samples) if ((await recognizer.recognize(s.strokes)) === s.text) right++;
    print(name, right / samples.length, 'ratio');
  }

  for (const [level, name, seed] of [
    ['clean', 'hwr-line-cer', benchSeed + 2],
    ['messy', 'hwr-messy-line-cer', benchSeed + 3],
  ] as const) {
    const lines = writtenLines(medians, level, random(seed), 150);
    let edits = 0;
    let length = 0;
    const perChar: number[] = [];
    let time = 0;
    for (const line of lines) {
      const start = performance.now();
      const got = await recognizer.recognize(line.strokes);
      const took = performance.now() - start;
      time += took;
      perChar.push(took / [...line.text].length);
      edits += editDistance(line.text, got);
      length += [...line.text].length;
    }
    print(name, edits / length, 'ratio');
    if (level === 'clean') {
      print('hwr-ms-per-char', time / length, 'ms');
      perChar.sort((a, b) => a - b);
      print('hwr-ms-per-char-p95', perChar[Math.floor(perChar.length * 0.95)], 'ms');
    }
  }
}
