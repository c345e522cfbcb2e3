// The study session as phones send it, for the service benchmarks: learners with their own logins and plans,
// a load generator over worker threads (one keep-alive connection per learner), and a bare Hono endpoint that
// answers every step of the session with a body of the size the service sent for it.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { serve } from '@hono/node-server';
import { Hono } from 'hono';
import type { Config } from '../server/src/config';
import { signatureFor } from '../server/src/protocol';
import { decryptEnvelope } from '../server/test/client';

export interface Learner {
  userId: number;
  token: string;
  category: string;
  listId: number;
  words: { wordId: number; word: string }[];
}

export interface LoadResult {
  requests: number;
  seconds: number;
  rate: number;
  p50: number;
  p99: number;
  max: number;
  failed: number;
  failures: string[];
}

export interface Service {
  child: ChildProcess;
  port: number;
  codes: Map<string, string>;
  stop(): Promise<void>;
}

const READY = /Verbolin 已启动: http:\/\/localhost:(\d+)/;

/** The service as `npm start` runs it (compiled when a build is given), or with extra node flags (a profile). */
export function launchService(env: NodeJS.ProcessEnv, opts: { nodeArgs?: string[]; entry?: string[] } = {}): Promise<Service> {
  const entry = opts.entry ?? ['--import', 'tsx', 'server/src/main.ts'];
  const child = spawn(process.execPath, ['--openssl-legacy-provider', ...(opts.nodeArgs ?? []), ...entry], {
    env,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const codes = new Map<string, string>();
  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    await exited;
  };
  return new Promise((resolve, reject) => {
    let buffered = '';
    child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
      buffered += chunk;
      const lines = buffered.split('\n');
      buffered = lines.pop() ?? '';
      for (const line of lines) {
        const sms = /^SMS (\d{11}) (\d{4})$/.exec(line);
        if (sms) codes.set(sms[1], sms[2]);
        const m = READY.exec(line);
        if (m) resolve({ child, port: Number(m[1]), codes, stop });
      }
    });
    child.once('exit', (code) => reject(new Error(`service ended with ${code} before it was ready`)));
  });
}

export class BenchClient {
  userId = 0;
  token = '';
  constructor(
    /** Changes when the service is started again on another port. */
    public base: string,
    private readonly config: Config,
  ) {}

  async raw(path: string, params: Record<string, string | number | boolean>, body?: unknown): Promise<string> {
    const qs = new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)]));
    const ts = String(Math.floor(Date.now() / 1000));
    const res = await fetch(`${this.base}${path}?${qs}`, {
      method: 'POST',
      headers: {
        appId: this.config.appId,
        market: this.config.market,
        version: '100',
        timestamp: ts,
        sign: signatureFor(this.config.appId, this.config.market, ts, '100', this.config.signSecret),
        userId: this.userId ? String(this.userId) : '',
        token: this.token,
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return res.text();
  }

  async ok<T = unknown>(path: string, params: Record<string, string | number | boolean>, body?: unknown): Promise<T> {
    const env = decryptEnvelope(await this.raw(path, params, body), this.config.responseKey);
    if (env.code !== 1) throw new Error(`${path}: ${env.message}`);
    return env.data as T;
  }
}

export const planParams = (category: string, daily: number) => ({
  category, completionDate: '2030-01-01', completionDays: 10, dailyLearnCount: daily, dailyMaxLearnCount: daily * 6,
  learnOrder: 'default', listTotal: 10, wordsTotal: 200, start: 10, step: 5, isRestart: false,
});

/** Logs a learner in with the SMS code the service printed. */
export async function login(service: Service, client: BenchClient, mobile: string): Promise<void> {
  await client.ok('smsSend', { mobile });
  for (let i = 0; i < 200 && !service.codes.has(mobile); i++) await new Promise((r) => setTimeout(r, 10));
  const info = await client.ok<{ id: number; token: string }>('user/login', { mobile, code: service.codes.get(mobile) ?? '' });
  client.userId = info.id;
  client.token = info.token;
}

/** `n` learners, each with a plan of 20 words a list in `category`, ready to study list 1. */
export async function makeLearners(service: Service, config: Config, n: number, firstMobile: number, category = 'cet4'): Promise<Learner[]> {
  const base = `http://127.0.0.1:${service.port}${config.apiBasePath}`;
  const out: Learner[] = [];
  for (let i = 0; i < n; i++) {
    const c = new BenchClient(base, config);
    await login(service, c, String(firstMobile + i));
    await c.ok('learnPlans/create', planParams(category, 20));
    const words = await c.ok<{ wordId: number; word: string }[]>('learnPlans/getPlansListWords', { category, listId: 1 });
    out.push({ userId: c.userId, token: c.token, category, listId: 1, words: words.map((w) => ({ wordId: w.wordId, word: w.word })) });
  }
  return out;
}

/** One answer per operation of the session, as the service sent it: what the bare endpoint answers with. */
export async function sessionBodies(service: Service, config: Config, l: Learner): Promise<Record<string, string>> {
  const c = new BenchClient(`http://127.0.0.1:${service.port}${config.apiBasePath}`, config);
  c.userId = l.userId;
  c.token = l.token;
  const list = { category: l.category, listId: l.listId };
  const w = l.words[0];
  const calls: [string, Record<string, string | number>][] = [
    ['learnPlans/getPlan', { category: l.category }],
    ['learnPlans/getPlanList', { category: l.category }],
    ['learnPlans/getPlansListWords', list],
    ['learnPlans/getPlanListId', list],
    ['learnPlans/updateLastWordId', { ...list, mode: 1, source: 1, wordId: w.wordId }],
    ['learnPlans/updateWordDifficultyLevel', { ...list, word: w.word, difficultyLevel: 0 }],
    ['learnPlans/setPlansListFinished', list],
  ];
  const out: Record<string, string> = {};
  for (const [path, params] of calls) out[path] = await c.raw(path, params);
  return out;
}

/** The bare endpoint as its own process, like the service (`tsx bench/session_load.ts --bare <bodies.json>`). */
export async function launchBare(bodies: Record<string, string>, file: string): Promise<Service> {
  writeFileSync(file, JSON.stringify(bodies));
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--bare', file], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
      const m = /BARE (\d+)/.exec(chunk);
      if (m) {
        resolve({
          child,
          port: Number(m[1]),
          codes: new Map(),
          stop: async () => {
            if (child.exitCode !== null) return;
            const exited = new Promise((r) => child.once('exit', r));
            child.kill('SIGTERM');
            await exited;
          },
        });
      }
    });
    child.once('exit', (code) => reject(new Error(`bare endpoint ended with ${code}`)));
  });
}

