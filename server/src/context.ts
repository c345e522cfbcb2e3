// What every operation of the protocol receives, and how it is described in the route table.
import type { Config } from './config';
import type { Db, Trx } from './db';
import type { RefusalMemo } from './limits';
import type { HeaderSource, Params } from './protocol';
import type { SmsSender } from './sms';

export interface ServerDeps {
  smsSender: SmsSender;
  /** Milliseconds since 1970; tests move it to expire codes and timestamps. */
  now: () => number;
}

export interface OpContext {
  /** The operation's transaction; a staged operation has none and runs its steps with `step`. */
  trx: Trx;
  config: Config;
  deps: ServerDeps;
  q: Params;
  /** The logged-in learner, 0 for operations without login. */
  userId: number;
  /** The login token as sent, for operations that hand it back. */
  token: string;
  headers: HeaderSource;
  address: string;
  /** This service's memory of the limits' refusals (limits.ts). */
  refusals: RefusalMemo;
  now: number;
  /** The parsed JSON body, for the one operation that has one. */
  body: unknown;
  /** Runs after the transaction has committed; a failure there becomes the answer's refusal. */
  afterCommit(fn: (db: Db) => Promise<void>): void;
  /** Marks a learner's data as changed (done by itself for the logged-in learner of every write). */
  touchUser(userId: number): void;
  /** A write transaction of its own, for a staged operation's bounded steps. */
  step<T>(fn: (trx: Trx) => Promise<T>): Promise<T>;
  /**
   * A step that writes only what no one reads yet (rows a later `step` makes live): it waits behind other
   * learners' writes and not for the disk; the later `step` takes it to disk.
   */
  stage<T>(fn: (trx: Trx) => Promise<T>): Promise<T>;
}

/** A refusal whose transaction still commits (a counted wrong SMS code). */
export class Refusal {
  readonly message: string;
  constructor(message: string) {
    this.message = message;
  }
}

export interface Operation {
  /** Path under the protocol's base address, without leading "/". */
  path: string;
  /** Needs `userId` and `token` of a logged-in learner. */
  auth: boolean;
  /**
   * `staged`: a large write done in bounded steps of their own (other learners' requests run between them),
   * whose last step makes it visible at once.
   */
  tx: 'read' | 'write' | 'staged';
  /** Reads a JSON body (the word import). */
  jsonBody?: boolean;
  /** Success message of the envelope. */
  message?: string;
  /** The answer depends only on the learner's own data and the books: it may be served from the cache. */
  cacheable?: boolean;
  /** Checks, in a read transaction before the body is read, what can refuse the request without it. */
  admit?(ctx: OpContext): Promise<void>;
  run(ctx: OpContext): Promise<unknown>;
}

export const op = (o: Operation): Operation => o;
