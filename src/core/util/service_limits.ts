// Limits of every request to a remote service: a service that never answers or sends far
// more than any real reply must not hold a screen or the memory for ever.
export interface RequestLimits {
  timeoutMs: number;
  maxReplyBytes: number;
}

export const serviceRequestLimits: Readonly<RequestLimits> = {
  timeoutMs: 30_000,
  maxReplyBytes: 5 * 1024 * 1024,
};
