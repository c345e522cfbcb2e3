// The scale-out part of `npm run bench:server`: the study session (session.ts) against the service on PostgreSQL
// with one and with four instances (WORKERS), on SQLite with one and four workers, and against a bare endpoint that
// answers every request with a fixed encrypted envelope (the same decoding work for the generator). Rounds are
// interleaved so that noise of the machine falls on every target alike; each service run starts a fresh process on
// the database the learners were made in, so their data keeps growing from round to round.
import cluster from 'node:cluster';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { serve } from '@hono/node-server';
import { Hono } from 'hono';
import { loadConfig, type Config } from '../server/src/config';
import { desKey, encryptEnvelope, textResponse } from '../server/src/protocol';
import { startPgCluster } from '../server/test/pg_cluster';
import { callApi, runSessions, sessionSettings, type Learner, type SessionResult, type SessionSettings } from './session';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 8);
const WARMUP_SEC = 2;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 2);
const LEARNERS = Number(process.env.BENCH_LEARNERS ?? 240);
const GENERATORS = Number(process.env.BENCH_GENERATORS ?? 6);
const CATEGORY = 'cet4';
const STARTED = /Verbolin 已启动: http:\/\/localhost:(\d+)/;

/** The bare endpoint: every POST answered with one fixed envelope, as its own process (or BARE_WORKERS of them). */
function runBare(): void {
  const workers = Number(process.env.BARE_WORKERS ?? 1);
  if (workers > 1 && cluster.isPrimary) {
    let up = 0;
    for (let i = 0; i < workers; i++) {
      cluster.fork().on('message', (m: { port?: number }) => {
        if (typeof m.port === 'number' && ++up === workers) console.log(`BARE ${m.port}`);
      });
    }
    return;
  }
  const config = loadConfig();
  const body = encryptEnvelope({ code: 1, message: '请求成功', data: null }, desKey(config.responseKey));
  const app = new Hono();
  app.post('*', () => textResponse(body));
  serve({ fetch: app.fetch, port: Number(process.env.BARE_PORT ?? 0), hostname: '127.0.0.1' }, (info) => {
    if (cluster.isWorker) process.send?.({ port: info.port });
    else console.log(`BARE ${info.port}`);
  });
}

interface Running {
  child: ChildProcess;
  port: number;
  codes: Map<string, string>;
}

function launch(args: string[], env: NodeJS.ProcessEnv, ready: RegExp): Promise<Running> {
  // As `npm start` runs it: with OpenSSL's legacy provider, for single DES.
  const child = spawn(process.execPath, ['--openssl-legacy-provider', '--import', 'tsx', ...args], {
    env,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const codes = new Map<string, string>();
  return new Promise((resolve, reject) => {
    let buffered = '';
    child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
      buffered += chunk;
      const lines = buffered.split('\n');
      buffered = lines.pop() ?? '';
      for (const line of lines) {
        const sms = /^SMS (\d{11}) (\d{4})$/.exec(line);
        if (sms) codes.set(sms[1], sms[2]);
        const m = ready.exec(line);
        if (m) resolve({ child, port: Number(m[1]), codes });
      }
    });
    child.once('exit', (code) => reject(new Error(`${args.join(' ')} ended with ${code} before it was ready`)));
  });
}

async function stop(r: Running): Promise<void> {
  if (r.child.exitCode !== null) return;
  const exited = new Promise((res) => r.child.once('exit', res));
  r.child.kill('SIGTERM');
  await exited;
}

/** Learners with a plan of 20 words a day, made through the service as the app makes them. */
async function makeLearners(r: Running, config: Config, firstMobile: number): Promise<{ learners: Learner[]; listTotal: number }> {
  const s = sessionSettings(config, `http://127.0.0.1:${r.port}${config.apiBasePath}`, CATEGORY, 1);
  const learners: Learner[] = [];
  const one = async (i: number) => {
    const mobile = String(firstMobile + i);
    await callApi(s, null, 'smsSend', { mobile });
    for (let t = 0; t < 200 && !r.codes.has(mobile); t++) await new Promise((res) => setTimeout(res, 10));
    const info = (await callApi(s, null, 'user/login', { mobile, code: r.codes.get(mobile) ?? '' })) as Learner & { id: number };
    const who = { userId: info.id, token: info.token };
    await callApi(s, who, 'learnPlans/create', {
      category: CATEGORY, completionDate: '2030-01-01', completionDays: 10, dailyLearnCount: 20, dailyMaxLearnCount: 120,
      learnOrder: 'default', listTotal: 10, wordsTotal: 186, start: 10, step: 5, isRestart: 'false',
    });
    learners.push(who);
  };
  for (let i = 0; i < LEARNERS; i += 20) await Promise.all(Array.from({ length: Math.min(20, LEARNERS - i) }, (_, j) => one(i + j)));
  const plan = (await callApi(s, learners[0], 'learnPlans/getPlan', { category: CATEGORY })) as { listTotal: number };
  return { learners, listTotal: plan.listTotal };
}

interface Target {
  name: string;
  start(): Promise<Running>;
  settings(port: number): SessionSettings;
  learners: Learner[];
  runs: SessionResult[];
}

function total(runs: SessionResult[]): { rate: number; failed: number; firstFailure: string; p99: number } {
  const requests = runs.reduce((n, r) => n + r.requests, 0);
  const seconds = runs.reduce((n, r) => n + r.seconds, 0);
  return {
    rate: seconds > 0 ? requests / seconds : 0,
    failed: runs.reduce((n, r) => n + r.failed, 0),
    firstFailure: runs.find((r) => r.firstFailure)?.firstFailure ?? '',
    p99: Math.max(0, ...runs.map((r) => r.p99)),
  };
}

