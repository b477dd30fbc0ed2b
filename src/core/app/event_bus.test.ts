/*
 * Pins down the delivery rules of EventBus and the behaviour of the static holder G. Bus tests
 * subscribe listeners that write to an array, fire events, wait for the queued delivery with
 * settle, and compare the array with the exact expected order. The G tests work on static state
 * that outlives a test, so the toast handler is cleared after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Preferences } from '../ports';
import { EventBus } from './event_bus';
import { G } from './global';

class Ping {
  constructor(readonly n: number) {}
}
class Pong {}
class LoudPing extends Ping {}

/**
 * A timer callback runs only after the microtask queue is empty, so awaiting this lets the whole
 * delivery pass finish, including events that listeners post during it.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('EventBus', () => {
  it('delivers later, in posting order, never inside the poster', async () => {
    const bus = new EventBus();
    const seen: string[] = [];
    bus.on(Ping, (e) => seen.push(`ping ${e.n}`));
    bus.on(Pong, () => seen.push('pong'));
    bus.fire(new Ping(1));
    bus.fire(new Pong());
    bus.fire(new Ping(2));
    seen.push('poster done');
    // Checked before any await, so a bus that called its listeners inside fire would fail here.
    expect(seen).toEqual(['poster done']);
    await settle();
    expect(seen).toEqual(['poster done', 'ping 1', 'pong', 'ping 2']);
  });

  it('queues events posted by listeners behind the ones already posted', async () => {
    const bus = new EventBus();
    const seen: string[] = [];
    bus.on(Ping, (e) => {
      seen.push(`ping ${e.n} in`);
      // Posted while ping 1 is being delivered, when ping 2 is already queued, so the queue reads
      // ping 1, ping 2, pong. The nested post also must not start a second pass, or pong would
      // land between "in" and "out".
      if (e.n === 1) bus.fire(new Pong());
      seen.push(`ping ${e.n} out`);
    });
    bus.on(Pong, () => seen.push('pong'));
    bus.fire(new Ping(1));
    bus.fire(new Ping(2));
    await settle();
    expect(seen).toEqual(['ping 1 in', 'ping 1 out', 'ping 2 in', 'ping 2 out', 'pong']);
  });

  it('delivers by type, subclasses included, to listeners in subscription order', async () => {
    const bus = new EventBus();
    const seen: string[] = [];
    bus.on(Ping, (e) => seen.push(`a ${e.constructor.name}`));
    bus.on(LoudPing, () => seen.push('b LoudPing'));
    bus.on(Pong, () => seen.push('c Pong'));
    bus.fire(new LoudPing(1));
    bus.fire(new Ping(2));
    await settle();
    // The LoudPing reaches both the Ping and LoudPing listeners by instanceof; the plain Ping
    // reaches only the first.
    expect(seen).toEqual(['a LoudPing', 'b LoudPing', 'a Ping']);
  });

  it('gives a listener only events posted after it subscribed and before it left', async () => {
    const bus = new EventBus();
    const seen: number[] = [];
    // Recipients are fixed when an event is posted, so this one has none and the later subscriber
    // never sees it.
    bus.fire(new Ping(0));
    const off = bus.on(Ping, (e) => seen.push(e.n));
    bus.fire(new Ping(1));
    bus.fire(new Ping(2));
    await settle();
    // Queued with the listener as recipient, but off() runs before delivery and marks the
    // subscription inactive, so 3 is skipped. The second off() checks that unsubscribing twice is
    // harmless.
    bus.fire(new Ping(3));
    off();
    off();
    await settle();
    expect(seen).toEqual([1, 2]);
    expect(bus.listenerCount).toBe(0);
  });

  it('lets a failing listener fail alone, reporting the error', async () => {
    const bus = new EventBus();
    const errors: unknown[] = [];
    bus.onListenerError = (error) => errors.push(error);
    const seen: number[] = [];
    bus.on(Ping, () => {
      throw new Error('boom');
    });
    bus.on(Ping, (e) => seen.push(e.n));
    bus.fire(new Ping(1));
    bus.fire(new Ping(2));
    await settle();
    expect(seen).toEqual([1, 2]);
    expect(errors.map((e) => (e as Error).message)).toEqual(['boom', 'boom']);
  });

  it('drops pending events and listeners on destroy', async () => {
    const bus = new EventBus();
    const seen: number[] = [];
    bus.on(Ping, (e) => seen.push(e.n));
    bus.fire(new Ping(1));
    // The delivery pass is already scheduled and still runs, but finds an empty queue.
    bus.destroy();
    await settle();
    expect(seen).toEqual([]);
  });
});

describe('G', () => {
  afterEach(() => {
    G.toastHandler = null;
  });

  it('creates one event bus on first use', () => {
    expect(G.eventBus).toBe(G.eventBus);
    const fresh = new EventBus();
    G.eventBus = fresh;
    expect(G.eventBus).toBe(fresh);
  });

  it('holds the preferences handle set at start-up', () => {
    const prefs = {} as Preferences;
    G.prefs = prefs;
    expect(G.prefs).toBe(prefs);
  });

  it('shows toasts through the installed handler', () => {
    const shown = vi.fn();
    // With no handler installed this text is dropped, not kept for later, which is why the handler
    // sees exactly one call.
    G.toast('未安装');
    G.toastHandler = shown;
    G.toast('已保存');
    expect(shown).toHaveBeenCalledExactlyOnceWith('已保存');
  });
});
