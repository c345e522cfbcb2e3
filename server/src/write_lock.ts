// One writer at a time across the threads of a process that share one SQLite file, without SQLite's busy
// handler (which sleeps 1 to 100 ms and retries). The lock is a cell of shared memory holding its owner's id;
// waiters sleep on it without blocking their event loop and are woken by the release. A second cell counts the
// waiters, so that work that can wait (an import's staged steps) lets the learners' writes of other threads go first.
import { threadId } from 'node:worker_threads';
import type { BatchLock } from './db_batch';

/** Shared memory for one lock, handed to every thread. */
export function newLockCell(): Int32Array {
  return new Int32Array(new SharedArrayBuffer(8));
}

const OWNER = 0;
const WAITING = 1;
/** How long work that can wait gives way to waiting writers at most (a waiter's thread may have ended). */
const GIVE_WAY_MS = 20;

/** The id a thread holds the lock under. */
export const lockOwner = (thread: number): number => thread + 1;

export class SharedWriteLock implements BatchLock {
  private readonly owner = lockOwner(threadId);
  constructor(private readonly cell: Int32Array) {}

  async acquire(): Promise<void> {
    let counted = false;
    try {
      for (;;) {
        const held = Atomics.compareExchange(this.cell, OWNER, 0, this.owner);
        if (held === 0) return;
        if (!counted) {
          counted = true;
          Atomics.add(this.cell, WAITING, 1);
        }
        // Bounded wait: a missed wake-up costs at most this long.
        const waited = Atomics.waitAsync(this.cell, OWNER, held, 50);
        if (waited.async) await waited.value;
      }
    } finally {
      if (counted) Atomics.sub(this.cell, WAITING, 1);
    }
  }

  async acquireAfterOthers(): Promise<void> {
    const until = Date.now() + GIVE_WAY_MS;
    while (Atomics.load(this.cell, WAITING) > 0 && Date.now() < until) await new Promise((r) => setTimeout(r, 1));
    await this.acquire();
  }

  release(): void {
    Atomics.store(this.cell, OWNER, 0);
    Atomics.notify(this.cell, OWNER, 1);
  }
}

/** Frees a lock held by a thread that ended (its connection, and so its transaction, is gone with it). */
export function freeLockOf(cell: Int32Array, thread: number): void {
  if (Atomics.compareExchange(cell, OWNER, lockOwner(thread), 0) === lockOwner(thread)) Atomics.notify(cell, OWNER, 1);
}
