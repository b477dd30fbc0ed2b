import type { StdValue } from './std_value';

/** The failure of a pen channel operation, as the native side or the channel layer reports it. */
export class ChannelError extends Error {
  override readonly name = 'ChannelError';

  /**
   * @param code machine-readable code ("channel-error", "null-error" or the native side's own)
   * @param message the native side's text, empty when it sent none
   * @param details any further value the native side attached, null when none
   */
  constructor(
    readonly code: string,
    message: string | null = null,
    readonly details: StdValue = null,
  ) {
    super(message ?? '');
  }
}

/** A reply whose shape or kinds do not match the operation: a broken native peer. */
export class ReplyTypeError extends TypeError {
  override readonly name = 'ReplyTypeError';
}

export const channelErrorCode = 'channel-error';
export const channelErrorMessage = 'Unable to establish connection on channel.';
export const nullErrorCode = 'null-error';
export const nullErrorMessage = 'Host platform returned null value for non-null return value.';
