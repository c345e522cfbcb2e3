// One writer at a time across the threads of a process that share one SQLite file, without SQLite's busy
// handler (which sleeps 1 to 100 ms and retries). The lock is a cell of shared memory holding its owner's id;
// waiters sleep on it without blocking their event loop and are woken by the release.
import { threadId } from 'node:worker_threads';
import type { BatchLock } from './db_batch';

/** Shared memory for one lock, handed to every thread. */
export function newLockCell(): Int32Array {
  return new Int32Array(new SharedArrayBuffer(4));
}

/** The id a thread holds the lock under. */
export const lockOwner = (thread: number): number => thread + 1;

export class SharedWriteLock implements BatchLock {
  private readonly owner = lockOwner(threadId);
  constructor(private readonly cell: Int32Array) {}

  async acquire(): Promise<void> {
    for (;;) {
      const held = Atomics.compareExchange(this.cell, 0, 0, this.owner);
      if (held === 0) return;
      // Bounded wait: a missed wake-up costs at most this long.
      const waited = Atomics.waitAsync(this.cell, 0, held, 50);
      if (waited.async) await waited.value;
    }
  }

  release(): void {
    Atomics.store(this.cell, 0, 0);
    Atomics.notify(this.cell, 0, 1);
  }
}

/** Frees a lock held by a thread that ended (its connection, and so its transaction, is gone with it). */
export function freeLockOf(cell: Int32Array, thread: number): void {
  if (Atomics.compareExchange(cell, 0, lockOwner(thread), 0) === lockOwner(thread)) Atomics.notify(cell, 0, 1);
}
