// A throwaway PostgreSQL cluster for tests and benchmarks: initdb into a temporary folder, the server on a free
// loopback port, everything removed on stop. initdb refuses to run as root, so under root the cluster belongs to
// the `postgres` system user (created when missing).
import { spawnSync, type SpawnSyncOptions } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';

export interface PgCluster {
  /** Address of the cluster's maintenance database, as its superuser. */
  adminUrl: string;
  /** A new, empty database; answers its address. */
  createDatabase(prefix?: string): Promise<string>;
  /** The cluster's data folder (its postmaster.pid names the server process). */
  dataDir: string;
  stop(): void;
}

/** The folder with initdb and pg_ctl, or null when this machine has no PostgreSQL server. */
export function findPgBin(): string | null {
  const fromEnv = process.env.PG_BIN;
  if (fromEnv && existsSync(join(fromEnv, 'initdb'))) return fromEnv;
  const root = '/usr/lib/postgresql';
  if (existsSync(root)) {
    const versions = readdirSync(root).filter((v) => /^\d+$/.test(v)).sort((a, b) => Number(b) - Number(a));
    for (const v of versions) if (existsSync(join(root, v, 'bin', 'initdb'))) return join(root, v, 'bin');
  }
  for (const dir of (process.env.PATH ?? '').split(':')) {
    if (dir && existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'pg_ctl'))) return dir;
  }
  return null;
}

export const NO_POSTGRES =
  'No PostgreSQL server binaries (initdb, pg_ctl) found: install them (Debian: `apt-get install postgresql`) or ' +
  'name their folder with PG_BIN=…';

function systemUser(name: string): { uid: number; gid: number } | null {
  for (const line of readFileSync('/etc/passwd', 'utf8').split('\n')) {
    const f = line.split(':');
    if (f[0] === name) return { uid: Number(f[2]), gid: Number(f[3]) };
  }
  return null;
}

function clusterOwner(): { uid: number; gid: number } | null {
  if (process.getuid?.() !== 0) return null;
  let owner = systemUser('postgres');
  if (!owner) {
    spawnSync('useradd', ['--system', '--no-create-home', '--shell', '/usr/sbin/nologin', 'postgres'], { stdio: 'ignore' });
    owner = systemUser('postgres');
  }
  if (!owner) throw new Error('initdb cannot run as root, and no postgres user could be created');
  return owner;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

function run(bin: string, args: string[], opts: SpawnSyncOptions): string {
  const r = spawnSync(bin, args, { ...opts, encoding: 'utf8', timeout: 120_000 });
  if (r.status !== 0) throw new Error(`${bin} ${args.join(' ')} failed (${r.status}): ${String(r.stderr || r.stdout || r.error)}`);
  return String(r.stdout);
}

export interface PgClusterOptions {
  maxConnections?: number;
  /** More server settings, each as `name=value`. */
  settings?: string[];
}

export async function startPgCluster(options: PgClusterOptions = {}): Promise<PgCluster> {
  const bin = findPgBin();
  if (!bin) throw new Error(NO_POSTGRES);
  const owner = clusterOwner();
  const dir = mkdtempSync(join(tmpdir(), 'verbolin-pg-'));
  const data = join(dir, 'data');
  const asOwner: SpawnSyncOptions = owner ? { uid: owner.uid, gid: owner.gid, cwd: dir } : { cwd: dir };
  if (owner) chownSync(dir, owner.uid, owner.gid);
  // Trust holds only for this cluster's own socket folder and the loopback port, and the cluster lives for one run.
  run(join(bin, 'initdb'), ['-D', data, '-U', 'postgres', '--auth=trust', '--no-sync', '-E', 'UTF8', '--locale=C'], asOwner);
  let port = 0;
  for (let attempt = 0; ; attempt++) {
    port = await freePort();
    const serverOptions = [
      `-p ${port}`,
      '-c listen_addresses=127.0.0.1',
      `-c unix_socket_directories=${dir}`,
      `-c max_connections=${options.maxConnections ?? 300}`,
      ...(options.settings ?? []).map((s) => `-c ${s}`),
    ].join(' ');
    try {
      run(join(bin, 'pg_ctl'), ['start', '-w', '-t', '60', '-D', data, '-l', join(dir, 'server.log'), '-o', serverOptions], asOwner);
      break;
    } catch (err) {
      // Another process may have taken the port between the probe and the start.
      if (attempt >= 3) {
        rmSync(dir, { recursive: true, force: true });
        throw err;
      }
    }
  }
  const adminUrl = `postgres://postgres@127.0.0.1:${port}/postgres`;
  let counter = 0;
  let stopped = false;
  return {
    adminUrl,
    dataDir: data,
    async createDatabase(prefix = 'verbolin') {
      const name = `${prefix}_${process.pid}_${++counter}_${Math.random().toString(36).slice(2, 8)}`;
      const client = new pg.Client({ connectionString: adminUrl });
      await client.connect();
      try {
        await client.query(`create database ${pg.escapeIdentifier(name)}`);
      } finally {
        await client.end();
      }
      return `postgres://postgres@127.0.0.1:${port}/${name}`;
    },
    stop() {
      if (stopped) return;
      stopped = true;
      try {
        run(join(bin, 'pg_ctl'), ['stop', '-D', data, '-m', 'immediate', '-w', '-t', '30'], asOwner);
      } catch (err) {
        console.warn('stopping the test PostgreSQL cluster:', err instanceof Error ? err.message : err);
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
