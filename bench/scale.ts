// The scale-out part of `npm run bench:server`: the study session (session_load.ts, the same generator and bare
// endpoint as the main part) against the service on PostgreSQL, one instance as `npm start` runs it (its service
// threads by default) for the ratio to the bare endpoint, then one and four instances of one service thread each
// for the gain of instances (an instance that already spreads over the machine's cores leaves four on one
// machine nothing to add), and on SQLite with one and four workers. Rounds are interleaved so that noise of the machine falls on every target
// alike; each service run starts fresh processes on the database its learners were made in, so their data keeps
// growing from round to round, and drives them for a while before measuring them, as the bare endpoint is warm. The bare endpoint is also driven alone with the generator's threads, to show the
// generator can send more than four instances serve.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadConfig } from '../server/src/config';
import { startPgCluster } from '../server/test/pg_cluster';
import { formatResult, launchBare, launchService, makeLearners, mergeRounds, runSessions, sessionBodies, type Learner, type LoadResult, type Service } from './session_load';
import { serviceEntry } from './service_entry';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const WARM_SECONDS = 2;
/** Enough learners, one connection each, to keep four instances busy. */
const LEARNERS = Number(process.env.BENCH_SCALE_LEARNERS ?? 160);
const THREADS = Number(process.env.BENCH_SCALE_THREADS ?? 8);

/**
 * CPU time of a process and its children (a cluster's workers), and how long their threads were ready to run but
 * waited for a core (Linux schedstat): on a machine others share, what the service could not get.
 */
