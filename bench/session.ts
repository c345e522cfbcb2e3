// The study-session load of `npm run bench:server`: many learners, each working through their plan as the app
// does — reload the day's lists, open a list, tap words (last word, difficulty), mark a new word unfamiliar (data
// that grows), reload the marked list, check the list in, reload the plan — one request after another per learner.
//
// The generator runs as several processes (`--session-worker`), each with its share of the learners, so that it is
// not what runs out first. Every answer is read as the phone reads it: single DES (OpenSSL's legacy provider, as
// the service uses), Base64, the envelope; a request counts only when its code is 1.
import { fork, type ChildProcess } from 'node:child_process';
import { createDecipheriv, createHash } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import type { Config } from '../server/src/config';

export interface Learner {
  userId: number;
  token: string;
}

export interface SessionSettings {
  /** Base address of the protocol, e.g. http://127.0.0.1:8080/api/ */
  api: string;
  appId: string;
  market: string;
  signSecret: string;
  responseKey: string;
  category: string;
  listTotal: number;
}

export interface SessionResult {
  requests: number;
  failed: number;
  firstFailure: string;
  seconds: number;
  p50: number;
  p99: number;
}

type Params = Record<string, string | number>;

function md5(text: string): string {
  return createHash('md5').update(text, 'utf8').digest('hex');
}

function decrypt(body: string, key: Buffer): { code: number; message: string; data: unknown } {
  const decipher = createDecipheriv(key.length === 8 ? 'des-ecb' : 'des-ede3-ecb', key, null);
  const text = Buffer.concat([decipher.update(Buffer.from(body, 'base64')), decipher.final()]).toString('utf8');
  return JSON.parse(text) as { code: number; message: string; data: unknown };
}

export function sessionSettings(config: Config, api: string, category: string, listTotal: number): SessionSettings {
  return { api, appId: config.appId, market: config.market, signSecret: config.signSecret, responseKey: config.responseKey, category, listTotal };
}

/** One signed call as the client makes it; throws unless the envelope's code is 1. */
export async function callApi(s: SessionSettings, who: Learner | null, path: string, params: Params): Promise<unknown> {
  const ts = String(Math.floor(Date.now() / 1000));
  const qs = new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)]));
  const res = await fetch(`${s.api}${path}?${qs}`, {
    method: 'POST',
    headers: {
      appId: s.appId,
      market: s.market,
      deviceId: 'bench',
      osType: '1',
      userAgent: 'bench',
      version: '100',
      timestamp: ts,
      sign: md5(`appId=${s.appId}&market=${s.market}&timestamp=${ts}&version=100&key=${s.signSecret}`),
      userId: who ? String(who.userId) : '',
      token: who?.token ?? '',
    },
  });
  if (res.status !== 200) throw new Error(`${path}: status ${res.status}`);
  const env = decrypt(await res.text(), desKeyFor(s.responseKey));
  if (env.code !== 1) throw new Error(`${path}: ${env.code} ${env.message}`);
  return env.data;
}

const keys = new Map<string, Buffer>();
function desKeyFor(responseKey: string): Buffer {
  let k = keys.get(responseKey);
  if (!k) {
    const raw = Buffer.from(responseKey, 'ascii');
    let single = true;
    try {
      createDecipheriv('des-ecb', raw, null);
    } catch {
      single = false;
    }
    k = single ? raw : Buffer.concat([raw, raw, raw]);
    keys.set(responseKey, k);
  }
  return k;
}

interface Word {
  word: string;
  wordId: number;
}

/** One learner's session, looping until `until`. */
async function learnerLoop(s: SessionSettings, who: Learner, index: number, until: number, out: { latencies: number[]; failed: number; firstFailure: string }) {
  const c = s.category;
  let listId = (index % s.listTotal) + 1;
  let marked = 0;
  const timed = async (path: string, params: Params) => {
    const t0 = performance.now();
    try {
      const data = await callApi(s, who, path, params);
      out.latencies.push(performance.now() - t0);
      return data;
    } catch (err) {
      out.failed++;
      if (!out.firstFailure) out.firstFailure = err instanceof Error ? err.message : String(err);
      return null;
    }
  };
  while (Date.now() < until) {
    await timed('learnPlans/getPlanList', { category: c });
    const words = ((await timed('learnPlans/getPlansListWords', { category: c, listId })) as Word[] | null) ?? [];
    if (Date.now() >= until) break;
    const w = words[marked % Math.max(1, words.length)];
    if (w) {
      await timed('learnPlans/updateLastWordId', { category: c, listId, mode: 1, source: 1, wordId: w.wordId });
      await timed('learnPlans/updateWordDifficultyLevel', { category: c, listId, word: w.word, difficultyLevel: (marked % 8) + 1 });
      await timed('words/addUnfamiliar', { category: c, word: w.word });
      marked++;
    }
    await timed('words/getUnfamiliarList', { currentPage: 1, pageSize: 20 });
    await timed('learnPlans/setPlansListFinished', { category: c, listId });
    await timed('learnPlans/getPlan', { category: c });
    listId = (listId % s.listTotal) + 1;
  }
}

async function runWorker(): Promise<void> {
  const job = await new Promise<{ settings: SessionSettings; learners: Learner[]; first: number; seconds: number }>((resolve) =>
    process.once('message', resolve as (m: unknown) => void),
  );
  const out = { latencies: [] as number[], failed: 0, firstFailure: '' };
  const start = Date.now();
  const until = start + job.seconds * 1000;
  await Promise.all(job.learners.map((l, i) => learnerLoop(job.settings, l, job.first + i, until, out)));
  process.send!({ latencies: out.latencies, failed: out.failed, firstFailure: out.firstFailure, seconds: (Date.now() - start) / 1000 });
  process.disconnect();
}

/** Runs the session of every learner for `seconds`, spread over `processes` generator processes. */
export async function runSessions(settings: SessionSettings, learners: Learner[], seconds: number, processes: number): Promise<SessionResult> {
  const share = Math.ceil(learners.length / processes);
  const children: ChildProcess[] = [];
  const results = await Promise.all(
    Array.from({ length: processes }, (_, p) => {
      const mine = learners.slice(p * share, (p + 1) * share);
      const child = fork(fileURLToPath(import.meta.url), ['--session-worker'], {
        execArgv: ['--openssl-legacy-provider', '--import', 'tsx'],
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      });
      children.push(child);
      return new Promise<{ latencies: number[]; failed: number; firstFailure: string; seconds: number }>((resolve, reject) => {
        child.once('message', (m) => resolve(m as { latencies: number[]; failed: number; firstFailure: string; seconds: number }));
        child.once('exit', (code) => reject(new Error(`session generator ended (${code})`)));
        child.send({ settings, learners: mine, first: p * share, seconds });
      });
    }),
  );
  for (const c of children) if (c.exitCode === null) c.kill();
  const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
  const at = (q: number) => (latencies.length ? latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] : 0);
  const failed = results.reduce((n, r) => n + r.failed, 0);
  return {
    requests: latencies.length,
    failed,
    firstFailure: results.find((r) => r.firstFailure)?.firstFailure ?? '',
    seconds: Math.max(...results.map((r) => r.seconds)),
    p50: Math.round(at(0.5)),
    p99: Math.round(at(0.99)),
  };
}

if (process.argv.includes('--session-worker')) {
  runWorker().catch((err) => {
    console.error(err);
    process.exit(1);
  });
}
