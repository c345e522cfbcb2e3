// The word service's database on a PostgreSQL server (`DATABASE_URL=postgres://…`): Kysely over a pool of `pg`
// connections. Several service processes on several machines may share one database.
//
// The service's process pays for every statement it sends (building, a socket write, a wake-up for the answer),
// so the connections here send less often than Kysely's own:
// - statements sent together travel in one write behind one Sync and are answered in one read (`RoundTrip`);
// - BEGIN, and checks such as a login, wait and go out with the next statement of their transaction; a failed
//   check refuses that statement's answer and everything after it on the connection. A check travels with reads,
//   or as a guard with a transaction's last writes and its COMMIT: a guard that finds no row aborts the
//   transaction, so nothing is written for a request that fails it. A transaction sent whole in one round trip
//   leaves BEGIN and COMMIT out: the statements before a Sync are one transaction of their own;
// - a statement is prepared once per connection and then only bound and run, its rows' shape described once.
import pg from 'pg';
import pgUtils from 'pg/lib/utils.js';
import {
  CompiledQuery,
  PostgresAdapter,
  PostgresIntrospector,
  PostgresQueryCompiler,
  type DatabaseConnection,
  type DatabaseIntrospector,
  type Dialect,
  type DialectAdapter,
  type Driver,
  type Kysely,
  type QueryCompiler,
  type QueryResult,
  type TransactionSettings,
} from 'kysely';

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

/** Refuses the rows of a check (a login that does not hold) with the error to answer. */
export type Check = (rows: unknown[]) => Error | undefined;

/** The error of a statement of `requireAll` whose `i`-th read found no row. */
const REQUIRED_FAILED = '22P02';
const REQUIRED_MARK = /"required (\d+):0"/;

/**
 * One statement for reads that must each find a row: it fails unless they all do, and the error names the first
 * that found none (their order is kept: a CASE tries them one by one), so that the transaction it is in is kept
 * only then. Any statement with rows will do, a write with RETURNING too. Their parameters are numbered on, which
 * holds for the builder's statements: every value is a parameter, no `$` is in their text otherwise.
 */
export function requireAll(queries: CompiledQuery[]): CompiledQuery {
  // Found by the statements' texts one by one: the builder hands out the same strings each time.
  const known = requiredTexts.get(queries[0].sql);
  let sql = known?.find((k) => k.texts.length === queries.length && k.texts.every((t, i) => t === queries[i].sql))?.sql;
  if (sql === undefined) {
    let offset = 0;
    const parts = queries.map((q, i) => {
      const at = offset;
      offset += q.parameters.length;
      return `g${i} as (${at ? q.sql.replace(/\$(\d+)/g, (_, n: string) => `$${Number(n) + at}`) : q.sql})`;
    });
    // A text that is no number fails only when its branch is taken: its count is not known before the run.
    const branches = queries.map((_, i) => `when not exists (select from g${i}) then ('required ${i}:' || (select count(*) from g${i}))::int`);
    sql = `with ${parts.join(', ')} select case ${branches.join(' ')} else 1 end as kept`;
    if (requiredTexts.size < MAX_PREPARED) requiredTexts.set(queries[0].sql, [...(known ?? []), { texts: queries.map((q) => q.sql), sql }]);
  }
  return { ...queries[0], sql, parameters: queries.flatMap((q) => q.parameters) };
}

const requiredTexts = new Map<string, { texts: string[]; sql: string }[]>();

/** Which read of a `requireAll` statement found no row, from its error. */
function requiredIndex(error: unknown): number | undefined {
  const e = error as { code?: string; message?: string };
  const m = e.code === REQUIRED_FAILED ? REQUIRED_MARK.exec(e.message ?? '') : null;
  return m ? Number(m[1]) : undefined;
}

const COMMAND = Symbol('connection command');

/** What the database layer asks of a connection beyond a statement; it passes through Kysely as a query. */
type Command =
  /** With `guard`, the check is that the statement answers a row, and `guard()` the refusal when it does not. */
  | { kind: 'defer'; query: CompiledQuery; check?: Check; guard?: () => Error; rows: (p: Promise<unknown[]>) => void }
  | { kind: 'together'; queries: CompiledQuery[] }
  /**
   * The transaction's last statements, and its COMMIT behind them. Ahead of them go `required` reads that must
   * each find a row, in one statement (`requireAll`): the first that finds none is answered with its refusal.
   */
  | { kind: 'finish'; queries: CompiledQuery[]; required?: CompiledQuery[]; refusals?: (() => Error)[] }
  | { kind: 'settle' };

type Commanded = CompiledQuery & { [COMMAND]?: Command };

