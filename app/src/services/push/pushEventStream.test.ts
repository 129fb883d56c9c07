/*
 * Pins down how an event stream delivers: synchronously, to the current listeners, with a fresh
 * copy for each. Nothing is awaited, so the tests read the received arrays right after add(). The
 * cases are those where listeners could disturb each other: a changed map, a shared function, a
 * thrown error and a cancel during delivery.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PushEventStream } from './pushEventStream';

describe('PushEventStream', () => {
  afterEach(() => vi.restoreAllMocks());

  it('gives every listener its own copy and stops a cancelled one', () => {
    const stream = new PushEventStream();
    const first: unknown[] = [];
    const second: unknown[] = [];
    const firstSubscription = stream.listen((data) => {
      // Writes to the delivered map on purpose: with one shared object, `mutated` would also show
      // up in `second` and `event`.
      data.mutated = true;
      first.push(data);
    });
    stream.listen((data) => second.push(data));
    const event = { type: 'incoming-call', callId: '7' };

    stream.add(event);
    firstSubscription.cancel();
    stream.add({ callId: '8' });

    expect(first).toEqual([{ type: 'incoming-call', callId: '7', mutated: true }]);
    expect(second).toEqual([{ type: 'incoming-call', callId: '7' }, { callId: '8' }]);
    expect(event).toEqual({ type: 'incoming-call', callId: '7' });
  });

  it('holds one subscription per listen, even for the same function', () => {
    const stream = new PushEventStream();
    const received: unknown[] = [];
    const listener = (data: Record<string, unknown>) => received.push(data.callId);
    const once = stream.listen(listener);
    stream.listen(listener);

    // Each listen() made its own entry, so this removes one and the other still delivers '1' once.
    once.cancel();
    stream.add({ callId: '1' });

    expect(received).toEqual(['1']);
  });

  it('logs a failing listener and still reaches the others', () => {
    const lines: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((line: string) => lines.push(line));
    const stream = new PushEventStream();
    const received: unknown[] = [];
    stream.listen(() => {
      throw new Error('listener broke');
    });
    stream.listen((data) => received.push(data.callId));

    stream.add({ callId: '3' });

    expect(received).toEqual(['3']);
    expect(lines).toEqual(['[Push] Stream listener error: listener broke']);
  });

  it('lets a listener cancel another one during delivery', () => {
    const stream = new PushEventStream();
    const received: string[] = [];
    // The first listener is registered before the second subscription exists, so it closes over
    // this object; Object.assign puts the real cancel into it before add() runs.
    const later = { cancel: () => undefined };
    stream.listen(() => {
      received.push('first');
      later.cancel();
    });
    Object.assign(
      later,
      stream.listen(() => received.push('second')),
    );

    stream.add({});

    // add() walks a snapshot holding both entries; the membership check before each delivery skips
    // the cancelled one.
    expect(received).toEqual(['first']);
  });
});
