// The on-device recogniser's worker: the model is fetched and decoded here on the first
// request, so neither its download nor its matching ever runs on the page's thread.
import { inProcessRecognizer, OnDeviceRecognitionError } from '../../core/hwr/on_device';
import { unpackStrokes, type HwrReply, type HwrRequest } from './hwr_protocol';
import { wireError } from './worker_protocol';

interface WorkerScope {
  onmessage: ((event: MessageEvent<HwrRequest>) => void) | null;
  postMessage(message: HwrReply): void;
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
  recognizer.recognize(unpackStrokes(strokes)).then(
    (text) => scope.postMessage({ id, type: 'reply', value: text }),
    (error: unknown) => scope.postMessage({ id, type: 'error', error: wireError(error) }),
  );
};
