// The word service's database: Kysely over embedded SQLite, one file under the data folder, or over a
// PostgreSQL server when DATABASE_URL names one (db_postgres.ts). Every operation runs in one transaction; SQL is
// built only by the query builder with bound values. What the two engines do differently lives here.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Sqlite from 'better-sqlite3';
import {
  CompiledQuery,
  type Compilable,
  createQueryId,
  Kysely,
  Migrator,
  sql,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type Driver,
  type Generated,
  type Selectable,
  type Transaction,
  type TransactionSettings,
} from 'kysely';
import { isPostgresUrl, type Config } from './config';
import { commandQuery, createPostgresDialect, isPostgres, type Check } from './db_postgres';

export { isPostgres };
import { WriteBatcher } from './db_batch';
import { SharedWriteLock } from './write_lock';
import { migrations } from './migrations/index';

export interface UsersTable {
  id: Generated<number>;
  mobile: string;
  nickname: string;
  avatar: string;
  gender: number;
  vip_user: number;
  created_at: number;
  /** Moves on with every write of the learner: answers cached under an older value are stale. */
  data_version: Generated<number>;
}

export interface TokensTable {
  token_hash: string;
  user_id: number;
  created_at: number;
  expires_at: number;
}

export interface SmsCodesTable {
  id: Generated<number>;
  mobile: string;
  code_hash: string;
  address: string;
  created_at: number;
  expires_at: number;
  attempts: number;
  used: number;
}

export interface ActivationsTable {
  id: Generated<number>;
  device_id: string;
  os_type: string;
  user_agent: string;
  version: string;
  created_at: number;
}

export interface WordGroupsTable {
  id: Generated<number>;
  name: string;
  position: number;
}

export interface BooksTable {
  category: string;
  group_id: number;
  name: string;
  start: number;
  step: number;
  position: number;
  /** Words of the book, set when the seed loads it. */
  word_total: Generated<number>;
}

export interface RoomsTable {
  category: string;
  name: string;
  description: string;
  number_limit: number;
  state: number;
  /** Kept with every join and every member's account deletion. */
  member_count: Generated<number>;
}

export interface WordsTable {
  id: Generated<number>;
  /** A book's code, or for a learner's own words (then owner_id is set) the category of their set. */
  category: string;
  owner_id: number | null;
  position: number;
  word: string;
  phonetic: string;
  definition: string;
}

export interface WordMarksTable {
  user_id: number;
  category: string;
  word: string;
  difficulty_level: number;
  familiar: number;
  unfamiliar: number;
  familiar_at: number | null;
  unfamiliar_at: number | null;
  updated_at: number;
}

export interface PlansTable {
  id: Generated<number>;
  user_id: number;
  category: string;
  completion_date: string;
  completion_days: number;
  daily_learn_count: number;
  daily_max_learn_count: number;
  learn_order: string;
  list_total: number;
  words_total: number;
  start: number;
  step: number;
  current_learning_day: number;
  last_list_id: number;
  learning_list_id: number;
  shuffle_seed: number;
  created_at: number;
  updated_at: number;
}

export interface PlanListsTable {
  plan_id: number;
  list_id: number;
  state: Generated<number>;
  learn_completion_time: number | null;
  review_day1_state: Generated<number>;
  review_day1_time: number | null;
  review_day2_state: Generated<number>;
  review_day2_time: number | null;
  review_day4_state: Generated<number>;
  review_day4_time: number | null;
  review_day7_state: Generated<number>;
  review_day7_time: number | null;
  review_day15_state: Generated<number>;
  review_day15_time: number | null;
  study_mode_id: number | null;
  study_mode_review_id: number | null;
  listen_mode_id: number | null;
  listen_mode_review_id: number | null;
  display: Generated<number>;
  mode: Generated<number>;
  scope: Generated<number>;
}

export interface PlanListWordsTable {
  plan_id: number;
  list_id: number;
  position: number;
  word_id: number;
}

export interface RoomMembersTable {
  category: string;
  user_id: number;
  joined_at: number;
  study_time: number;
  /** Rows of room_learned_words of this member, kept with every save and restart. */
  learned_total: Generated<number>;
  /** When the service last served this member challenge words or saved an answer; null before the first batch. */
  clock_at: number | null;
}

