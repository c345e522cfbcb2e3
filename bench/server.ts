// `npm run bench:server`: the word service under the study session phones send, against a bare Hono endpoint,
// with one load generator in one run.
//
// 40 learners with their own logins (one keep-alive connection each) replay the session: open (getPlan,
// getPlanList, getPlansListWords, getPlanListId), ten taps (updateLastWordId, updateWordDifficultyLevel, reload
// of getPlansListWords), check-in (setPlansListFinished, getPlanList). The bare endpoint answers each step with a
// body of the size the service sent for it. The service runs twice over one database, with ANSWER_CACHE=true
// and as deployed (ANSWER_CACHE=false), each with its own 40 learners; rounds of the three targets are interleaved.
// Goals: session rate at least half the bare endpoint's (cache on and off), p99 at most 3 times the bare p99,
// no failed request. The bare endpoint is also driven with twice the generator threads: when that changes little,
// the generator is not what limits the figures. The service runs with the service threads `npm start` gives it
// on this machine; the run prints how many cores each target kept busy. Then the study sessions on PostgreSQL
// and SQLite with one and four instances (scale.ts), whose lines end the run.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadConfig } from '../server/src/config';
import { cpuSeconds, formatResult, launchBare, launchService, makeLearners, mergeRounds, runSessions, sessionBodies, type LoadResult, type Service } from './session_load';
import { serviceEntry } from './service_entry';
import { runScaleBench } from './scale';

const LEARNERS = 40;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const WORKERS = 4;

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'verbolin-bench-'));
  const env = {
    ...process.env, DATA_DIR: join(dir, 'data'), PORT: '0', HOST: '127.0.0.1', CLIENT_DIR: join(dir, 'none'),
    AUDIO_ENABLED: 'false', SMS_PER_ADDRESS_HOUR: '100000', SMS_PER_ADDRESS_DAY: '100000',
  };
  const config = loadConfig(env);
  const running: Service[] = [];
  try {
    const entry = serviceEntry();
    // What `npm start` runs on this machine, unless the environment says otherwise.
    const serviceThreads = config.serviceThreads;
    const cached = await launchService({ ...env, ANSWER_CACHE: 'true' }, { entry });
    running.push(cached);
    const uncached = await launchService({ ...env, ANSWER_CACHE: 'false' }, { entry });
    running.push(uncached);
    const cachedLearners = await makeLearners(cached, config, LEARNERS, 13600000000);
    const uncachedLearners = await makeLearners(uncached, config, LEARNERS, 13610000000);
    const bare = await launchBare(await sessionBodies(cached, config, cachedLearners[0]), join(dir, 'bodies.json'));
    running.push(bare);

    const base = config.apiBasePath;
    const targets = [
      { name: 'bare Hono endpoint', s: bare, run: () => runSessions({ port: bare.port, basePath: base, bare: true }, config, cachedLearners, SECONDS, WORKERS) },
      { name: 'service, session, cache on', s: cached, run: () => runSessions({ port: cached.port, basePath: base, bare: false }, config, cachedLearners, SECONDS, WORKERS) },
      { name: 'service, session, cache off', s: uncached, run: () => runSessions({ port: uncached.port, basePath: base, bare: false }, config, uncachedLearners, SECONDS, WORKERS) },
      { name: `bare, ${WORKERS * 2} generator threads`, s: bare, run: () => runSessions({ port: bare.port, basePath: base, bare: true }, config, cachedLearners, SECONDS, WORKERS * 2) },
    ];
    for (const t of targets) await t.run(); // warm-up
    const results = targets.map(() => [] as LoadResult[]);
    // Cores each target kept busy: CPU seconds of its process over the seconds it was driven.
    const cores = targets.map(() => ({ cpu: 0, seconds: 0 }));
    for (let round = 0; round < ROUNDS; round++) {
      for (const [i, t] of targets.entries()) {
        const before = cpuSeconds(t.s.child.pid);
        const r = await t.run();
        cores[i].cpu += cpuSeconds(t.s.child.pid) - before;
        cores[i].seconds += r.seconds;
        results[i].push(r);
      }
    }
    const [bareR, onR, offR, ceilingR] = results.map(mergeRounds);
    console.log(`\n${LEARNERS} learners, one connection each, ${ROUNDS} rounds of ${SECONDS} s per target, interleaved, loopback`);
    for (const [i, t] of targets.entries()) console.log(formatResult(t.name, [bareR, onR, offR, ceilingR][i]));
    for (const r of [onR, offR, bareR, ceilingR]) if (r.failures.length) console.log(`failed requests, for instance: ${r.failures.join(', ')}`);
    const used = (i: number) => (cores[i].cpu / cores[i].seconds).toFixed(2);
    console.log(`cores used: bare ${used(0)}, service ${used(1)} (cache on) and ${used(2)} (cache off), with ${serviceThreads} service threads beside the main thread`);
    console.log(`generator: ${WORKERS} threads ${bareR.rate.toFixed(0)} req/s, ${WORKERS * 2} threads ${ceilingR.rate.toFixed(0)} req/s against the bare endpoint`);

    // The bare endpoint's better run is the reference: were the generator short of threads, the goals get harder.
    const reference = ceilingR.rate > bareR.rate ? ceilingR : bareR;
    const errors = onR.failed + offR.failed + bareR.failed + ceilingR.failed;
    const verdict = (ok: boolean) => (errors > 0 ? 'not judged: requests failed' : ok ? 'met' : 'missed');
    const ratio = onR.rate / reference.rate;
    const ratioOff = offR.rate / reference.rate;
    const p99Ratio = onR.p99 / reference.p99;
    console.log(`session ratio to bare: ${ratio.toFixed(2)} (goal ≥ 0.5: ${verdict(ratio >= 0.5)})`);
    console.log(`session ratio to bare, cache off: ${ratioOff.toFixed(2)} (goal ≥ 0.5: ${verdict(ratioOff >= 0.5)})`);
    console.log(`session p99 ratio to bare: ${p99Ratio.toFixed(2)} (goal ≤ 3: ${verdict(p99Ratio <= 3)})`);
    console.log(`session errors: ${onR.failed + offR.failed} (goal 0: ${onR.failed + offR.failed === 0 ? 'met' : 'missed'})`);
  } finally {
    for (const s of running.reverse()) await s.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

main()
  .then(runScaleBench)
  .catch((err) => {
    console.error(err);
    process.exit(1);
  });
