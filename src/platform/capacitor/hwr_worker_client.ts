// The page's side of the recognition worker: one worker, started on the first request, and
// requests matched to answers by id. The model is loaded by the worker, lazily.
import {
  onDeviceModelPath,
  OnDeviceRecognitionError,
  type InkStroke,
  type OnDeviceRecognizer,
} from '../../core/hwr/on_device';

export interface HwrRequest {
  id: number;
  modelUrl: string;
  strokes: readonly InkStroke[];
}

export type HwrResponse = { id: number; text: string } | { id: number; error: string };

export function workerRecognizer(base: string = document.baseURI): OnDeviceRecognizer {
  const modelUrl = new URL(onDeviceModelPath, base).href;
  let worker: Worker | null = null;
  let nextId = 1;
  const waiting = new Map<number, { resolve(text: string): void; reject(error: Error): void }>();
  const start = (): Worker => {
    const w = new Worker(new URL('./hwr_worker.ts', import.meta.url), { type: 'module' });
    w.onmessage = (event: MessageEvent<HwrResponse>) => {
      const answer = event.data;
      const request = waiting.get(answer.id);
      if (!request) return;
      waiting.delete(answer.id);
      if ('text' in answer) request.resolve(answer.text);
      else request.reject(new OnDeviceRecognitionError(answer.error));
    };
    w.onerror = (event) => {
      // A worker that cannot start fails every waiting request; the next one starts afresh.
      event.preventDefault();
      const error = new OnDeviceRecognitionError(`Recognition worker failed: ${event.message}`);
      for (const request of waiting.values()) request.reject(error);
      waiting.clear();
      w.terminate();
      worker = null;
    };
    return w;
  };
  return {
    recognize(strokes) {
      worker ??= start();
      const id = nextId++;
      // Plain arrays only: the stored points may carry other fields.
      const plain = strokes.map((s) => ({ x: Array.from(s.x), y: Array.from(s.y) }));
      return new Promise<string>((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        worker!.postMessage({ id, modelUrl, strokes: plain } satisfies HwrRequest);
      });
    },
  };
}
