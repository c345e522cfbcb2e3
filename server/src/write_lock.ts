// One writer at a time across the threads of a process that share one SQLite file, without SQLite's busy
// handler (which sleeps 1 to 100 ms and retries). The lock is a cell of shared memory holding its owner's id;
// waiters sleep on it without blocking their event loop and are woken by the release. The thread that runs the
// learners' writes goes first: another thread (an import's steps) that keeps asking for the lock would
// otherwise take it again and again before the woken writer gets to it.
import { threadId } from 'node:worker_threads';
import type { BatchLock } from './db_batch';

/** Shared memory for one lock, handed to every thread: the owner, and how many first-served threads wait. */
export function newLockCell(): Int32Array {
  return new Int32Array(new SharedArrayBuffer(8));
}

const OWNER = 0;
const FIRST_WAITING = 1;
/** How long another thread stands back for a waiting writer before it asks all the same. */
const STAND_BACK_MS = 50;

/** The id a thread holds the lock under. */
export const lockOwner = (thread: number): number => thread + 1;

export class SharedWriteLock implements BatchLock {
  private readonly owner = lockOwner(threadId);
  constructor(
    private readonly cell: Int32Array,
    /** Served before the others (the thread of the learners' writes). */
    private readonly first = false,
  ) {}

  async acquire(): Promise<void> {
    const since = performance.now();
    if (this.first) Atomics.add(this.cell, FIRST_WAITING, 1);
    try {
      for (;;) {
        const standBack = !this.first && Atomics.load(this.cell, FIRST_WAITING) > 0 && performance.now() - since < STAND_BACK_MS;
        const held = standBack ? Atomics.load(this.cell, OWNER) : Atomics.compareExchange(this.cell, OWNER, 0, this.owner);
        if (held === 0 && !standBack) return;
        // Bounded waits: a taken lock is not announced, and a missed wake-up costs at most this long.
        const waited = Atomics.waitAsync(this.cell, OWNER, held, standBack ? 2 : 50);
        if (waited.async) await waited.value;
      }
    } finally {
      if (this.first) Atomics.sub(this.cell, FIRST_WAITING, 1);
    }
  }

  release(): void {
    Atomics.store(this.cell, OWNER, 0);
    // All of them: the first-served one must hear it even when another happens to be woken too.
    Atomics.notify(this.cell, OWNER);
  }
}

/** Frees a lock held by a thread that ended (its connection, and so its transaction, is gone with it). */
export function freeLockOf(cell: Int32Array, thread: number): void {
  if (Atomics.compareExchange(cell, OWNER, lockOwner(thread), 0) === lockOwner(thread)) Atomics.notify(cell, OWNER);
}
