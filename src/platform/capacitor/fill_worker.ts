// A worker that fills recorded ink outlines on an OffscreenCanvas of its own, so a page of
// a thousand strokes is rasterised beside the page's thread instead of on it. It also takes
// parts of a stored page as plain samples: it counts them, then records them with the
// painter's own pen and fills the paths that begin in them, into a bitmap of their box.
import { countAdditions, fillBox, recordPart, type ReplayPart } from '../../core/ink/stroke_replay';
import type { FillRequest, FillResponse, PartFilled } from './fill_workers';
import { fillOnto } from './fill_workers';

// The DOM typings describe a window; a dedicated worker's scope needs only these two members.
interface WorkerScope {
  onmessage: ((event: MessageEvent<FillRequest>) => void) | null;
  postMessage(message: FillResponse, transfer: Transferable[]): void;
}
const scope = self as unknown as WorkerScope;

// Parts handed over and counted, waiting for their fill.
const parts = new Map<number, ReplayPart>();

// A canvas kept in this thread's memory: an accelerated one would queue every worker's fills
// on the one GPU thread, and allocate its buffer there first.
function context(canvas: OffscreenCanvas): OffscreenCanvasRenderingContext2D {
  return canvas.getContext('2d', { willReadFrequently: true })!;
}

function answer(request: FillRequest): [FillResponse, Transferable[]] {
  const { id } = request;
  if ('job' in request) {
    const { job } = request;
    const canvas = new OffscreenCanvas(job.width, job.height);
    fillOnto(context(canvas), job);
    const bitmap = canvas.transferToImageBitmap();
    return [{ id, bitmap }, [bitmap]];
  }
  if ('replay' in request) {
    parts.set(id, request.replay);
    const counts = countAdditions(request.replay);
    return [{ id, counts }, [counts.buffer]];
  }
  if ('drop' in request) {
    parts.delete(request.drop);
    return [{ id, counts: new Int32Array(0) }, []];
  }
  const part = parts.get(request.fillPart);
  if (part === undefined) throw new Error('the part to fill was never handed over');
  parts.delete(request.fillPart);
  const { canvas, start } = request;
  const recorded = recordPart(part, start);
  const box = fillBox(recorded.closed, canvas.scale, canvas.width, canvas.height);
  const transfer: Transferable[] = [];
  if (recorded.open !== null) transfer.push(recorded.open.fill.points.buffer);
  const filled: PartFilled = { bitmap: null, left: 0, top: 0, open: recorded.open };
  if (box !== null) {
    const surface = new OffscreenCanvas(box.width, box.height);
    const ctx = context(surface);
    ctx.translate(-box.left, -box.top);
    fillOnto(ctx, { ...canvas, fills: recorded.closed });
    const bitmap = surface.transferToImageBitmap();
    Object.assign(filled, { bitmap, left: box.left, top: box.top });
    transfer.push(bitmap);
  }
  return [{ id, filled }, transfer];
}

scope.onmessage = (event: MessageEvent<FillRequest>) => {
  const request = event.data;
  try {
    const [response, transfer] = answer(request);
    scope.postMessage(response, transfer);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    scope.postMessage({ id: request.id, error: message }, []);
  }
};