export function commandQuery(command: Command): CompiledQuery {
  return { ...CompiledQuery.raw(''), [COMMAND]: command } as Commanded;
}

interface Deferred {
  query: CompiledQuery;
  check?: Check;
  guard?: () => Error;
  resolve(rows: unknown[]): void;
  reject(err: unknown): void;
}

type Settled = { ok: true; value: pg.QueryResult } | { ok: false; error: unknown };

/** Statements worth preparing: the builder's, whose texts repeat; not the large inserts of a plan's rows. */
const PREPARABLE = /^(select|insert|update|delete|with)\s/i;
const MAX_PREPARED = 500;
const MAX_PREPARED_VALUES = 64;
/** One name per statement text, the same on every connection (each prepares it on first use). */
const statementNames = new Map<string, string>();

function statementName(text: string, values: number): string | undefined {
  if (values > MAX_PREPARED_VALUES) return undefined;
  let name = statementNames.get(text);
  if (name === undefined && statementNames.size < MAX_PREPARED && PREPARABLE.test(text)) {
    name = `v${statementNames.size + 1}`;
    statementNames.set(text, name);
  }
  return name;
}

let writes = 0;
/** How many times this process has sent statements to its connections (each a socket write and a wait). */
export function roundTrips(): number {
  return writes;
}

const isRead = (q: CompiledQuery) => q.query.kind === 'SelectQueryNode';
const noop = () => undefined;

class PipelinedConnection implements DatabaseConnection {
  private pending: Deferred[] = [];
  /** A check failed: nothing more is answered on this connection until it is released. */
  private refused: unknown;
  /** Dropped instead of returned to the pool (its prepared statements no longer fit the schema). */
  discard = false;
  /** The transaction ended with its last statements: anything more would run outside it. */
  finished = false;

  constructor(readonly client: pg.PoolClient) {
    // pg confirms a Parse to no one: the round trip being answered counts its own.
    const c = client as unknown as { connection: NodeJS.EventEmitter; _activeQuery: unknown };
    c.connection.on('parseComplete', () => {
      if (c._activeQuery instanceof RoundTrip) c._activeQuery.parsedCount++;
    });
    // Nor does it pass on that a statement has no rows: a write without RETURNING is then described once too.
    c.connection.on('noData', () => {
      if (c._activeQuery instanceof RoundTrip) c._activeQuery.handleRowDescription({ fields: [] });
    });
  }