export interface RoomLearnedWordsTable {
  category: string;
  user_id: number;
  word_id: number;
  learned_at: number;
  study_time: number;
}

/** The learner's live set of imported words, and whether an import of theirs is under way. */
export interface ImportSetsTable {
  user_id: number;
  /** The `words.category` of the live set: "import", or "import:<id>" once an import swapped one in. */
  category: string;
  busy_until: Generated<number>;
}

/** Every text some learner imported as a word, once (the audio route speaks no other text of theirs). */
export interface ImportTextsTable {
  word: string;
}

export interface FeedbackTable {
  id: Generated<number>;
  user_id: number;
  content: string;
  contact: string;
  created_at: number;
}

export interface ProfileChangesTable {
  id: Generated<number>;
  user_id: number;
  field: 'nickname' | 'avatar';
  value: string;
  status: 'pending' | 'approved' | 'rejected';
  created_at: number;
  reviewed_at: number | null;
}

export interface UploadsTable {
  object_key: string;
  user_id: number;
  size: number;
  content_type: string;
  created_at: number;
}

export interface ServiceSecretsTable {
  name: string;
  value: string;
  created_at: number;
}

export interface RateCountersTable {
  /** What is counted and per what ("feedback:user:hour"). */
  bucket: string;
  /** The learner's id or the client address. */
  subject: string;
  window_start: number;
  count: number;
}

export interface Database {
  users: UsersTable;
  tokens: TokensTable;
  sms_codes: SmsCodesTable;
  activations: ActivationsTable;
  word_groups: WordGroupsTable;
  books: BooksTable;
  rooms: RoomsTable;
  words: WordsTable;
  word_marks: WordMarksTable;
  plans: PlansTable;
  plan_lists: PlanListsTable;
  plan_list_words: PlanListWordsTable;
  room_members: RoomMembersTable;
  room_learned_words: RoomLearnedWordsTable;
  import_sets: ImportSetsTable;
  import_texts: ImportTextsTable;
  feedback: FeedbackTable;
  profile_changes: ProfileChangesTable;
  uploads: UploadsTable;
  service_secrets: ServiceSecretsTable;
  rate_counters: RateCountersTable;
}

export type Db = Kysely<Database>;
export type PlanRow = Selectable<PlansTable>;
export type PlanListRow = Selectable<PlanListsTable>;
export type Trx = Transaction<Database>;

/**
 * Write transactions start with BEGIN IMMEDIATE: a deferred one that reads first and writes later fails at once
 * with SQLITE_BUSY when another process (the review tool) committed in between, instead of waiting its turn.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  constructor(
    config: ConstructorParameters<typeof SqliteDriver>[0],
    private readonly onDestroy: () => Promise<void>,
  ) {
    super(config);
  }
  override async beginTransaction(connection: DatabaseConnection, settings?: TransactionSettings): Promise<void> {
    const readOnly = settings?.accessMode === 'read only';
    await connection.executeQuery(CompiledQuery.raw(readOnly ? 'begin' : 'begin immediate'));
  }
  override async destroy(): Promise<void> {
    await super.destroy();
    await this.onDestroy();
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  private readonly driverConfig: ConstructorParameters<typeof SqliteDialect>[0];
  constructor(
    config: ConstructorParameters<typeof SqliteDialect>[0],
    private readonly onDestroy: () => Promise<void> = async () => undefined,
  ) {
    super(config);
    this.driverConfig = config;
  }
  override createDriver(): Driver {
    return new ImmediateSqliteDriver(this.driverConfig, this.onDestroy);
  }
}

/**
 * better-sqlite3 prepares a statement for every query; the builder's SQL repeats, so keep them. Kysely's driver
 * uses only `prepare`, `inTransaction` and `close`: a plain object with those costs less per query than a proxy.
 */
function withStatementCache(db: Sqlite.Database): Sqlite.Database {
  const cache = new Map<string, Sqlite.Statement>();
  const connection = {
    prepare(source: string): Sqlite.Statement {
      let st = cache.get(source);
      if (!st) {
        st = db.prepare(source);
        if (cache.size > 2000) cache.clear();
        cache.set(source, st);
      }
      return st;
    },
    get inTransaction(): boolean {
      return db.inTransaction;
    },
    close(): Sqlite.Database {
      return db.close();
    },
  };
  return connection as unknown as Sqlite.Database;
}

