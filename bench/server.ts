// `npm run bench:server`: the word service over loopback against a bare Hono endpoint, in the same run.
// The service runs as its own process on a temporary database; a learner logs in (SMS code from its console),
// makes a plan of 20 words a list, and autocannon drives getPlansListWords at 100 connections for a bounded time.
// Goal: at least half the bare endpoint's rate, p99 under 50 ms.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { serve } from '@hono/node-server';
import { Hono } from 'hono';
import { loadConfig } from '../server/src/config';
import { signatureFor } from '../server/src/protocol';
import { decryptEnvelope } from '../server/test/client';

interface AutocannonResult {
  requests: { average: number; total: number };
  latency: { p50: number; p99: number; average: number };
  non2xx: number;
  errors: number;
  timeouts: number;
}
type Autocannon = (opts: Record<string, unknown>) => Promise<AutocannonResult>;
const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon;

const CONNECTIONS = 100;
const DURATION_SEC = Number(process.env.BENCH_SECONDS ?? 10);
const WARMUP_SEC = 2;
// Load comes from worker threads, so the generator is not what runs out first.
const WORKERS = 8;
const MOBILE = '13900000001';

/** The bare endpoint, run as its own process like the service (`--bare`). */
function runBare(): void {
  const app = new Hono();
  app.post('/bare', (c) => c.text('ok'));
  serve({ fetch: app.fetch, port: 0, hostname: '127.0.0.1' }, (info) => console.log(`BARE ${info.port}`));
}

