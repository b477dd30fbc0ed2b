// Messages between the page and a fill worker. `fill` paints a job of recorded ink and
// answers with its bitmap. A stored page's part goes in two steps: `replay` hands the part
// over and is answered with its counts; `fillPart` (naming the `replay` request's id)
// records and fills it from its start. `drop` forgets a part handed over and is not answered.
import type { PartStart, PathFillJob, RecordedPart, ReplayPart } from '../../core/ports';
import type { ReplyOf, RequestOf } from './worker_protocol';

export interface ReplayCanvas {
  width: number;
  height: number;
  scale: number;
}

/** A part's closed paths as a bitmap of the box they cover (null: none), and its open path. */
export interface PartFilled {
  bitmap: ImageBitmap | null;
  left: number;
  top: number;
  open: RecordedPart['open'];
}

export type FillProtocol = {
  fill: { request: { job: PathFillJob }; reply: ImageBitmap };
  replay: { request: { part: ReplayPart }; reply: Int32Array };
  fillPart: {
    request: { part: number; start: PartStart; canvas: ReplayCanvas };
    reply: PartFilled;
  };
  drop: { request: { part: number }; reply: never };
};

export type FillRequest = RequestOf<FillProtocol>;
export type FillReply = ReplyOf<FillProtocol>;
