/*
 * Pins down the opposite timing of the two event helpers: `BroadcastStream` delivers in microtasks
 * after `add` returns, while `ChangeNotifier` calls its listeners inside the notification. The
 * stream tests therefore yield before they look at what arrived.
 */
import { BroadcastStream } from './broadcast_stream';
import { ChangeNotifier } from './change_notifier';

describe('BroadcastStream', () => {
  it('delivers every event to every listener after add returns, in order', async () => {
    const stream = new BroadcastStream<number>();
    const a: number[] = [];
    const b: number[] = [];
    stream.listen((n) => a.push(n));
    stream.listen((n) => b.push(n));
    stream.add(1);
    stream.add(2);
    expect(a).toEqual([]);
    // The four deliveries were queued before this continuation, so one await is enough to run them
    // all.
    await Promise.resolve();
    expect(a).toEqual([1, 2]);
    expect(b).toEqual([1, 2]);
  });

  it('stops delivering, also queued events, once a listener cancels', async () => {
    const stream = new BroadcastStream<string>();
    const seen: string[] = [];
    const subscription = stream.listen((event) => seen.push(event));
    stream.add('queued');
    // Cancelling comes before the queued microtask runs, which then finds the subscriber gone.
    subscription.cancel();
    await Promise.resolve();
    expect(seen).toEqual([]);
  });

  it('refuses events after close but delivers what was queued', async () => {
    const stream = new BroadcastStream<number>();
    const seen: number[] = [];
    stream.listen((n) => seen.push(n));
    stream.add(1);
    stream.close();
    expect(() => stream.add(2)).toThrow('Cannot add new events after calling close');
    // A timer fires after the microtasks, so both the queued delivery and the clearing done by
    // `close` are over.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(seen).toEqual([1]);
    expect(stream.hasListener).toBe(false);
  });
});

describe('ChangeNotifier', () => {
  class Counter extends ChangeNotifier {
    bump() {
      this.notifyListeners();
    }
  }

  it('tells listeners synchronously and lets one remove itself while told', () => {
    const counter = new Counter();
    const calls: string[] = [];
    const removeFirst = counter.addListener(() => {
      calls.push('first');
      removeFirst();
    });
    counter.addListener(() => calls.push('second'));
    counter.bump();
    counter.bump();
    // The first listener removes itself during the first bump, yet the second is still told in
    // that same round.
    expect(calls).toEqual(['first', 'second', 'second']);
    expect(counter.revision).toBe(2);
  });
});
