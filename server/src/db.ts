// The word service's database: Kysely over embedded SQLite, one file under the data folder.
// Every operation runs in one transaction; SQL is built only by the query builder with bound values.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Sqlite from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  Migrator,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type Driver,
  type Generated,
  type Selectable,
  type Transaction,
  type TransactionSettings,
} from 'kysely';
import type { Config } from './config';
import { WriteBatcher } from './db_batch';
import { migrations } from './migrations/index';

export interface UsersTable {
  id: Generated<number>;
  mobile: string;
  nickname: string;
  avatar: string;
  gender: number;
  vip_user: number;
  created_at: number;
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
  /** A book's code, or "import" for a learner's own words (then owner_id is set). */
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
}

export interface RoomLearnedWordsTable {
  category: string;
  user_id: number;
  word_id: number;
  learned_at: number;
  study_time: number;
}

/** An import's words while they are written in small steps, before one short transaction swaps them in. */
export interface ImportStageTable {
  import_id: string;
  user_id: number;
  position: number;
  word: string;
  definition: string;
  created_at: number;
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
  import_stage: ImportStageTable;
  feedback: FeedbackTable;
  profile_changes: ProfileChangesTable;
  uploads: UploadsTable;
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

/** better-sqlite3 prepares a statement for every query; the builder's SQL repeats, so keep them. */
function withStatementCache(db: Sqlite.Database): Sqlite.Database {
  const cache = new Map<string, Sqlite.Statement>();
  const prepare = db.prepare.bind(db);
  return new Proxy(db, {
    get(target, prop, receiver) {
      if (prop === 'prepare') {
        return (source: string) => {
          let st = cache.get(source);
          if (!st) {
            st = prepare(source);
            if (cache.size > 2000) cache.clear();
            cache.set(source, st);
          }
          return st;
        };
      }
      const v = Reflect.get(target, prop, receiver);
      return typeof v === 'function' ? v.bind(target) : v;
    },
  });
}

export function databaseFile(config: Config): string {
  return join(config.dataDir, 'verbolin.sqlite');
}

/** Every connection to the file: durable commits (an answered write is on disk), waits instead of failing. */
function openSqlite(file: string, readOnly: boolean): Sqlite.Database {
  const sqlite = new Sqlite(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('busy_timeout = 5000');
  sqlite.pragma('foreign_keys = ON');
  if (readOnly) sqlite.pragma('query_only = ON');
  return sqlite;
}

/**
 * The SQLite file is served by two connections: one that writes, in group commits, and one that reads. In WAL
 * mode a read sees the last commit and never waits for a batch that is being written.
 */
interface SqliteStore {
  reader: Db;
  batcher: WriteBatcher<Database>;
  connections: Sqlite.Database[];
}

const stores = new WeakMap<Db, SqliteStore>();

export function openDatabase(config: Config): Db {
  if (config.databaseUrl) {
    throw new Error('DATABASE_URL is set, but the PostgreSQL driver (the "pg" package) is not installed');
  }
  mkdirSync(config.dataDir, { recursive: true });
  const file = databaseFile(config);
  const writeConnection = openSqlite(file, false);
  const readConnection = openSqlite(file, true);
  const reader = new Kysely<Database>({ dialect: new ImmediateSqliteDialect({ database: withStatementCache(readConnection) }) });
  const db: Db = new Kysely<Database>({
    dialect: new ImmediateSqliteDialect({ database: withStatementCache(writeConnection) }, () => reader.destroy()),
  });
  stores.set(db, {
    reader,
    batcher: new WriteBatcher(db, () => writeConnection.inTransaction),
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

export function readTx<T>(db: Db, fn: (trx: Trx) => Promise<T>): Promise<T> {
  const reader = stores.get(db)?.reader ?? db;
  return reader.transaction().setAccessMode('read only').execute(fn);
}

/** Answers after the commit that holds this write is on disk. */
export function writeTx<T>(db: Db, fn: (trx: Trx) => Promise<T>): Promise<T> {
  const batcher = stores.get(db)?.batcher;
  return batcher ? batcher.run(fn) : db.transaction().execute(fn);
}