  async executeQuery<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
    const command = (compiled as Commanded)[COMMAND];
    if (command?.kind === 'defer') {
      this.defer(command.query, command.check, command.rows, command.guard);
      return { rows: [] };
    }
    if (this.finished) throw new Error('the transaction has already been committed');
    if (command?.kind === 'together') return { rows: (await this.run(command.queries)).map((r) => r.rows) as R[] };
    if (command?.kind === 'finish') {
      // Whatever fails, the COMMIT behind it ends the transaction (an aborted one answers ROLLBACK).
      this.finished = true;
      let results: pg.QueryResult[];
      try {
        const required = command.required?.length ? [requireAll(command.required)] : [];
        results = await this.run([...required, ...command.queries, CompiledQuery.raw('commit')], command.refusals ?? []);
        results = results.slice(required.length);
      } catch (err) {
        // A statement that failed made the server skip the COMMIT behind it: the transaction is open, aborted.
        if (this.inTransaction()) await this.submit([CompiledQuery.raw('rollback')]).then((s) => s[0].ok || (this.discard = true));
        throw err;
      }
      if (results.at(-1)?.command === 'ROLLBACK') throw new Error('the transaction was rolled back');
      return { rows: results.slice(0, -1).map((r) => r.rows) as R[] };
    }
    if (command?.kind === 'settle') {
      await this.settle();
      return { rows: [] };
    }
    const [r] = await this.run([compiled]);
    if (r.command === 'ROLLBACK' || r.command === 'COMMIT') return { rows: [{ command: r.command } as R] };
    const changes = r.command === 'INSERT' || r.command === 'UPDATE' || r.command === 'DELETE' || r.command === 'MERGE';
    return { numAffectedRows: changes ? BigInt(r.rowCount ?? 0) : undefined, rows: (r.rows ?? []) as R[] };
  }

  // eslint-disable-next-line require-yield
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('streaming is not used on this connection');
  }

  defer(query: CompiledQuery, check?: Check, rows?: (p: Promise<unknown[]>) => void, guard?: () => Error): void {
    let d!: Deferred;
    const p = new Promise<unknown[]>((resolve, reject) => (d = { query, check, guard, resolve, reject }));
    p.catch(noop);
    rows?.(p);
    this.pending.push(d);
    // Whoever waits for these rows before sending anything else still gets them.
    setImmediate(() => {
      if (this.pending.includes(d)) this.settle().catch(noop);
    });
  }

  /** Sends what is waiting; throws when a check failed. */
  async settle(): Promise<void> {
    if (this.pending.length) await this.run([]);
    if (this.refused !== undefined) throw this.refused;
  }

  /** Waiting BEGIN only: nothing was sent, nothing is to be undone. */
  dropUnsentBegin(): boolean {
    if (this.pending.length === 0 || this.pending.some((d) => d.check)) return false;
    for (const d of this.pending.splice(0)) d.resolve([]);
    return true;
  }

  /** The server's word at its last ready message: inside a transaction (or an aborted one). */
  inTransaction(): boolean {
    return (this.client as unknown as { getTransactionStatus(): string | null }).getTransactionStatus() !== 'I';
  }

  hasPending(): boolean {
    return this.pending.length > 0;
  }

  reset(): void {
    for (const d of this.pending.splice(0)) d.reject(new Error('connection released'));
    this.refused = undefined;
    this.finished = false;
  }

  /** `refusals` answer for the reads of a `requireAll` statement first among `queries`. */
  private async run(queries: CompiledQuery[], refusals: (() => Error)[] = []): Promise<pg.QueryResult[]> {
    if (this.refused !== undefined) throw this.refused;
    // Checks go ahead of reads, or as guards ahead of the last writes and the COMMIT; before other writes they
    // are sent first, and a write waits until they have passed.
    const finishing = queries.at(-1)?.sql === 'commit';
    const guarded = finishing && this.pending.every((d) => !d.check || d.guard);
    if (this.pending.some((d) => d.check) && !queries.every(isRead) && !guarded) await this.run([]);
    const ahead = this.pending.splice(0);
    const sent = ahead.map((d) => (guarded && d.guard ? requireAll([d.query]) : d.query));
    const settled = await this.submit([...sent, ...queries]);
    ahead.forEach((d, i) => {
      const s = settled[i];
      let failure = s.ok ? (sent[i] === d.query ? d.check?.(s.value.rows) : undefined) : s.error;
      if (!s.ok && d.guard && sent[i] !== d.query && requiredIndex(s.error) === 0) failure = d.guard();
      if (failure === undefined) {
        d.resolve((s as { value: pg.QueryResult }).value.rows);
      } else {
        d.reject(failure);
        if (d.check) this.refused ??= failure;
      }
    });
    if (this.refused !== undefined) throw this.refused;
    const at = settled.findIndex((s) => !s.ok);
    if (at >= 0) {
      const error = (settled[at] as { error: unknown }).error;
      const required = at === ahead.length && refusals.length ? requiredIndex(error) : undefined;
      throw required !== undefined && required < refusals.length ? refusals[required]() : error;
    }
    return settled.slice(ahead.length).map((s) => (s as { value: pg.QueryResult }).value);
  }

  private submit(queries: CompiledQuery[]): Promise<Settled[]> {
    if (queries.length === 0) return Promise.resolve([]);
    writes++;
    // A whole transaction in one round trip needs no BEGIN and COMMIT: the statements before one Sync are one
    // transaction of their own, committed at the Sync, or rolled back there when one of them failed.
    const whole = queries.length > 2 && queries[0].sql === 'begin' && queries.at(-1)!.sql === 'commit';
    const sent = whole ? queries.slice(1, -1) : queries;
    return new Promise<Settled[]>((resolve) => {
      const batch = new RoundTrip(this, sent, (settled) => {
        if (!whole) return resolve(settled);
        const failed = settled.some((s) => !s.ok);
        const end: Settled = settled.length > sent.length ? settled.pop()! : { ok: true, value: tag(failed ? 'ROLLBACK' : 'COMMIT') };
        resolve([{ ok: true, value: tag('BEGIN') }, ...settled, end]);
      });
      this.client.query(batch as unknown as pg.Submittable);
    });
  }

  /** Statements prepared on this connection, with the shape of their rows once described. */
  readonly prepared = new Map<string, Shape | undefined>();
}

/** Column names of a statement's rows and the parser of each. */
interface Shape {
  names: string[];
  parsers: ((text: string) => unknown)[];
}

function shapeOf(fields: { name: string; dataTypeID: number }[]): Shape {
  return { names: fields.map((f) => f.name), parsers: fields.map((f) => types.getTypeParser(f.dataTypeID, 'text') as (t: string) => unknown) };
}

const tag = (command: string) => ({ command, rowCount: 0, rows: [] }) as unknown as pg.QueryResult;