function launch(
  args: string[],
  env: NodeJS.ProcessEnv,
  ready: RegExp,
  onLine?: (line: string) => void,
): Promise<{ child: ChildProcess; port: number }> {
  // As `npm start` runs it: with OpenSSL's legacy provider, for single DES.
  const child = spawn(process.execPath, ['--openssl-legacy-provider', '--import', 'tsx', ...args], {
    env,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let buffered = '';
    child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
      buffered += chunk;
      const lines = buffered.split('\n');
      buffered = lines.pop() ?? '';
      for (const line of lines) {
        onLine?.(line);
        const m = ready.exec(line);
        if (m) resolve({ child, port: Number(m[1]) });
      }
    });
    child.once('exit', (code) => reject(new Error(`${args.join(' ')} ended with ${code} before it was ready`)));
  });
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'verbolin-bench-'));
  const env = {
    ...process.env,
    DATA_DIR: join(dir, 'data'),
    PORT: '0',
    HOST: '127.0.0.1',
    CLIENT_DIR: join(dir, 'none'),
  };
  const config = loadConfig(env);
  const children: ChildProcess[] = [];
  try {
    const codes = new Map<string, string>();
    const onLine = (line: string) => {
      const m = /^SMS (\d{11}) (\d{4})$/.exec(line);
      if (m) codes.set(m[1], m[2]);
    };
    const service = await launch(['server/src/main.ts'], env, /Verbolin 已启动: http:\/\/localhost:(\d+)/, onLine);
    children.push(service.child);
    const bare = await launch([fileURLToPath(import.meta.url), '--bare'], process.env, /^BARE (\d+)$/);
    children.push(bare.child);

    const base = `http://127.0.0.1:${service.port}${config.apiBasePath}`;
    const session = { userId: '', token: '' };
    const headers = () => {
      const ts = String(Math.floor(Date.now() / 1000));
      return {
        appId: config.appId,
        market: config.market,
        deviceId: 'bench',
        osType: '1',
        userAgent: 'autocannon',
        version: '100',
        timestamp: ts,
        sign: signatureFor(config.appId, config.market, ts, '100', config.signSecret),
        userId: session.userId,
        token: session.token,
      };
    };
    const api = async (path: string, params: Record<string, string | number | boolean>) => {
      const qs = new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)]));
      const res = await fetch(`${base}${path}?${qs}`, { method: 'POST', headers: headers() });
      const env = decryptEnvelope(await res.text(), config.responseKey);
      if (env.code !== 1) throw new Error(`${path}: ${env.message}`);
      return env.data;
    };

    await api('smsSend', { mobile: MOBILE });
    for (let i = 0; i < 100 && !codes.has(MOBILE); i++) await new Promise((r) => setTimeout(r, 20));
    const login = (await api('user/login', { mobile: MOBILE, code: codes.get(MOBILE) ?? '' })) as {
      id: number;
      token: string;
    };
    session.userId = String(login.id);
    session.token = login.token;
    await api('learnPlans/create', {
      category: 'cet4',
      completionDate: '2030-01-01',
      completionDays: 10,
      dailyLearnCount: 20,
      dailyMaxLearnCount: 120,
      learnOrder: 'default',
      listTotal: 10,
      wordsTotal: 186,
      start: 10,
      step: 5,
      isRestart: false,
    });
    const query = 'category=cet4&listId=1';
    const words = (await api('learnPlans/getPlansListWords', { category: 'cet4', listId: 1 })) as unknown[];
    if (words.length !== 20) throw new Error(`expected 20 words, got ${words.length}`);
    service.child.kill('SIGTERM');
    await new Promise((r) => service.child.once('exit', r));

    // The same database served twice: as deployed, and with the answer cache off (every request to SQLite).
    const cached = await launch(['server/src/main.ts'], env, /Verbolin 已启动: http:\/\/localhost:(\d+)/);
    children.push(cached.child);
    const uncached = await launch(
      ['server/src/main.ts'],
      { ...env, ANSWER_CACHE: 'false' },
      /Verbolin 已启动: http:\/\/localhost:(\d+)/,
    );
    children.push(uncached.child);

    const run = async (url: string, h: Record<string, string>, seconds: number) =>
      autocannon({ url, method: 'POST', headers: h, connections: CONNECTIONS, duration: seconds, workers: WORKERS });
    const listWords = (port: number) =>
      `http://127.0.0.1:${port}${config.apiBasePath}learnPlans/getPlansListWords?${query}`;
    const targets = [
      { name: 'bare Hono endpoint', url: `http://127.0.0.1:${bare.port}/bare`, signed: false },
      { name: 'getPlansListWords (20 words)', url: listWords(cached.port), signed: true },
      { name: '  same, answer cache off', url: listWords(uncached.port), signed: true },
    ];
    const results: { name: string; r: AutocannonResult }[] = [];
    for (const t of targets) {
      await run(t.url, t.signed ? headers() : {}, WARMUP_SEC);
      // A fresh signature: the timestamp must stay within the service's window for the whole run.
      results.push({ name: t.name, r: await run(t.url, t.signed ? headers() : {}, DURATION_SEC) });
    }
    console.log(`\n${CONNECTIONS} connections, ${DURATION_SEC} s each, loopback`);
    for (const { name, r } of results) {
      console.log(
        `${name.padEnd(30)} ${r.requests.average.toFixed(0).padStart(7)} req/s   p50 ${String(r.latency.p50).padStart(3)} ms   ` +
          `p99 ${String(r.latency.p99).padStart(3)} ms   non-2xx ${r.non2xx}   errors ${r.errors + r.timeouts}`,
      );
    }
    const [bareResult, serviceResult] = results.map((x) => x.r);
    if (results.some((x) => x.r.non2xx > 0 || x.r.errors > 0))
      console.log('some requests failed: the numbers above do not count');
    const ratio = serviceResult.requests.average / bareResult.requests.average;
    const rateOk = ratio >= 0.5;
    const p99Ok = serviceResult.latency.p99 < 50;
    console.log(
      `service / bare: ${(ratio * 100).toFixed(0)} % (goal ≥ 50 %: ${rateOk ? 'met' : 'missed'}); ` +
        `p99 ${serviceResult.latency.p99} ms (goal < 50 ms: ${p99Ok ? 'met' : 'missed'})`,
    );
  } finally {
    for (const c of children) c.kill('SIGTERM');
    await Promise.all(children.map((c) => (c.exitCode === null ? new Promise((r) => c.once('exit', r)) : undefined)));
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv.includes('--bare')) runBare();
else
  main().catch((err) => {
    console.error(err);
    process.exit(1);
  });
