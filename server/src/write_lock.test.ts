import { threadId } from 'node:worker_threads';
import { describe, expect, it } from 'vitest';
import { freeLockOf, newLockCell, SharedWriteLock } from './write_lock';

const turn = () => new Promise((r) => setImmediate(r));

describe('the write lock of the service threads', () => {
  it('lets one holder in at a time', async () => {
    const cell = newLockCell();
    const locks = [new SharedWriteLock(cell, true), new SharedWriteLock(cell), new SharedWriteLock(cell)];
    let inside = 0;
    let most = 0;
    await Promise.all(
      Array.from({ length: 30 }, async (_, i) => {
        const lock = locks[i % locks.length];
        await lock.acquire();
        most = Math.max(most, ++inside);
        await turn();
        inside--;
        lock.release();
      }),
    );
    expect(most).toBe(1);
  });

  it('serves the learners\u2019 writer before a thread that asks again at once', async () => {
    const cell = newLockCell();
    const writer = new SharedWriteLock(cell, true);
    const importer = new SharedWriteLock(cell);
    const order: string[] = [];
    await importer.acquire();
    const writerIn = writer.acquire().then(() => order.push('writer'));
    await turn();
    importer.release();
    const importerIn = importer.acquire().then(() => order.push('importer'));
    await writerIn;
    writer.release();
    await importerIn;
    importer.release();
    expect(order).toEqual(['writer', 'importer']);
  });

  it('is freed when the thread holding it ended', async () => {
    const cell = newLockCell();
    await new SharedWriteLock(cell).acquire();
    const waiter = new SharedWriteLock(cell, true).acquire();
    freeLockOf(cell, threadId);
    await expect(waiter).resolves.toBeUndefined();
  });
});
