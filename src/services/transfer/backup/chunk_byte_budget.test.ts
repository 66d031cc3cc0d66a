/*
 * Drives one budget of 10 bytes through a single run of reservations and releases, checking who is
 * let through and what usedBytes says afterwards.
 */
import { ChunkByteBudget } from './chunk_byte_budget';

describe('ChunkByteBudget', () => {
  it('holds back what does not fit, serves waiters in order, and lets an oversize chunk go alone', async () => {
    const budget = new ChunkByteBudget(10);
    const order: string[] = [];
    await budget.acquire(6);
    const second = budget.acquire(6).then(() => order.push('second'));
    // Small enough to fit, but behind a waiter: it does not overtake.
    const third = budget.acquire(2).then(() => order.push('third'));
    await Promise.resolve();
    expect(order).toEqual([]);
    budget.release(6);
    await Promise.all([second, third]);
    expect(order).toEqual(['second', 'third']);
    expect(budget.usedBytes).toBe(8);

    const oversize = budget.acquire(25).then(() => order.push('oversize'));
    // 8 held minus 6 leaves 2, and 2 + 25 is over 10, so the oversize chunk still waits for the
    // last 2.
    budget.release(6);
    await Promise.resolve();
    expect(order).toHaveLength(2);
    budget.release(2);
    await oversize;
    expect(budget.usedBytes).toBe(25);
  });
});