export function databaseFile(config: Config): string {
  return join(config.dataDir, 'verbolin.sqlite');
}

const PAGE_CACHE_KIB = 64 * 1024;

/** Every connection to the file: durable commits (an answered write is on disk), waits instead of failing. */
function openSqlite(file: string, readOnly: boolean): Sqlite.Database {
  const sqlite = new Sqlite(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('busy_timeout = 5000');
  sqlite.pragma('foreign_keys = ON');
  // The default 2 MB page cache holds too little of a database of many learners: every request would read
  // the upper levels of the large indexes from the file again.
  sqlite.pragma(`cache_size = -${PAGE_CACHE_KIB}`);
  if (readOnly) sqlite.pragma('query_only = ON');
  return sqlite;
}

const CHECKPOINT_EVERY_MS = 100;

/**
 * Copies committed pages from the WAL into the database file every so often, on a connection of its own, so that
 * no serving connection does it inside a commit. Passive: it never waits for readers. A checkpoint that ran beside
 * the writers is finished under their lock, briefly: with every frame copied, the next commit starts the WAL over
 * from its beginning instead of growing the file, and a commit into a file that keeps its size costs half the
 * fsync. Answers the function that stops it.
 */
export function startCheckpoints(config: Config, writeLock?: Int32Array): () => void {
  const sqlite = openSqlite(databaseFile(config), false);
  const lock = writeLock && new SharedWriteLock(writeLock);
  let timer: NodeJS.Timeout | undefined;
  let stopped = false;
  const passive = () => sqlite.pragma('wal_checkpoint(PASSIVE)') as { log: number; checkpointed: number }[];
  const round = async () => {
    try {
      const [first] = passive();
      if (!process.env.NO_LOCKED_CKPT && lock && first.log > 0 && !stopped) {
        await lock.acquire();
        try {
          if (!stopped) passive();
        } finally {
          lock.release();
        }
      }
    } catch {
      // busy or gone: the next round tries again
    }
    if (!stopped) timer = setTimeout(() => void round(), CHECKPOINT_EVERY_MS);
  };
  timer = setTimeout(() => void round(), CHECKPOINT_EVERY_MS);
  return () => {
    stopped = true;
    clearTimeout(timer);
    sqlite.close();
  };
}

/**
 * The SQLite file is served by two connections: one that writes, in group commits, and one that reads. In WAL
 * mode a read sees the last commit and never waits for a batch that is being written.
 */
interface SqliteStore {
  reader: Db;
  readStatements: (source: string) => Sqlite.Statement;
  batcher: WriteBatcher<Database>;
  connections: Sqlite.Database[];
}

const stores = new WeakMap<Db, SqliteStore>();

export interface OpenOptions {
  /** Shared memory of the lock that serialises the writes of the threads sharing the SQLite file. */
  writeLock?: Int32Array;
  /** A thread of its own checkpoints the WAL (`startCheckpoints`): commits do not. */
  checkpointElsewhere?: boolean;
}

/** The one place where the database kind is chosen. */
export function openDatabase(config: Config, options: OpenOptions = {}): Db {
  if (config.databaseUrl) {
    if (!isPostgresUrl(config.databaseUrl)) throw new Error('setting DATABASE_URL must start with postgres:// or postgresql://');
    return new Kysely<Database>({ dialect: createPostgresDialect({ url: config.databaseUrl, poolSize: config.databasePoolSize }) });
  }
  mkdirSync(config.dataDir, { recursive: true });
  const file = databaseFile(config);
  const writeConnection = openSqlite(file, false);
  const readConnection = openSqlite(file, true);
  // A checkpoint inside a commit would run while this thread holds the file for every thread.
  if (options.checkpointElsewhere) writeConnection.pragma('wal_autocheckpoint = 0');
  const readCache = withStatementCache(readConnection);
  const writeCache = withStatementCache(writeConnection);
  const reader = new Kysely<Database>({ dialect: new ImmediateSqliteDialect({ database: readCache }) });
  const db: Db = new Kysely<Database>({
    dialect: new ImmediateSqliteDialect({ database: writeCache }, () => reader.destroy()),
  });
  const writeStatements = (source: string) => writeCache.prepare(source);
  stores.set(db, {
    reader,
    readStatements: (source) => readCache.prepare(source),
    batcher: new WriteBatcher(
      db,
      () => writeConnection.inTransaction,
      options.writeLock && new SharedWriteLock(options.writeLock),
      (on) => writeConnection.pragma(`synchronous = ${on ? 'FULL' : 'NORMAL'}`),
      // Straight on the connection, as the batch's own statements: the builder's way costs more than the statement.
      (_, statement) => writeStatements(statement).run(),
      (trx) => directStatements.set(trx, writeStatements),
    ),
    connections: [writeConnection, readConnection],
  });
  return db;
}

/** The raw connections behind a database (tests read their settings). */
export function sqliteConnections(db: Db): Sqlite.Database[] {
  return stores.get(db)?.connections ?? [];
}

export async function migrate(db: Db): Promise<void> {
  // Migrations of changes built side by side may land in any order; each is applied once by name.
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => migrations },
    allowUnorderedMigrations: true,
  });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`database migration ${failed?.migrationName ?? ''} failed: ${String(error)}`);
  }
}