/** The answer to a statement that did not run because an earlier one of its round trip failed. */
class NotRun extends Error {}

/**
 * One round trip on pg's connection: every statement parsed (first use only), bound, described (until its rows'
 * shape is known) and run, then one Sync. The server answers them in order and sends the batch off in one go,
 * instead of a Sync, a ready message and a send for every statement. After a failure the server skips the rest up
 * to the Sync. A subclass of pg's query so that pg's pipeline queues it like any other.
 */
class RoundTrip extends (pg.Query as unknown as new (config: { text: string }) => object) {
  private at = 0;
  private got: unknown[] = [];
  private shape: Shape | undefined;
  private readonly settled: Settled[] = [];
  private ended = false;
  /** Every Parse this round trip sends, by prepared name (none for an unnamed one), and how many the server confirmed. */
  private readonly parsing: (string | undefined)[] = [];
  parsedCount = 0;
  /** Each statement's prepared name (none for one sent unnamed). */
  private readonly names: (string | undefined)[];

  constructor(
    private readonly owner: PipelinedConnection,
    private readonly queries: CompiledQuery[],
    private readonly done: (settled: Settled[]) => void,
  ) {
    super({ text: '' });
    this.names = queries.map((q) => statementName(q.sql, q.parameters.length));
  }

  submit(connection: PgWire): null {
    const owner = this.owner;
    connection.stream.cork();
    try {
      for (const [i, q] of this.queries.entries()) {
        const values = q.parameters as unknown[];
        const name = this.names[i];
        const known = name !== undefined && owner.prepared.has(name);
        if (!known) {
          connection.parse({ text: q.sql, name: name ?? '', types: [] });
          // Counted unnamed too: the server confirms each Parse in order, so the count says which were done.
          this.parsing.push(name);
          if (name !== undefined) owner.prepared.set(name, undefined);
        }
        connection.bind({ portal: '', statement: name ?? '', values, valueMapper: pgUtils.prepareValue });
        if (name === undefined || owner.prepared.get(name) === undefined) connection.describe({ type: 'P', name: '' });
        connection.execute({ portal: '', rows: 0 });
      }
      connection.sync();
    } finally {
      connection.stream.uncork();
    }
    return null;
  }

  handleRowDescription(msg: { fields: { name: string; dataTypeID: number }[] }): void {
    this.shape = shapeOf(msg.fields);
    const name = this.names[this.at];
    if (name !== undefined && this.owner.prepared.has(name)) this.owner.prepared.set(name, this.shape);
  }

  handleDataRow(msg: { fields: (string | null)[] }): void {
    const shape = this.shape ?? this.knownShape();
    const row: Record<string, unknown> = {};
    const fields = msg.fields;
    for (let i = 0; i < fields.length; i++) {
      const v = fields[i];
      row[shape.names[i]] = v === null ? null : shape.parsers[i](v);
    }
    this.got.push(row);
  }

  private knownShape(): Shape {
    this.shape = this.owner.prepared.get(this.names[this.at]!);
    if (!this.shape) throw new Error('rows of a statement whose columns are not known');
    return this.shape;
  }

  handleCommandComplete(msg: { text: string }): void {
    const [command, a, b] = msg.text.split(' ');
    const rowCount = Number(b ?? a ?? 0) || 0;
    this.settled.push({ ok: true, value: { command, rowCount, rows: this.got } as unknown as pg.QueryResult });
    this.next();
  }

  handleEmptyQuery(): void {
    this.settled.push({ ok: true, value: tag('') });
    this.next();
  }

  private next(): void {
    this.at++;
    this.got = [];
    this.shape = undefined;
  }

  handleError(error: Error & { code?: string }): void {
    if (this.ended) return;
    // Another instance changed a table under a prepared statement (a migration during a rolling update).
    if (error.code === '0A000') this.owner.discard = true;
    // The server refused a statement (or the COMMIT at the Sync): the rest of the round trip was skipped, and
    // its ready message is still to come. pg has stopped routing to this query; it routes that message here again.
    const client = this.owner.client as unknown as { _activeQuery: unknown; _queryable?: boolean };
    const answered = error instanceof pg.DatabaseError && client._queryable !== false;
    // One failure answers for the round trip: a connection lost after it adds none.
    if (!this.settled.some((x) => !x.ok)) this.settled.push({ ok: false, error });
    while (this.settled.length < this.queries.length) this.settled.push({ ok: false, error: new NotRun('an earlier statement of its round trip failed') });
    if (answered) {
      client._activeQuery = this;
      return;
    }
    this.finish();
  }

  handleReadyForQuery(): void {
    this.finish();
  }

