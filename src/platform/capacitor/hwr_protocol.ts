// Messages between the page and the recognition worker: one operation, a page's strokes
// recognised with the model at `modelUrl` (which the worker loads on its first request).
import type { InkStroke } from '../../core/hwr/on_device';
import type { ReplyOf, RequestOf } from './worker_protocol';

export type HwrProtocol = {
  recognize: { request: { modelUrl: string; strokes: InkStroke[] }; reply: string };
};

export type HwrRequest = RequestOf<HwrProtocol>;
export type HwrReply = ReplyOf<HwrProtocol>;
