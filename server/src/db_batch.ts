// Group commit: the write transactions that arrive together run one after the other inside one database
// transaction, each in its own savepoint, and are answered only after that transaction's commit. One fsync then
// carries a whole batch instead of one write each, and a write that fails rolls back alone.
// Steps of a staged write (rows nobody reads until a last, durable step makes them live) run in batches of
// their own, after the learners' writes waiting, and commit without waiting for the disk: the next durable
// commit carries them to disk with it, since SQLite's log is written in order.
import { CompiledQuery, type ControlledTransaction, type Kysely, type Transaction } from 'kysely';

/** Enough to keep a batch's own time short next to the fsync it shares. */
export const MAX_BATCH = 64;

export type SavepointStatement = 'savepoint w' | 'release w' | 'rollback to w';

/** Held from BEGIN to COMMIT of a batch, when other threads write to the same file. */
export interface BatchLock {
  acquire(): Promise<void>;
  /** Acquires once the writers already waiting had their turn. */
  acquireAfterOthers(): Promise<void>;
  release(): void;
}

interface Job<DB> {
  fn: (trx: Transaction<DB>) => Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (err: unknown) => void;
}

export class WriteBatcher<DB> {
  private readonly queue: Job<DB>[] = [];
  private readonly staged: Job<DB>[] = [];
  private running = false;

  /**
   * `stillOpen` tells whether the database still holds the batch's transaction after a failed statement:
   * some errors (a full disk, an I/O error) make SQLite roll back the whole of it. `durable(false)` makes the
   * following commits skip waiting for the disk, `durable(true)` restores it; called only between batches.
   */
  constructor(
    private readonly db: Kysely<DB>,
    private readonly stillOpen: () => boolean,
    private readonly lock?: BatchLock,
    private readonly durable: (on: boolean) => void = () => undefined,
    /** Runs a savepoint statement on the batch's connection; by default through the transaction. */
    private readonly savepoint: (trx: Transaction<DB>, statement: SavepointStatement) => unknown = (trx, statement) =>
      trx.executeQuery(CompiledQuery.raw(statement)),
    /** Told of each batch's transaction before its jobs run in it. */
    private readonly opened: (trx: Transaction<DB>) => void = () => undefined,
  ) {}

  run<T>(fn: (trx: Transaction<DB>) => Promise<T>): Promise<T> {
    return this.enqueue(this.queue, fn);
  }

  /** A step of a staged write: nobody reads what it writes before a later write that runs with `run`. */
  runStaged<T>(fn: (trx: Transaction<DB>) => Promise<T>): Promise<T> {
    return this.enqueue(this.staged, fn);
  }

  private enqueue<T>(queue: Job<DB>[], fn: (trx: Transaction<DB>) => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      queue.push({ fn, resolve: resolve as (v: unknown) => void, reject });
      if (!this.running) {
        this.running = true;
        // The writes that arrive in the same turn of the event loop join this batch.
        setImmediate(() => void this.drain());
      }
    });
  }

  private async drain(): Promise<void> {
    try {
      while (this.queue.length || this.staged.length) {
        if (this.queue.length) {
          // Writes that arrive while another thread holds the file join this batch.
          if (this.lock) await this.lock.acquire();
          try {
            await this.runBatch(this.queue.splice(0, MAX_BATCH), this.queue);
          } finally {
            this.lock?.release();
          }
          // A writer that queues its next step as soon as one is answered would otherwise keep the event loop
          // to itself: other requests get their turn first, and their writes join the next batch.
          await new Promise((r) => setImmediate(r));
        }
        if (this.staged.length) {
          if (this.lock) await this.lock.acquireAfterOthers();
          try {
            // This thread's own writes that came meanwhile still go first.
            if (this.queue.length) {
              await this.runBatch(this.queue.splice(0, MAX_BATCH), this.queue);
            } else {
              this.durable(false);
              try {
                await this.runBatch(this.staged.splice(0, MAX_BATCH), this.staged);
              } finally {
                this.durable(true);
              }
            }
          } finally {
            this.lock?.release();
          }
          await new Promise((r) => setImmediate(r));
        }
      }
    } finally {
      this.running = false;
    }
  }

  /** `queue`: where the jobs not run go back to when the batch's transaction is lost. */
  private async runBatch(jobs: Job<DB>[], queue: Job<DB>[]): Promise<void> {
    let trx: ControlledTransaction<DB>;
    try {
      trx = await this.db.startTransaction().execute();
    } catch (err) {
      for (const job of jobs) job.reject(err);
      return;
    }
    this.opened(trx);
    const done: { job: Job<DB>; value: unknown }[] = [];
    for (let i = 0; i < jobs.length; i++) {
      const job = jobs[i];
      // One name serves every job: each savepoint is released before the next is set.
      try {
        await this.savepoint(trx, 'savepoint w');
      } catch (err) {
        return this.abandon(trx, done, jobs.slice(i), err, queue);
      }
      try {
        const value = await job.fn(trx);
        await this.savepoint(trx, 'release w');
        done.push({ job, value });
      } catch (err) {
        if (!this.stillOpen()) {
          job.reject(err);
          return this.abandon(trx, done, jobs.slice(i + 1), err, queue);
        }
        try {
          await this.savepoint(trx, 'rollback to w');
          await this.savepoint(trx, 'release w');
        } catch (undoErr) {
          job.reject(err);
          return this.abandon(trx, done, jobs.slice(i + 1), undoErr, queue);
        }
        job.reject(err);
      }
    }
    try {
      await trx.commit().execute();
    } catch (err) {
      if (!trx.isRolledBack) await trx.rollback().execute().catch(() => undefined);
      for (const d of done) d.job.reject(err);
      return;
    }
    for (const d of done) d.job.resolve(d.value);
  }

  /**
   * The batch's transaction is lost: the writes done in it so far were never committed and fail with it; the
   * ones not yet run go first into the next batch.
   */
  private async abandon(trx: ControlledTransaction<DB>, done: { job: Job<DB> }[], rest: Job<DB>[], err: unknown, queue: Job<DB>[]): Promise<void> {
    await trx.rollback().execute().catch(() => undefined);
    for (const d of done) d.job.reject(err);
    queue.unshift(...rest);
  }
}
