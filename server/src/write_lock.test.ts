import { describe, expect, it } from 'vitest';
import { newLockCell, SharedWriteLock } from './write_lock';

describe('the write lock of the service threads', () => {
  it('lets a writer already waiting go before the next step of work that can wait', async () => {
    // Locks over one cell stand for threads; the order of taking it is what is checked.
    const cell = newLockCell();
    const writer = new SharedWriteLock(cell);
    const staging = new SharedWriteLock(cell);
    const order: string[] = [];
    await staging.acquire();
    const wrote = writer.acquire().then(() => {
      order.push('writer');
      setTimeout(() => writer.release(), 5);
    });
    await new Promise((r) => setTimeout(r, 5));
    // A step ends and the next one asks at once, before the waiting thread has woken.
    staging.release();
    const staged = staging.acquireAfterOthers().then(() => {
      order.push('staged');
      staging.release();
    });
    await Promise.all([wrote, staged]);
    expect(order).toEqual(['writer', 'staged']);
    expect(Array.from(cell)).toEqual([0, 0]);
  });
});
