// The on-device recogniser's worker: the model is fetched and decoded here on the first
// request, so neither its download nor its matching ever runs on the page's thread.
import { inProcessRecognizer, OnDeviceRecognitionError } from '../../core/hwr/on_device';
import type { HwrRequest, HwrResponse } from './hwr_worker_client';

interface WorkerScope {
  onmessage: ((event: MessageEvent<HwrRequest>) => void) | null;
  postMessage(message: HwrResponse): void;
}
const scope = self as unknown as WorkerScope;

let modelUrl = '';
const recognizer = inProcessRecognizer(async () => {
  const response = await fetch(modelUrl);
  if (!response.ok) {
    throw new OnDeviceRecognitionError(
      `Recognition model could not be loaded (${response.status})`,
    );
  }
  return new Uint8Array(await response.arrayBuffer());
});

scope.onmessage = (event: MessageEvent<HwrRequest>) => {
  const { id, strokes } = event.data;
  modelUrl = event.data.modelUrl;
  recognizer.recognize(strokes).then(
    (text) => scope.postMessage({ id, text }),
    (error: unknown) =>
      scope.postMessage({ id, error: error instanceof Error ? error.message : String(error) }),
  );
};
