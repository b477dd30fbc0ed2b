/*
 * Pins how a `MessengerPair` delivers: later, in order, with copied bytes, and with null as the
 * answer when no handler replies. Each case sets handlers on one end and sends from the other.
 */
import { describe, expect, it } from 'vitest';
import { MessengerPair } from './messenger_pair';

describe('MessengerPair', () => {
  it('delivers to the other end later, never inside the sender step, with copied bytes', async () => {
    const pair = new MessengerPair();
    const seen: number[][] = [];
    pair.native.setMessageHandler('c', async (message) => {
      seen.push([...(message ?? [])]);
      message![0] = 99; // the receiver's copy; the sender's bytes stay as they were
      return new Uint8Array([7]);
    });
    const sent = new Uint8Array([1, 2]);
    const reply = pair.app.send('c', sent);
    // Still empty, because the handler runs in a microtask queued by `send`.
    expect(seen).toEqual([]);
    expect([...((await reply) ?? [])]).toEqual([7]);
    expect(seen).toEqual([[1, 2]]);
    expect([...sent]).toEqual([1, 2]);
  });

  it('answers null without a handler, after a handler is removed, and when it fails', async () => {
    const errors: string[] = [];
    const pair = new MessengerPair((_error, channel) => errors.push(channel));
    expect(await pair.native.send('none', new Uint8Array([1]))).toBeNull();
    pair.app.setMessageHandler('gone', async () => new Uint8Array([1]));
    pair.app.setMessageHandler('gone', null);
    expect(await pair.native.send('gone', null)).toBeNull();
    pair.app.setMessageHandler('bad', async () => {
      throw new Error('boom');
    });
    expect(await pair.native.send('bad', null)).toBeNull();
    // Only the throwing handler is reported; an absent one yields null silently.
    expect(errors).toEqual(['bad']);
  });

  it('keeps the order of messages on a channel', async () => {
    const pair = new MessengerPair();
    const order: number[] = [];
    pair.native.setMessageHandler('c', async (m) => {
      order.push(m![0]);
      return null;
    });
    // The three sends are made in one step, before any delivery, so the order seen comes from the
    // microtask queue.
    await Promise.all([1, 2, 3].map((n) => pair.app.send('c', new Uint8Array([n]))));
    expect(order).toEqual([1, 2, 3]);
  });
});