/**
 * Holds a lock named by `key` until the transaction ends, for rules that span rows which may not exist yet (the
 * sending limits of a number, the seats of a room). SQLite already runs one writer at a time.
 */
export async function lockKey(trx: Trx, key: string): Promise<void> {
  if (!isPostgres(trx)) return;
  await sql`select pg_advisory_xact_lock(hashtextextended(${key}, 0))`.execute(trx);
}

const slot = (i: number) => `\uffffslot ${i}\uffff`;
const SLOT = /^\uffffslot (\d+)\uffff$/;

/**
 * A statement whose shape never changes, only its values: built and compiled once per database kind, then only
 * bound (building and compiling cost more than the statement's round trip on a loaded service). `build` must
 * not look at its arguments, only place them as values.
 */
export function fixed<A extends unknown[], O>(build: (q: Db | Trx, ...args: A) => Compilable<O>): (q: Db | Trx, ...args: A) => Compilable<O> {
  const made = new Map<boolean, { sql: string; query: CompiledQuery['query']; slots: ({ arg: number } | { value: unknown })[] }>();
  return (q, ...args) => ({
    compile() {
      const kind = isPostgres(q);
      let t = made.get(kind);
      if (!t) {
        const c = build(q, ...(args.map((_, i) => slot(i)) as A)).compile();
        const slots = c.parameters.map((p) => {
          const m = typeof p === 'string' ? SLOT.exec(p) : null;
          return m ? { arg: Number(m[1]) } : { value: p };
        });
        t = { sql: c.sql, query: c.query, slots };
        made.set(kind, t);
      }
      const parameters = t.slots.map((x) => ('arg' in x ? args[x.arg] : x.value));
      return { sql: t.sql, query: t.query, queryId: createQueryId(), parameters } as CompiledQuery<O>;
    },
  });
}

/**
 * SQLite transactions whose compiled statements run straight on their connection: the executor's way around them
 * costs more than the statement itself.
 */
const directStatements = new WeakMap<object, (source: string) => Sqlite.Statement>();

/** A compiled statement's rows, straight on the SQLite connection where the transaction allows it. */
async function rowsOf(q: Db | Trx, query: CompiledQuery): Promise<unknown[]> {
  const prepare = directStatements.get(q);
  if (!prepare) return (await q.executeQuery(query)).rows as unknown[];
  const st = prepare(query.sql);
  if (st.reader) return st.all(query.parameters) as unknown[];
  st.run(query.parameters);
  return [];
}

/** The first row of a statement, as `executeTakeFirst` answers it. */
export async function firstRow<O>(q: Db | Trx, query: Compilable<O>): Promise<O | undefined> {
  return (await rowsOf(q, query.compile()))[0] as O | undefined;
}

/** Connections of `readTx` on PostgreSQL, where checks may wait for the next statement. */
const readConnections = new WeakSet<object>();

function canDefer(q: Db | Trx): boolean {
  return isPostgres(q) && (q.isTransaction || readConnections.has(q));
}

