/*
 * Exercises the on-device entry point with a real model compiled from five simple characters,
 * without any shipped model file. Tests install a recogniser, call recognizeOnDevice and check the
 * text or the error that comes out. The recogniser is module-wide state, so it is cleared after
 * each test. The last test leaves the recogniser aside and checks the model format by a decode,
 * encode, decode round trip.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { compileModel } from '../../../tools/hwr/compile_model';
import { readMedians, hanziDataFolder } from '../../../tools/hwr/medians';
import {
  assetModelLoader,
  inProcessRecognizer,
  recognizeOnDevice,
  setOnDeviceRecognizer,
} from './on_device';
import { decodeModel, encodeModel } from './ondevice/model_format';

const folder = hanziDataFolder();
const medians = new Map([...'一二三人口'].map((c) => [c, readMedians(folder, c)!]));
const model = compileModel(medians, { samples: 0 });
/**
 * Medians hold [x, y] pairs per stroke, while the recogniser takes separate x and y lists.
 */
const three = readMedians(folder, '三')!.map((s) => ({
  x: s.map((p) => p[0]),
  y: s.map((p) => p[1]),
}));

afterEach(() => setOnDeviceRecognizer(null));

describe('recognizeOnDevice', () => {
  it('reads through the recogniser set up, loading its model once', async () => {
    let loads = 0;
    // The comma expression counts the load and then yields the model.
    setOnDeviceRecognizer(inProcessRecognizer(async () => (loads++, model)));
    expect(await recognizeOnDevice(three)).toBe('三');
    expect(await recognizeOnDevice([])).toBe('');
    // The second call, though it has no strokes, also waits for the engine; the count stays 1
    // because the first call's promise is reused.
    expect(loads).toBe(1);
  });

  it.each([
    ['nothing is set up', null, three, 'On-device recognition is not set up'],
    [
      'the model is missing',
      inProcessRecognizer(assetModelLoader({ load: async () => null })),
      three,
      'Recognition model lib/hwr/model.bin is missing',
    ],
    [
      'the model is not one',
      inProcessRecognizer(async () => new Uint8Array(64)),
      three,
      'Not a recognition model',
    ],
    [
      'the model is cut short',
      inProcessRecognizer(async () => model.subarray(0, 2000)),
      three,
      'Recognition model is cut short',
    ],
    [
      'a stroke has lists of different lengths',
      inProcessRecognizer(async () => model),
      [{ x: [1, 2], y: [1] }],
      'Each stroke needs x and y lists of the same length',
    ],
  ])('fails with a clear message when %s', async (_, recognizer, strokes, message) => {
    // The null row installs nothing, which reaches the rejection inside recognizeOnDevice itself;
    // the other rows fail inside the recogniser.
    setOnDeviceRecognizer(recognizer);
    await expect(recognizeOnDevice(strokes)).rejects.toThrow(message);
  });

  it('tries the load again after a failed one', async () => {
    let calls = 0;
    setOnDeviceRecognizer(
      inProcessRecognizer(async () => {
        // Only the first call sees 0 and throws; the second finds 1 and returns the model.
        if (calls++ === 0) throw new Error('offline');
        return model;
      }),
    );
    // The recogniser drops its failed promise before this rejection reaches the test, so the next
    // call starts a new load.
    await expect(recognizeOnDevice(three)).rejects.toThrow('offline');
    expect(await recognizeOnDevice(three)).toBe('三');
  });

  it('keeps the model through encoding (prototypes to within a quantisation step)', () => {
    const decoded = decodeModel(model);
    const again = decodeModel(encodeModel(decoded));
    expect(again.labels).toEqual(decoded.labels);
    expect(Array.from(again.pairs)).toEqual(Array.from(decoded.pairs));
    // Labels and pairs must match exactly, but prototypes are stored in steps, so the largest
    // single difference is measured instead.
    const worst = Math.max(...decoded.prototypes.map((v, i) => Math.abs(v - again.prototypes[i])));
    expect(worst).toBeLessThan(0.01);
  });
});
