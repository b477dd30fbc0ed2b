// On-device recognition, through the public entry point.
// Writing the model learnt from (tools/hwr/synth.ts, seeds far from the training ones):
// - hwr-char-accuracy / hwr-messy-char-accuracy: share of single characters read exactly,
//   drawn evenly from the whole model vocabulary (ideographs, digits, letters, marks), with
//   clean and messy variation; 2,000 of each (a sample of the ~9,600 classes, for time).
// - hwr-line-cer / hwr-messy-line-cer: character error rate (edits / reference length) over
//   150 lines of 8-15 common characters (drawn at random from 532) with uneven gaps.
// Held-out writing (tools/hwr/heldout/: a variation family of its own that neither the
// compiler nor its tuning ever sees):
// - hwr-heldout-char-accuracy / hwr-heldout-realistic-char-accuracy: 2,000 single characters
//   drawn evenly from the 3,755 most frequent, as drawn and in a realistic hand.
// - hwr-top10-recall: share of the realistic ones whose truth is among the classifier's 10.
// - hwr-heldout-line-cer / hwr-heldout-realistic-line-cer: CER over 150 lines of 8-15
//   characters drawn as running text runs them (by frequency), as drawn and realistic.
// - hwr-joined-line-cer: the same realistic lines with one stroke joining two characters.
// - hwr-ms-per-char: wall time of recognition per character, in Node, over the clean lines,
//   with the model already loaded (p95 over lines also printed).
// - hwr-worker-memory-mb: what the recogniser's work holds in a process of its own, as the
//   worker runs it (heap and typed arrays, model loaded and a line read); its RSS beside it.
// - hwr-model-bytes: the model asset's size.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { inProcessRecognizer, type OnDeviceRecognizer } from '../src/core/hwr/on_device';
import { OnDeviceEngine } from '../src/core/hwr/ondevice/engine';
import { decodeModel } from '../src/core/hwr/ondevice/model_format';
import { compiledModel } from '../tools/hwr/model_cache';
import { readAllMedians } from '../tools/hwr/medians';
import { random } from '../tools/hwr/synth';
import { editDistance, writtenCharacters, writtenLines } from '../tools/hwr/written_text';
import { heldoutRandom } from '../tools/hwr/heldout/heldout_writing';
import { heldoutCharacters, heldoutLines } from '../tools/hwr/heldout/heldout_sets';
import type { Print } from './bench_util';
import type { InkStroke } from '../src/core/hwr/ondevice/types';

const benchSeed = 500_000_017;
const heldoutSeed = 71_113;

interface Sample {
  text: string;
  strokes: readonly InkStroke[];
}

async function charAccuracy(recognizer: OnDeviceRecognizer, samples: Sample[]): Promise<number> {
  let right = 0;
  for (const s of samples) if ((await recognizer.recognize(s.strokes)) === s.text) right++;
  return right / samples.length;
}

async function lineCer(
  recognizer: OnDeviceRecognizer,
  lines: Sample[],
  perChar?: number[],
): Promise<{ cer: number; time: number; length: number }> {
  let edits = 0;
  let length = 0;
  let time = 0;
  for (const line of lines) {
    const start = performance.now();
    const got = await recognizer.recognize(line.strokes);
    const took = performance.now() - start;
    time += took;
    perChar?.push(took / [...line.text].length);
    edits += editDistance(line.text, got);
    length += [...line.text].length;
  }
  return { cer: edits / length, time, length };
}

export async function run(print: Print): Promise<void> {
  const bytes = await compiledModel();
  const medians = readAllMedians();
  const recognizer = inProcessRecognizer(() => Promise.resolve(bytes));
  await recognizer.recognize([]);
  print('hwr-model-bytes', bytes.length, 'bytes');

  for (const [level, name, seed] of [
    ['clean', 'hwr-char-accuracy', benchSeed],
    ['messy', 'hwr-messy-char-accuracy', benchSeed + 1],
  ] as const) {
    const samples = writtenCharacters(medians, level, random(seed), 2000);
    print(name, await charAccuracy(recognizer, samples), 'ratio');
  }

  for (const [level, name, seed] of [
    ['clean', 'hwr-line-cer', benchSeed + 2],
    ['messy', 'hwr-messy-line-cer', benchSeed + 3],
  ] as const) {
    const lines = writtenLines(medians, level, random(seed), 150);
    const perChar: number[] = [];
    const { cer, time, length } = await lineCer(recognizer, lines, perChar);
    print(name, cer, 'ratio');
    if (level === 'clean') {
      print('hwr-ms-per-char', time / length, 'ms');
      perChar.sort((a, b) => a - b);
      print('hwr-ms-per-char-p95', perChar[Math.floor(perChar.length * 0.95)], 'ms');
    }
  }

  const engine = new OnDeviceEngine(decodeModel(bytes));
  for (const [level, name, seed] of [
    ['drawn', 'hwr-heldout-char-accuracy', heldoutSeed],
    ['realistic', 'hwr-heldout-realistic-char-accuracy', heldoutSeed + 1],
  ] as const) {
    const samples = heldoutCharacters(medians, level, heldoutRandom(seed), 2000);
    print(name, await charAccuracy(recognizer, samples), 'ratio');
    if (level === 'realistic') {
      let held = 0;
      for (const s of samples) {
        if (engine.classifyCharacter(s.strokes, 10).some((c) => c.label === s.text)) held++;
      }
      print('hwr-top10-recall', held / samples.length, 'ratio');
    }
  }
  for (const [level, joins, name, seed] of [
    ['drawn', 0, 'hwr-heldout-line-cer', heldoutSeed + 2],
    ['realistic', 0, 'hwr-heldout-realistic-line-cer', heldoutSeed + 3],
    ['realistic', 1, 'hwr-joined-line-cer', heldoutSeed + 4],
  ] as const) {
    const lines = heldoutLines(medians, level, heldoutRandom(seed), 150, joins);
    print(name, (await lineCer(recognizer, lines)).cer, 'ratio');
  }

  const folder = mkdtempSync(join(tmpdir(), 'inkora-hwr-'));
  try {
    const file = join(folder, 'model.bin');
    writeFileSync(file, bytes);
    const script = join(dirname(fileURLToPath(import.meta.url)), 'hwr_worker_memory.ts');
    const out = execFileSync(process.execPath, ['--expose-gc', '--import', 'tsx', script, file], {
      encoding: 'utf8',
    });
    const memory = JSON.parse(out) as { heapAndBuffersMb: number; rssMb: number };
    print('hwr-worker-memory-mb', memory.heapAndBuffersMb, 'MB');
    print('hwr-worker-rss-mb', memory.rssMb, 'MB');
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
