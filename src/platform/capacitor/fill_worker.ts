// A worker that fills recorded ink outlines on an OffscreenCanvas of its own, so a page of
// a thousand strokes is rasterised beside the page's thread instead of on it.
import type { FillRequest, FillResponse } from './fill_workers';
import { fillOnto } from './fill_workers';

// The DOM typings describe a window; a dedicated worker's scope needs only these two members.
interface WorkerScope {
  onmessage: ((event: MessageEvent<FillRequest>) => void) | null;
  postMessage(message: FillResponse, transfer: Transferable[]): void;
}
const scope = self as unknown as WorkerScope;

scope.onmessage = (event: MessageEvent<FillRequest>) => {
  const { id, job } = event.data;
  try {
    const canvas = new OffscreenCanvas(job.width, job.height);
    // A canvas kept in this thread's memory: an accelerated one would queue every worker's
    // fills on the one GPU thread, and allocate its buffer there first.
    fillOnto(canvas.getContext('2d', { willReadFrequently: true })!, job);
    const bitmap = canvas.transferToImageBitmap();
    scope.postMessage({ id, bitmap }, [bitmap]);
  } catch (error) {
    scope.postMessage({ id, error: error instanceof Error ? error.message : String(error) }, []);
  }
};