function schedSeconds(pid: number | undefined): { run: number; wait: number } {
  const out = { run: 0, wait: 0 };
  if (pid === undefined) return out;
  const pids = [String(pid)];
  for (const p of readdirSync('/proc').filter((x) => /^\d+$/.test(x))) {
    try {
      const stat = readFileSync(`/proc/${p}/stat`, 'utf8');
      if (stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1] === String(pid)) pids.push(p);
    } catch {
      // gone meanwhile
    }
  }
  for (const p of pids) {
    try {
      for (const tid of readdirSync(`/proc/${p}/task`)) {
        const [run, wait] = readFileSync(`/proc/${p}/task/${tid}/schedstat`, 'utf8').split(' ').map(Number);
        out.run += run / 1e9;
        out.wait += wait / 1e9;
      }
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

export async function runScaleBench(): Promise<void> {
  // The server as an operator runs it: PostgreSQL's defaults (100 connections), durable commits.
  const pg = await startPgCluster({ maxConnections: 100 });
  const dir = mkdtempSync(join(tmpdir(), 'verbolin-scale-'));
  const running: Service[] = [];
  try {
    const base: NodeJS.ProcessEnv = {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      CLIENT_DIR: join(dir, 'none'),
      AUDIO_ENABLED: 'false',
      // Every learner of the bench logs in from this one address.
      SMS_PER_ADDRESS_HOUR: '100000',
      SMS_PER_ADDRESS_DAY: '100000',
    };
    const envs = {
      pg: { ...base, DATA_DIR: join(dir, 'pg-data'), DATABASE_URL: await pg.createDatabase('bench') },
      sqlite: { ...base, DATA_DIR: join(dir, 'sqlite-data'), DATABASE_URL: '' },
    };
    const config = loadConfig(base);
    const entry = serviceEntry();

    const learners: Record<keyof typeof envs, Learner[]> = { pg: [], sqlite: [] };
    let bodies: Record<string, string> = {};
    for (const [kind, first] of [['pg', 13700000000], ['sqlite', 13800000000]] as const) {
      const s = await launchService(envs[kind], { entry });
      running.push(s);
      learners[kind] = await makeLearners(s, config, LEARNERS, first);
      if (kind === 'pg') bodies = await sessionBodies(s, config, learners.pg[0]);
      await s.stop();
    }
    const bare = await launchBare(bodies, join(dir, 'bodies.json'));
    running.push(bare);

    const basePath = config.apiBasePath;
    /** Per target: seconds its processes ran and waited for a core, over the measured rounds. */
    const sched = new Map<string, { run: number; wait: number }>();
    const measured = async (name: string, pid: number | undefined, load: () => Promise<LoadResult>): Promise<LoadResult> => {
      const before = schedSeconds(pid);
      const r = await load();
      const after = schedSeconds(pid);
      const s = sched.get(name) ?? { run: 0, wait: 0 };
      sched.set(name, { run: s.run + after.run - before.run, wait: s.wait + after.wait - before.wait });
      return r;
    };
    const service = (name: string, kind: keyof typeof envs, workers: number, threads?: number) => ({
      name,
      async run(): Promise<LoadResult> {
        const shape = { WORKERS: String(workers), ...(threads ? { SERVICE_THREADS: String(threads) } : {}) };
        const s = await launchService({ ...envs[kind], ...shape }, { entry });
        running.push(s);
        try {
          // The bare endpoint runs all along: a fresh process is warmed (JIT, connections, prepared statements)
          // before it is measured, so that both sides are measured warm.
          await runSessions({ port: s.port, basePath, bare: false }, config, learners[kind], WARM_SECONDS, THREADS);
          return await measured(name, s.child.pid, () => runSessions({ port: s.port, basePath, bare: false }, config, learners[kind], SECONDS, THREADS));
        } finally {
          await s.stop();
        }
      },
    });
    const targets = [
      {
        name: 'bare Hono endpoint',
        run: () => measured('bare Hono endpoint', bare.child.pid, () => runSessions({ port: bare.port, basePath, bare: true }, config, learners.pg, SECONDS, THREADS)),
      },
      service(`pg, 1 instance (${loadConfig(envs.pg).serviceThreads} service threads)`, 'pg', 1),
      service('pg, 1 instance of 1 thread', 'pg', 1, 1),
      service('pg, 4 instances of 1 thread (WORKERS=4)', 'pg', 4, 1),
      service('sqlite, 1 worker', 'sqlite', 1),
      service('sqlite, 4 workers', 'sqlite', 4),
    ];
    for (const t of targets) await t.run(); // warm-up
    sched.clear();
    const results = targets.map(() => [] as LoadResult[]);
    for (let round = 0; round < ROUNDS; round++) {
      const order = [...targets.entries()];
      for (const [i, t] of round % 2 ? order.reverse() : order) results[i].push(await t.run());
    }
    const [bareR, pgStart, pg1, pg4, sq1, sq4] = results.map(mergeRounds);
    console.log(`\n${LEARNERS} learners, one connection each, ${THREADS} generator threads, ${ROUNDS} rounds of ${SECONDS} s per target, interleaved, loopback`);
    for (const [i, t] of targets.entries()) console.log(formatResult(t.name, [bareR, pgStart, pg1, pg4, sq1, sq4][i]));
    // A thread that waits for a core is held up by the machine (other processes, the generator), not by the service.
    const waited = targets.map((t) => {
      const s = sched.get(t.name);
      return `${t.name.replace(/ \(.*\)$/, '')} ${s && s.run + s.wait > 0 ? ((100 * s.wait) / (s.run + s.wait)).toFixed(0) : '?'} %`;
    });
    console.log(`waiting for a core, share of the time the target's threads were ready to run: ${waited.join(', ')}`);
    for (const r of [pgStart, pg1, pg4, sq1, sq4, bareR]) if (r.failures.length) console.log(`failed requests, for instance: ${r.failures.join(', ')}`);
    console.log(
      `generator: ${bareR.rate.toFixed(0)} req/s against the bare endpoint, ${(bareR.rate / pg4.rate).toFixed(2)} × what 4 pg instances served`,
    );
    const verdict = (ok: boolean, ...rs: LoadResult[]) =>
      rs.some((r) => r.failed > 0) ? 'not judged: requests failed' : ok ? 'met' : 'missed';
    const sqRatio = sq4.rate / sq1.rate;
    console.log(`sqlite workers 4 to 1: ${sqRatio.toFixed(2)} (for information: writes go through one writer)`);
    const ratio = pgStart.rate / bareR.rate;
    console.log(`pg session ratio to bare: ${ratio.toFixed(2)} (goal ≥ 0.4: ${verdict(ratio >= 0.4, pgStart, bareR)})`);
    const scale = pg4.rate / pg1.rate;
    // A generator that cannot send more than four instances serve would cap this figure, not the service.
    console.log(
      `pg instances 4 to 1: ${scale.toFixed(2)} (instances of one service thread; goal ≥ 2.5: ${verdict(scale >= 2.5 && bareR.rate > pg4.rate, pg1, pg4, bareR)})`,
    );
  } finally {
    for (const s of running.reverse()) await s.stop();
    pg.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