  private finish(): void {
    if (this.ended) return;
    this.ended = true;
    // Statements whose Parse the server never confirmed are not prepared on this connection.
    for (const name of this.parsing.slice(this.parsedCount)) if (name !== undefined) this.owner.prepared.delete(name);
    while (this.settled.length < this.queries.length) this.settled.push({ ok: false, error: new Error('the connection ended before answering') });
    this.done(this.settled);
  }
}

/** The messages of pg's connection that a round trip sends. */
interface PgWire {
  stream: { cork(): void; uncork(): void };
  parse(m: { text: string; name: string; types: number[] }): void;
  bind(m: { portal: string; statement: string; values: unknown[]; valueMapper: (v: unknown) => unknown }): void;
  describe(m: { type: 'P'; name: string }): void;
  execute(m: { portal: string; rows: number }): void;
  sync(): void;
}

class PipelinedDriver implements Driver {
  private readonly connections = new WeakMap<pg.PoolClient, PipelinedConnection>();
  constructor(private readonly pool: pg.Pool) {}

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    const client = await this.pool.connect();
    let connection = this.connections.get(client);
    if (!connection) {
      connection = new PipelinedConnection(client);
      this.connections.set(client, connection);
    }
    return connection;
  }

  async beginTransaction(connection: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    let text = 'begin';
    if (settings.isolationLevel || settings.accessMode) {
      text = ['start transaction', settings.isolationLevel && `isolation level ${settings.isolationLevel}`, settings.accessMode]
        .filter(Boolean)
        .join(' ');
    }
    const c = connection as PipelinedConnection;
    c.finished = false;
    c.defer(CompiledQuery.raw(text));
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    const c = connection as PipelinedConnection;
    if (c.finished || c.dropUnsentBegin()) return;
    const { rows } = await c.executeQuery<{ command: string }>(CompiledQuery.raw('commit'));
    // COMMIT answers ROLLBACK when an earlier statement left the transaction aborted.
    if (rows[0]?.command === 'ROLLBACK') throw new Error('the transaction was rolled back');
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    const c = connection as PipelinedConnection;
    if (c.finished || c.dropUnsentBegin()) return;
    // A check that fails is the answer, whatever the operation ran into before it.
    let refused: unknown;
    await c.settle().catch((err: unknown) => (refused = err));
    c.reset();
    try {
      await c.executeQuery(CompiledQuery.raw('rollback'));
    } catch (err) {
      c.discard = true;
      throw err;
    }
    if (refused !== undefined) throw refused;
  }

  async savepoint(connection: DatabaseConnection, name: string): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw(`savepoint ${pg.escapeIdentifier(name)}`));
  }

  async rollbackToSavepoint(connection: DatabaseConnection, name: string): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw(`rollback to savepoint ${pg.escapeIdentifier(name)}`));
  }

  async releaseSavepoint(connection: DatabaseConnection, name: string): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw(`release savepoint ${pg.escapeIdentifier(name)}`));
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    const c = connection as PipelinedConnection;
    try {
      // Checks still waiting are settled before the answer leaves (readTx and writeTx settle them already).
      if (c.hasPending()) await c.settle();
    } finally {
      c.reset();
      // A transaction left open would hold its locks and take the next operation in.
      c.client.release(c.discard || c.inTransaction());
      c.discard = false;
    }
  }

  async destroy(): Promise<void> {
    await this.pool.end();
  }
}

class PipelinedDialect implements Dialect {
  constructor(private readonly pool: pg.Pool) {}
  createDriver(): Driver {
    return new PipelinedDriver(this.pool);
  }
  createQueryCompiler(): QueryCompiler {
    return new PostgresQueryCompiler();
  }
  createAdapter(): DialectAdapter {
    return new PostgresAdapter();
  }
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  createIntrospector(db: Kysely<any>): DatabaseIntrospector {
    return new PostgresIntrospector(db);
  }
}

export function createPostgresDialect(settings: PostgresSettings): Dialect {
  const pool = new pg.Pool({
    connectionString: settings.url,
    max: settings.poolSize,
    types,
    // Statements sent together are answered in order; the connection's own protocol keeps them apart.
    pipeline: true,
    // An answer to a write leaves only after its commit is on disk, whatever the server's default says.
    options: '-c synchronous_commit=on',
    idleTimeoutMillis: 30_000,
    connectionTimeoutMillis: 10_000,
  } as pg.PoolConfig);
  // A connection that dies while idle (server restart) must not take the process with it.
  pool.on('error', (err) => console.error('PostgreSQL connection lost:', err.message));
  return new PipelinedDialect(pool);
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function isPostgres(db: Kysely<any>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}