export async function runScaleBench(): Promise<void> {
  const pg = await startPgCluster();
  const dir = mkdtempSync(join(tmpdir(), 'verbolin-scale-'));
  const running: Running[] = [];
  try {
    const base: NodeJS.ProcessEnv = {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      CLIENT_DIR: join(dir, 'none'),
      AUDIO_ENABLED: 'false',
      // Every learner of the bench logs in from this one address.
      SMS_PER_ADDRESS_HOUR: '100000',
      SMS_PER_ADDRESS_DAY: '1000000',
    };
    const pgEnv = { ...base, DATA_DIR: join(dir, 'pg-data'), DATABASE_URL: await pg.createDatabase('bench') };
    const sqliteEnv = { ...base, DATA_DIR: join(dir, 'sqlite-data'), DATABASE_URL: '' };
    const config = loadConfig(base);
    const api = (port: number) => `http://127.0.0.1:${port}${config.apiBasePath}`;

    const made: Record<string, { learners: Learner[]; listTotal: number }> = {};
    for (const [name, env, first] of [['pg', pgEnv, 13700000000], ['sqlite', sqliteEnv, 13800000000]] as const) {
      const r = await launch(['server/src/main.ts'], env, STARTED);
      running.push(r);
      made[name] = await makeLearners(r, config, first);
      await stop(r);
    }

    const service = (name: string, kind: 'pg' | 'sqlite', workers: number): Target => ({
      name,
      start: () => launch(['server/src/main.ts'], { ...(kind === 'pg' ? pgEnv : sqliteEnv), WORKERS: String(workers) }, STARTED),
      settings: (port) => sessionSettings(config, api(port), CATEGORY, made[kind].listTotal),
      learners: made[kind].learners,
      runs: [],
    });
    const bare = (name: string, workers: number): Target => ({
      name,
      start: () => launch([fileURLToPath(import.meta.url), '--bare-session'], { ...base, BARE_WORKERS: String(workers) }, /^BARE (\d+)$/),
      settings: (port) => sessionSettings(config, `http://127.0.0.1:${port}/`, CATEGORY, made.pg.listTotal),
      learners: made.pg.learners,
      runs: [],
    });
    const targets = [
      bare('bare endpoint, 1 process', 1),
      service('pg, 1 instance', 'pg', 1),
      service('pg, 4 instances', 'pg', 4),
      service('sqlite, 1 worker', 'sqlite', 1),
      service('sqlite, 4 workers', 'sqlite', 4),
      bare('bare endpoint, 4 processes', 4),
    ];
    for (let round = 0; round < ROUNDS; round++) {
      for (const t of round % 2 ? [...targets].reverse() : targets) {
        const r = await t.start();
        running.push(r);
        const settings = t.settings(r.port);
        await runSessions(settings, t.learners, WARMUP_SEC, GENERATORS);
        t.runs.push(await runSessions(settings, t.learners, SECONDS, GENERATORS));
        await stop(r);
      }
    }

    console.log(`\nstudy sessions: ${LEARNERS} learners, ${GENERATORS} generator processes, ${ROUNDS} × ${SECONDS} s per target, loopback`);
    const totals = new Map(targets.map((t) => [t.name, total(t.runs)]));
    for (const t of targets) {
      const x = totals.get(t.name)!;
      console.log(
        `${t.name.padEnd(28)} ${x.rate.toFixed(0).padStart(7)} req/s   p99 ${String(x.p99).padStart(4)} ms   failed ${x.failed}` +
          (x.firstFailure ? `   (first: ${x.firstFailure})` : ''),
      );
    }
    const get = (name: string) => totals.get(name)!;
    const [bare1, pg1, pg4, sq1, sq4, bare4] = targets.map((t) => get(t.name));
    const clean = (...xs: { failed: number }[]) => xs.every((x) => x.failed === 0);
    const verdict = (ok: boolean, ...xs: { failed: number }[]) => (!clean(...xs) ? 'not counted: requests failed' : ok ? 'met' : 'missed');
    console.log(
      `generator: ${bare4.rate.toFixed(0)} req/s against the bare endpoint on 4 processes, ` +
        `${(bare4.rate / Math.max(1, pg4.rate)).toFixed(2)} × what 4 pg instances served`,
    );
    const sqRatio = sq4.rate / Math.max(1, sq1.rate);
    console.log(`sqlite workers 4 to 1: ${sqRatio.toFixed(2)} (for information: one writer at a time${clean(sq1, sq4) ? '' : '; requests failed'})`);
    const ratio = pg1.rate / Math.max(1, bare1.rate);
    console.log(`pg session ratio to bare: ${ratio.toFixed(2)} (goal ≥ 0.4: ${verdict(ratio >= 0.4, pg1, bare1)})`);
    const scale = pg4.rate / Math.max(1, pg1.rate);
    const generatorAhead = bare4.rate > pg4.rate;
    console.log(
      `pg instances 4 to 1: ${scale.toFixed(2)} (goal ≥ 2.5: ${verdict(scale >= 2.5 && generatorAhead, pg1, pg4)}` +
        `${generatorAhead ? '' : '; the generator, not the service, set the pace'})`,
    );
  } finally {
    await Promise.all(running.map(stop));
    pg.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv.includes('--bare-session')) runBare();
