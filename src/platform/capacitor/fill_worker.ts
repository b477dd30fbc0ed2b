// A worker that fills recorded ink outlines on an OffscreenCanvas of its own, so a page of
// a thousand strokes is rasterised beside the page's thread instead of on it. It also takes
// parts of a stored page as plain samples: it counts them, then records them with the
// painter's own pen and fills the paths that begin in them, into a bitmap of their box.
import { countAdditions, fillBox, recordPart } from '../../core/ink/stroke_replay';
import type { ReplayPart } from '../../core/ports';
import type { FillReply, FillRequest, PartFilled } from './fill_protocol';
import { fillOnto } from './fill_workers';
import { wireError } from './worker_protocol';

// The DOM typings describe a window; a dedicated worker's scope needs only these two members.
interface WorkerScope {
  onmessage: ((event: MessageEvent<FillRequest>) => void) | null;
  postMessage(message: FillReply, transfer: Transferable[]): void;
}
const scope = self as unknown as WorkerScope;

// Parts handed over and counted, waiting for their fill.
const parts = new Map<number, ReplayPart>();

// A canvas kept in this thread's memory: an accelerated one would queue every worker's fills
// on the one GPU thread, and allocate its buffer there first.
function context(canvas: OffscreenCanvas): OffscreenCanvasRenderingContext2D {
  return canvas.getContext('2d', { willReadFrequently: true })!;
}

/** The reply to a request and the buffers it hands over; null for a request not answered. */
function answer(request: FillRequest): [FillReply, Transferable[]] | null {
  const { id } = request;
  switch (request.op) {
    case 'fill': {
      const { job } = request;
      const canvas = new OffscreenCanvas(job.width, job.height);
      fillOnto(context(canvas), job);
      const bitmap = canvas.transferToImageBitmap();
      return [{ id, type: 'reply', value: bitmap }, [bitmap]];
    }
    case 'replay': {
      parts.set(id, request.part);
      const counts = countAdditions(request.part);
      return [{ id, type: 'reply', value: counts }, [counts.buffer]];
    }
    case 'drop':
      parts.delete(request.part);
      return null;
    case 'fillPart': {
      const [filled, transfer] = fillPart(request);
      return [{ id, type: 'reply', value: filled }, transfer];
    }
  }
}

/** Records a part handed over before from its start and fills the paths that begin in it. */
function fillPart(request: Extract<FillRequest, { op: 'fillPart' }>): [PartFilled, Transferable[]] {
  const part = parts.get(request.part);
  if (part === undefined) throw new Error('the part to fill was never handed over');
  parts.delete(request.part);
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
  return [filled, transfer];
}

scope.onmessage = (event: MessageEvent<FillRequest>) => {
  const request = event.data;
  try {
    const reply = answer(request);
    if (reply !== null) scope.postMessage(...reply);
  } catch (error) {
    scope.postMessage({ id: request.id, type: 'error', error: wireError(error) }, []);
  }
};