/**
 * Runs `query` and refuses the operation when `check` answers an error for its rows. Inside `readTx` or `writeTx`
 * on PostgreSQL the statement waits and travels with the operation's next read (one round trip fewer); that read
 * and everything after it is refused if the check fails, and no write is sent before the check has passed. With
 * `guard` the check is only that the statement answers a row (`guard()` the refusal when not): then it may also
 * travel as a guard with the transaction's last writes (`finishWith`), and its rows are not answered.
 * Answers the rows, to be awaited only once the operation needs them.
 */
export async function checked<R>(
  q: Db | Trx,
  query: Compilable<R>,
  check: (rows: R[]) => Error | undefined,
  guard?: () => Error,
): Promise<{ rows: Promise<R[]> }> {
  if (canDefer(q)) {
    let rows!: Promise<unknown[]>;
    await q.executeQuery(commandQuery({ kind: 'defer', query: query.compile(), check: check as Check, guard, rows: (p) => (rows = p) }));
    return { rows: rows as Promise<R[]> };
  }
  const rows = await rowsOf(q, query.compile());
  const refused = check(rows as R[]);
  if (refused) throw refused;
  return { rows: Promise.resolve(rows as R[]) };
}

type RowsOf<Q> = Q extends Compilable<infer O> ? O[] : never;

/** Statements of one operation that do not depend on each other: on PostgreSQL sent in one go. */
export async function together<const Q extends readonly Compilable<unknown>[]>(q: Db | Trx, queries: Q): Promise<{ -readonly [K in keyof Q]: RowsOf<Q[K]> }> {
  if (isPostgres(q)) {
    const { rows } = await q.executeQuery(commandQuery({ kind: 'together', queries: queries.map((x) => x.compile()) }));
    return rows as never;
  }
  const out: unknown[][] = [];
  for (const x of queries) out.push(await rowsOf(q, x.compile()));
  return out as never;
}

/** A read that must find a row, else the write is refused and nothing of it is kept. */
export interface Requirement {
  rows: Compilable<unknown>;
  refuse: () => Error;
}

/**
 * The last statements of a write, sent on PostgreSQL with the COMMIT behind them (one round trip fewer); nothing
 * may follow them in the transaction. With `required`, they are kept only when each of its reads finds a row:
 * there the reads go first, as one statement that tries them in order and fails at the first that finds none, so
 * the transaction is rolled back and the answer is its `refuse()`. A learner's lock still waiting
 * (`beginLearnerWriteWithToken`) goes ahead of them as a guard of its own, so that the reads see the data as the
 * lock found it: a write of a plan's list is one round trip.
 */
export async function finishWith(trx: Trx, queries: readonly Compilable<unknown>[], required: Requirement | readonly Requirement[] = []): Promise<void> {
  const guards = Array.isArray(required) ? (required as readonly Requirement[]) : [required as Requirement];
  if (!(isPostgres(trx) && trx.isTransaction)) {
    for (const g of guards) if ((await rowsOf(trx, g.rows.compile())).length === 0) throw g.refuse();
    await together(trx, queries);
    return;
  }
  await trx.executeQuery(
    commandQuery({
      kind: 'finish',
      queries: queries.map((x) => x.compile()),
      required: guards.map((g) => g.rows.compile()),
      refusals: guards.map((g) => g.refuse),
    }),
  );
}

/**
 * Starts a write of a learner: locks their row until the transaction ends, so two devices' writes of one learner
 * run one after the other on any engine, and moves their data version on. False when the learner is gone.
 */
export async function beginLearnerWrite(trx: Trx, userId: number): Promise<boolean> {
  return (await firstRow(trx, learnerVersionBump(trx, userId))) !== undefined;
}

const learnerVersionBump = fixed((q, userId: number) =>
  q
    .updateTable('users')
    .set((eb) => ({ data_version: eb('data_version', '+', 1) }))
    .where('id', '=', userId)
    .returning('data_version'),
);

/**
 * `beginLearnerWrite` and the login check of the learner in one statement, which on PostgreSQL travels with the
 * operation's first read: refuses with `refuse()` when the token is not this learner's or has expired.
 */
