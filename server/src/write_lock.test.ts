/*
 * Drives several SharedWriteLock objects over one cell from a single thread, so they all hold
 * under the same owner id and only the cell's state keeps them apart. Each test makes its own
 * cell; the first two end by checking that owner and waiter count are both back to 0.
 */
import { threadId } from 'node:worker_threads';
import { describe, expect, it } from 'vitest';
import { freeLockOf, newLockCell, SharedWriteLock } from './write_lock';

const turn = () => new Promise((r) => setImmediate(r));

describe('the write lock of the service threads', () => {
  it('lets one holder in at a time', async () => {
    const cell = newLockCell();
    const locks = [new SharedWriteLock(cell), new SharedWriteLock(cell), new SharedWriteLock(cell)];
    let inside = 0;
    let most = 0;
    await Promise.all(
      Array.from({ length: 30 }, async (_, i) => {
        const lock = locks[i % locks.length];
        // Odd tasks queue plainly and even ones give way first; with three locks, each lock is
        // used both ways.
        await (i % 2 ? lock.acquire() : lock.acquireAfterOthers());
        most = Math.max(most, ++inside);
        // Without this pause, the count would rise and fall in one synchronous run, and `most`
        // would be 1 even with no lock.
        await turn();
        inside--;
        lock.release();
      }),
    );
    expect(most).toBe(1);
    expect(Array.from(cell)).toEqual([0, 0]);
  });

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
    // The writer still counts as waiting here, so this call sleeps first; a plain `acquire` would
    // take the free cell at once.
    const staged = staging.acquireAfterOthers().then(() => {
      order.push('staged');
      staging.release();
    });
    await Promise.all([wrote, staged]);
    expect(order).toEqual(['writer', 'staged']);
    expect(Array.from(cell)).toEqual([0, 0]);
  });

  it('is freed when the thread holding it ended', async () => {
    const cell = newLockCell();
    await new SharedWriteLock(cell).acquire();
    const waiter = new SharedWriteLock(cell).acquire();
    freeLockOf(cell, threadId);
    await expect(waiter).resolves.toBeUndefined();
  });
});
