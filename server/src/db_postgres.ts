// The word service's database on a PostgreSQL server (`DATABASE_URL=postgres://…`): Kysely's PostgresDialect
// over a pool of `pg` connections. Several service processes on several machines may share one database.
import pg from 'pg';
import { PostgresAdapter, PostgresDialect, type Dialect, type Kysely } from 'kysely';

const INT8 = 20;
const NUMERIC = 1700;

/**
 * Counts and sums come back as int8/numeric, which pg hands over as strings to keep precision. Every such
 * value here (times in milliseconds, counts) is far below 2^53, so it is read as a plain number, as SQLite does.
 */
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8 || oid === NUMERIC) return (text: string) => Number(text);
    return pg.types.getTypeParser(oid, format);
  },
};

export interface PostgresSettings {
  url: string;
  poolSize: number;
}

export function createPostgresDialect(settings: PostgresSettings): Dialect {
  const pool = new pg.Pool({
    connectionString: settings.url,
    max: settings.poolSize,
    types,
    // An answer to a write leaves only after its commit is on disk, whatever the server's default says.
    options: '-c synchronous_commit=on',
    idleTimeoutMillis: 30_000,
    connectionTimeoutMillis: 10_000,
  });
  // A connection that dies while idle (server restart) must not take the process with it.
  pool.on('error', (err) => console.error('PostgreSQL connection lost:', err.message));
  return new PostgresDialect({ pool });
}

export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//.test(url);
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function isPostgres(db: Kysely<any>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}
