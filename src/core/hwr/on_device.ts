// Handwriting recognised on the device: the entry point the recognition screen, the text index,
// tests and benches call. Strokes come in writing order, in any unit; lines are joined with
// "\n". Where it runs is chosen at set-up: in-process (Node, or inside the browser's
// recognition worker) or through a worker client, both behind `OnDeviceRecognizer`.
import type { Assets } from '../ports';
import { OnDeviceEngine } from './ondevice/engine';
import { decodeModel } from './ondevice/model_format';
import type { InkStroke } from './ondevice/types';

export type { InkStroke } from './ondevice/types';

/** Where the compiled model ships, under the web root. */
export const onDeviceModelPath = 'lib/hwr/model.bin';

export type ModelLoader = () => Promise<Uint8Array>;

export interface OnDeviceRecognizer {
  recognize(strokes: readonly InkStroke[]): Promise<string>;
}

export class OnDeviceRecognitionError extends Error {
  override name = 'OnDeviceRecognitionError';
}

/** Recognises in this thread; the model is loaded and decoded on first use, once. */
export function inProcessRecognizer(load: ModelLoader): OnDeviceRecognizer {
  let engine: Promise<OnDeviceEngine> | null = null;
  const ready = () => {
    engine ??= load().then((bytes) => new OnDeviceEngine(decodeModel(bytes)));
    // A failed load is not kept: the next call tries again.
    engine.catch(() => {
      engine = null;
    });
    return engine;
  };
  return {
    async recognize(strokes) {
      checkStrokes(strokes);
      return (await ready()).recognize(strokes);
    },
  };
}

/** Loads the model from the app's shipped files. */
export function assetModelLoader(assets: Assets, path = onDeviceModelPath): ModelLoader {
  return async () => {
    const bytes = await assets.load(path);
    if (bytes === null) throw new OnDeviceRecognitionError(`Recognition model ${path} is missing`);
    return bytes;
  };
}

let installed: OnDeviceRecognizer | null = null;

/** Chooses the recogniser `recognizeOnDevice` uses (null: none). */
export function setOnDeviceRecognizer(recognizer: OnDeviceRecognizer | null): void {
  installed = recognizer;
}

export function recognizeOnDevice(strokes: { x: number[]; y: number[] }[]): Promise<string> {
  if (!installed) {
    return Promise.reject(new OnDeviceRecognitionError('On-device recognition is not set up'));
  }
  return installed.recognize(strokes);
}

function checkStrokes(strokes: readonly InkStroke[]): void {
  if (!Array.isArray(strokes)) throw new OnDeviceRecognitionError('Strokes must be a list');
  for (const s of strokes as readonly (Partial<InkStroke> | null)[]) {
    if (!s || !Array.isArray(s.x) || !Array.isArray(s.y) || s.x.length !== s.y.length) {
      throw new OnDeviceRecognitionError('Each stroke needs x and y lists of the same length');
    }
  }
}
