// The page's side of the recognition worker: one worker, started on the first request. The
// model is loaded by the worker, lazily.
import {
  onDeviceModelPath,
  OnDeviceRecognitionError,
  type OnDeviceRecognizer,
} from '../../core/hwr/on_device';
import { packStrokes, type HwrProtocol } from './hwr_protocol';
import { WorkerClient } from './worker_client';

export function workerRecognizer(base: string = document.baseURI): OnDeviceRecognizer {
  const modelUrl = new URL(onDeviceModelPath, base).href;
  const client = new WorkerClient<HwrProtocol>({
    create: () => new Worker(new URL('./hwr_worker.ts', import.meta.url), { type: 'module' }),
    toError: (error) => new OnDeviceRecognitionError(error.message),
    failed: (message) => new OnDeviceRecognitionError(`Recognition worker failed: ${message}`),
    // A worker that cannot start fails every waiting request; the next one starts afresh.
    restartAfterFailure: true,
  });
  return {
    recognize(strokes) {
      const packed = packStrokes(strokes);
      return client.request(
        'recognize',
        { modelUrl, strokes: packed },
        { transfer: [packed.points.buffer, packed.ends.buffer] },
      );
    },
  };
}
