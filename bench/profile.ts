// `npm run bench:profile`: a CPU profile of the word service under the study session of 40 learners, and where
// its time goes: self time by function, and grouped (SQLite, cipher, HTTP, the transpiler, idle, GC).
// The service runs as `npm start` runs it; `--tsx` profiles it run through the transpiler instead. `--pg` runs it
// on a throwaway PostgreSQL cluster and adds the statements per request and the server's own CPU time.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadConfig } from '../server/src/config';
import pg from 'pg';
import { startPgCluster, type PgCluster } from '../server/test/pg_cluster';
import { launchService, makeLearners, runSessions, formatResult } from './session_load';
import { serviceEntry } from './service_entry';
import { busyShare, summarise, type Profile } from './cpu_profile';

const LEARNERS = 40;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 15);

/** CPU seconds (user + system) of the cluster's server processes alive now. */
function serverCpuSeconds(cluster: PgCluster): number {
  const postmaster = readFileSync(join(cluster.dataDir, 'postmaster.pid'), 'utf8').split('\n')[0].trim();
  let ticks = 0;
  for (const pid of readdirSync('/proc').filter((p) => /^\d+$/.test(p))) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      // After the name: state, ppid, …, utime (14th field) and stime (15th) of the whole line.
      if (f[1] === postmaster || pid === postmaster) ticks += Number(f[11]) + Number(f[12]);
    } catch {
      // gone meanwhile
    }
  }
  return ticks / 100;
}

async function statements(url: string): Promise<{ calls: number; ms: number; query: string }[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const r = await client.query<{ calls: string; ms: number; query: string }>(
      `select calls, total_exec_time as ms, query from pg_stat_statements where dbid = (select oid from pg_database where datname = current_database()) order by calls desc`,
    );
    return r.rows.map((x) => ({ calls: Number(x.calls), ms: Number(x.ms), query: x.query }));
  } finally {
    await client.end();
  }
}

async function resetStatements(url: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  await client.query('create extension if not exists pg_stat_statements');
  await client.query('select pg_stat_statements_reset()');
  await client.end();
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'verbolin-profile-'));
  const cluster = process.argv.includes('--pg')
    ? await startPgCluster({ settings: ['shared_preload_libraries=pg_stat_statements', 'pg_stat_statements.track_utility=on'] })
    : null;
  const env = {
    ...process.env, DATA_DIR: join(dir, 'data'), PORT: '0', HOST: '127.0.0.1', CLIENT_DIR: join(dir, 'none'),
    AUDIO_ENABLED: 'false', SMS_PER_ADDRESS_HOUR: '100000', SMS_PER_ADDRESS_DAY: '100000',
    DATABASE_URL: cluster ? await cluster.createDatabase('profile') : '',
  };
  const config = loadConfig(env);
  try {
    const setup = await launchService(env, { entry: serviceEntry() });
    const learners = await makeLearners(setup, config, LEARNERS, 13700000000);
    await setup.stop();
    const profDir = join(dir, 'prof');
    const entry = process.argv.includes('--tsx') ? undefined : serviceEntry();
    if (cluster) await resetStatements(env.DATABASE_URL);
    const service = await launchService(env, { nodeArgs: ['--cpu-prof', `--cpu-prof-dir=${profDir}`], entry });
    const r = await runSessions({ port: service.port, basePath: config.apiBasePath, bare: false }, config, learners, SECONDS, 4);
    const pgCpu = cluster ? serverCpuSeconds(cluster) : 0;
    await service.stop();
    console.log(formatResult(`session, ${LEARNERS} learners`, r));
    if (cluster) {
      const rows = await statements(env.DATABASE_URL);
      const total = rows.reduce((n, x) => n + x.calls, 0);
      const executing = rows.reduce((n, x) => n + x.ms, 0);
      console.log(
        `PostgreSQL: ${(total / r.requests).toFixed(2)} statements per request, ${((pgCpu * 1000) / r.requests).toFixed(3)} ms of server CPU per request, ` +
          `${(executing / r.requests).toFixed(3)} ms of it executing statements`,
      );
      console.log('  per request: calls, ms executing, statement');
      for (const x of rows.slice(0, 20)) {
        console.log(`  ${(x.calls / r.requests).toFixed(3).padStart(7)}  ${(x.ms / r.requests).toFixed(4)}  ${x.query.replace(/\s+/g, ' ').slice(0, 140)}`);
      }
    }
    // One profile per thread: the main thread's (HTTP) first, then the service threads' by their busy time.
    const profiles = readdirSync(profDir)
      .filter((f) => f.endsWith('.cpuprofile'))
      .map((f) => ({ f, p: JSON.parse(readFileSync(join(profDir, f), 'utf8')) as Profile }));
    if (!profiles.length) throw new Error('no profile written');
    const busy = (p: Profile) => busyShare(p);
    profiles.sort((a, b) => Number(b.f.split('.')[4] === '0') - Number(a.f.split('.')[4] === '0') || busy(b.p) - busy(a.p));
    for (const [i, { p }] of profiles.entries()) {
      if (i > 2) break;
      console.log(`\n${i === 0 ? 'main thread' : `service thread ${i}`}: busy ${(busy(p) * 100).toFixed(0)} % of the run`);
      for (const line of summarise(p)) console.log(line);
    }
    if (profiles.length > 3) console.log(`\n(${profiles.length - 3} more service threads, busy ${profiles.slice(3).map(({ p }) => `${(busy(p) * 100).toFixed(0)} %`).join(', ')})`);
    console.log(`per request: ${((SECONDS * 1000) / r.requests).toFixed(3)} ms of service time`);
  } finally {
    cluster?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
