// The databases a suite runs on: SQLite always, PostgreSQL when the run has a cluster (pg_global_setup.ts).
import pg from 'pg';
import { inject } from 'vitest';

export type DatabaseKind = 'sqlite' | 'postgres';

export function databaseKinds(): DatabaseKind[] {
  return inject('pgAdminUrl') ? ['sqlite', 'postgres'] : ['sqlite'];
}

let counter = 0;

/** `DATABASE_URL` of a fresh, empty database of this kind: '' (a new SQLite file of the service) or a new PostgreSQL database. */
export async function freshDatabaseUrl(kind: DatabaseKind): Promise<string> {
  if (kind === 'sqlite') return '';
  const admin = inject('pgAdminUrl');
  if (!admin) throw new Error('this run has no PostgreSQL cluster');
  const name = `t_${process.pid}_${++counter}_${Math.random().toString(36).slice(2, 8)}`;
  const client = new pg.Client({ connectionString: admin });
  await client.connect();
  try {
    await client.query(`create database ${pg.escapeIdentifier(name)}`);
  } finally {
    await client.end();
  }
  const url = new URL(admin);
  url.pathname = `/${name}`;
  return url.toString();
}
