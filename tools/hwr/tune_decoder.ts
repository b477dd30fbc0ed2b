// Tunes the line decoder's weights and the second stage's smoothing on writing from the
// training generator only (tools/hwr/synth.ts, seeds apart from the model's), never on the
// held-out family: single characters drawn evenly from the 3,755 most frequent, and lines
// of running text (characters drawn by frequency), plain and with some characters' last and
// next first strokes joined by a straight pen path. Prints one row per setting tried; words
// after the command keep only the settings whose names hold one of them.
//   npx tsx tools/hwr/tune_decoder.ts [defaults join ...]
import { defaultSecondStage, type SecondStage } from '../../src/core/hwr/ondevice/classify';
import { defaultScoring, type Scoring } from '../../src/core/hwr/ondevice/decode_line';
import { OnDeviceEngine } from '../../src/core/hwr/ondevice/engine';
import { decodeModel } from '../../src/core/hwr/ondevice/model_format';
import { characterFrequency } from './char_frequency';
import { readAllMedians } from './medians';
import { compiledModel } from './model_cache';
import { random, writeCharacter, writeLine } from './synth';
import { editDistance } from './written_text';

const tuneSeed = 700_000_001;
const medians = readAllMedians();
const { ranked, count } = characterFrequency();
const vocabulary = ranked.filter((c) => medians.has(c)).slice(0, 3755);
const rnd = random(tuneSeed);
const characters = Array.from({ length: 800 }, () => {
  const text = vocabulary[Math.floor(rnd() * vocabulary.length)];
  return { text, strokes: writeCharacter(medians.get(text)!, 'messy', rnd) };
});
let total = 0;
const cumulative = vocabulary.map((c) => (total += count.get(c) ?? 0));
const draw = () => {
  const r = rnd() * total;
  const i = cumulative.findIndex((v) => v >= r);
  return vocabulary[Math.max(0, i)];
};
const lines = Array.from({ length: 120 }, () => {
  const text = Array.from({ length: 8 + Math.floor(rnd() * 8) }, draw).join('');
  return {
    text,
    strokes: writeLine(
      [...text].map((c) => medians.get(c)!),
      'messy',
      rnd,
    ),
  };
});

/** Lines whose characters' last and next first strokes are joined by a straight pen path. */
const joinedLines = Array.from({ length: 80 }, () => {
  const text = Array.from({ length: 8 + Math.floor(rnd() * 8) }, draw).join('');
  const strokes: { x: number[]; y: number[] }[] = [];
  let right = 0;
  [...text].forEach((c, i) => {
    const written = writeCharacter(medians.get(c)!, 'messy', rnd);
    const minX = Math.min(...written.flatMap((st) => st.x));
    const shift = (i === 0 ? 0 : right + 100 + 300 * rnd()) - minX;
    const moved = written.map((st) => ({ x: st.x.map((x) => x + shift), y: [...st.y] }));
    right = Math.max(...moved.flatMap((st) => st.x));
    const last = strokes[strokes.length - 1];
    if (last && rnd() < 0.3) {
      const [first, ...rest] = moved;
      strokes[strokes.length - 1] = { x: [...last.x, ...first.x], y: [...last.y, ...first.y] };
      strokes.push(...rest);
    } else strokes.push(...moved);
  });
  return { text, strokes };
});

const model = decodeModel(await compiledModel());

function cer(engine: OnDeviceEngine, set: typeof lines): number {
  let edits = 0;
  let length = 0;
  for (const l of set) {
    edits += editDistance(l.text, engine.recognize(l.strokes));
    length += [...l.text].length;
  }
  return edits / length;
}

function measure(
  scoring: Scoring,
  stage: SecondStage,
): { chars: number; cer: number; joined: number } {
  const engine = new OnDeviceEngine(model, scoring, stage);
  let right = 0;
  for (const c of characters) if (engine.recognize(c.strokes) === c.text) right++;
  return {
    chars: right / characters.length,
    cer: cer(engine, lines),
    joined: cer(engine, joinedLines),
  };
}

const settings: [string, Partial<Scoring>, Partial<SecondStage>][] = [
  ['defaults', {}, {}],
  ['prior 0.1', { prior: 0.1 }, {}],
  ['prior 0.4', { prior: 0.4 }, {}],
  ['prior 0.8', { prior: 0.8 }, {}],
  ['distance 0.0035', { distance: 0.0035 }, {}],
  ['distance 0.007', { distance: 0.007 }, {}],
  ['residual x0.5', {}, { residualScale: 0.5 }],
  ['residual x2', {}, { residualScale: 2 }],
  ['volume 0', {}, { volume: 0 }],
  ['volume 2', {}, { volume: 2 }],
  ['perCharacter -0.3', { perCharacter: -0.3 }, {}],
  ['oneWide 1.35', { oneWide: 1.35 }, {}],
  ['skipJoin 0.1', { skipJoin: 0.1 }, {}],
  ['skipJoin 0.6', { skipJoin: 0.6 }, {}],
  ['oneWide 2.2', { oneWide: 2.2 }, {}],
  ['oneWide 1.6', { oneWide: 1.6 }, {}],
  ['wideAlone 1.35', { wideAlone: 1.35 }, {}],
  ['wideAlone 1.9', { wideAlone: 1.9 }, {}],
  ['perCharacterInOneWide 0.4', { perCharacterInOneWide: 0.4 }, {}],
  ['perCharacterInOneWide 1.2', { perCharacterInOneWide: 1.2 }, {}],
  ['rerank 80', {}, { rerank: 80 }],
  ['blend 0', {}, { blend: 0 }],
  ['blend 0.2', {}, { blend: 0.2 }],
  ['joinInside 0', { joinInside: 0 }, {}],
  ['joinInside 0.6', { joinInside: 0.6 }, {}],
  ['joinInside 1', { joinInside: 1 }, {}],
  ['joinInside 1.3', { joinInside: 1.3 }, {}],
  ['joinInside 2', { joinInside: 2 }, {}],
];
const only = process.argv.slice(2);
for (const [name, scoring, stage] of settings) {
  if (only.length > 0 && !only.some((word) => name.includes(word))) continue;
  const {
    chars,
    cer: lineCer,
    joined,
  } = measure({ ...defaultScoring, ...scoring }, { ...defaultSecondStage, ...stage });
  process.stdout.write(
    `${name.padEnd(20)} chars ${chars.toFixed(4)}  line CER ${lineCer.toFixed(4)}  joined ${joined.toFixed(4)}\n`,
  );
}