export async function beginLearnerWriteWithToken(trx: Trx, userId: number, tokenHash: string, now: number, refuse: () => Error): Promise<void> {
  if (!isPostgres(trx)) {
    // SQLite's RETURNING sees only the updated table: the token is checked inside the update's condition.
    if (!(await firstRow(trx, learnerLockSqlite(trx, tokenHash, userId, now)))) throw refuse();
    return;
  }
  await checked(trx, learnerLock(trx, tokenHash, userId, now), (rows) => (rows.length ? undefined : refuse()), refuse);
}

const learnerLockSqlite = fixed((q, tokenHash: string, userId: number, now: number) =>
  q
    .updateTable('users')
    .set((eb) => ({ data_version: eb('data_version', '+', 1) }))
    .where('id', '=', userId)
    .where((eb) =>
      eb.exists(
        eb
          .selectFrom('tokens')
          .select('tokens.user_id')
          .where('tokens.token_hash', '=', tokenHash)
          .where('tokens.user_id', '=', userId)
          .where('tokens.expires_at', '>', now),
      ),
    )
    .returning('data_version'),
);

const learnerLock = fixed((q, tokenHash: string, userId: number, now: number) =>
  q
    .updateTable('users')
    .from('tokens')
    .set((eb) => ({ data_version: eb('data_version', '+', 1) }))
    .whereRef('tokens.user_id', '=', 'users.id')
    .where('tokens.token_hash', '=', tokenHash)
    .where('users.id', '=', userId)
    .where('tokens.expires_at', '>', now)
    .returning('tokens.expires_at'),
);

const loginOf = fixed((q, tokenHash: string) =>
  q
    .selectFrom('tokens as t')
    .innerJoin('users as u', 'u.id', 't.user_id')
    .select(['t.user_id', 't.expires_at', 'u.data_version'])
    .where('t.token_hash', '=', tokenHash),
);

/**
 * The login check of a request against the database alone: the token must be this learner's and not expired.
 * Answers the learner's data version (shared answer cache); inside `readTx` on PostgreSQL the check travels with
 * the operation's first read.
 */
export async function checkLogin(
  q: Db | Trx,
  userId: number,
  tokenHash: string,
  now: number,
  refuse: () => Error,
): Promise<{ version: Promise<number> }> {
  const { rows } = await checked(q, loginOf(q, tokenHash), (rs) => (rs.length && rs[0].user_id === userId && rs[0].expires_at > now ? undefined : refuse()));
  const version = rows.then((rs) => rs[0].data_version);
  version.catch(() => undefined);
  // In an object: an async function would wait for a promise it returns.
  return { version };
}

export function readTx<T>(db: Db, fn: (trx: Trx) => Promise<T>): Promise<T> {
  // On PostgreSQL a read runs on one connection without BEGIN and COMMIT: at READ COMMITTED every statement takes
  // its own snapshot inside a transaction too, so the transaction gave no consistency, only two round trips.
  if (isPostgres(db)) {
    return db.connection().execute(async (conn) => {
      readConnections.add(conn);
      const settle = () => conn.executeQuery(commandQuery({ kind: 'settle' }));
      let result: T;
      try {
        result = await fn(conn as unknown as Trx);
      } catch (err) {
        // A login check that failed is the answer, whatever else went wrong after it.
        await settle();
        throw err;
      }
      await settle();
      return result;
    });
  }
  const store = stores.get(db);
  if (!store) return db.transaction().setAccessMode('read only').execute(fn);
  return store.reader
    .transaction()
    .setAccessMode('read only')
    .execute((trx) => {
      directStatements.set(trx, store.readStatements);
      return fn(trx);
    });
}

/** Answers after the commit that holds this write is on disk. */
export function writeTx<T>(db: Db, fn: (trx: Trx) => Promise<T>): Promise<T> {
  const batcher = stores.get(db)?.batcher;
  return batcher ? batcher.run(fn) : db.transaction().execute(fn);
}

/**
 * A step of a staged write, whose rows no one reads until a later `writeTx` makes them live: it waits behind
 * learners' writes and does not wait for the disk (that later commit carries it there). Answers after its commit.
 */
export function stagingTx<T>(db: Db, fn: (trx: Trx) => Promise<T>): Promise<T> {
  const batcher = stores.get(db)?.batcher;
  return batcher ? batcher.runStaged(fn) : db.transaction().execute(fn);
}