function runBare(file: string): void {
  const bodies = JSON.parse(readFileSync(file, 'utf8')) as Record<string, string>;
  const app = new Hono();
  app.post('/bare/*', (c) => c.text(bodies[c.req.path.slice('/bare/'.length)] ?? '', 200));
  serve({ fetch: app.fetch, port: 0, hostname: '127.0.0.1' }, (info) => console.log(`BARE ${info.port}`));
  // Bounded life: a bench that dies leaves no server behind for long.
  setTimeout(() => process.exit(0), 30 * 60_000).unref();
}

function percentile(sorted: Float64Array, p: number): number {
  if (!sorted.length) return 0;
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];
}

/** Replays the session for every learner for `seconds`, spread over `workers` generator threads. */
export async function runSessions(
  target: { port: number; basePath: string; bare: boolean },
  config: Config,
  learners: Learner[],
  seconds: number,
  workers: number,
): Promise<LoadResult> {
  const deadline = Date.now() + seconds * 1000;
  const started = performance.now();
  const shares = Array.from({ length: workers }, (_, w) => learners.filter((_, i) => i % workers === w)).filter((s) => s.length);
  const results = await Promise.all(
    shares.map(
      (share) =>
        new Promise<{ latencies: Float64Array; failures: string[]; failed: number }>((resolve, reject) => {
          const worker = new Worker(new URL('./session_worker.mjs', import.meta.url), {
            workerData: {
              host: '127.0.0.1',
              port: target.port,
              basePath: target.basePath,
              bare: target.bare,
              learners: share,
              deadline,
              appId: config.appId,
              market: config.market,
              signSecret: config.signSecret,
              responseKey: config.responseKey,
            },
          });
          worker.once('message', resolve);
          worker.once('error', reject);
        }),
    ),
  );
  const elapsed = (performance.now() - started) / 1000;
  const all = new Float64Array(results.reduce((n, r) => n + r.latencies.length, 0));
  let at = 0;
  for (const r of results) {
    all.set(r.latencies, at);
    at += r.latencies.length;
  }
  all.sort();
  return {
    requests: all.length,
    seconds: elapsed,
    rate: all.length / elapsed,
    p50: percentile(all, 0.5),
    p99: percentile(all, 0.99),
    max: all.length ? all[all.length - 1] : 0,
    failed: results.reduce((n, r) => n + r.failed, 0),
    failures: results.flatMap((r) => r.failures).slice(0, 10),
  };
}

export function formatResult(name: string, r: LoadResult): string {
  return (
    `${name.padEnd(40)} ${r.rate.toFixed(0).padStart(6)} req/s   p50 ${r.p50.toFixed(1).padStart(6)} ms   ` +
    `p99 ${r.p99.toFixed(1).padStart(6)} ms   max ${r.max.toFixed(0).padStart(5)} ms   failed ${r.failed}`
  );
}

if (process.argv[2] === '--bare') runBare(process.argv[3]);

/** CPU seconds a process has used so far (Linux), to tell how many cores a target kept busy. */
export function cpuSeconds(pid: number | undefined): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // utime and stime, in clock ticks of 1/100 s
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return NaN;
  }
}

/** The rounds of one target as one result. */
export function mergeRounds(rs: LoadResult[]): LoadResult {
  const requests = rs.reduce((n, r) => n + r.requests, 0);
  const seconds = rs.reduce((n, r) => n + r.seconds, 0);
  // Rounds are of equal length: the p99 of the whole is near the mean of the rounds' p99, the worst is the max.
  return {
    requests,
    seconds,
    rate: requests / seconds,
    p50: rs.reduce((n, r) => n + r.p50, 0) / rs.length,
    p99: rs.reduce((n, r) => n + r.p99, 0) / rs.length,
    max: Math.max(...rs.map((r) => r.max)),
    failed: rs.reduce((n, r) => n + r.failed, 0),
    failures: rs.flatMap((r) => r.failures).slice(0, 10),
  };
}
