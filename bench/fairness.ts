// `npm run bench:fairness`: one learner runs four parallel loops of 2,000-word imports while another learner
// studies; the studying learner's p99 under that load against its p99 with the service otherwise idle.
// The service runs as its own process (as `npm start` runs it) on a temporary database, once with its limits as
// shipped and once with the import limits raised, so that every import runs. Rounds of idle and loaded are
// interleaved in one run; `--profile` instead writes a CPU profile of the loaded service. Goal (limits as shipped): loaded p99 within 2× of idle p99, no request failed.
import { copyFileSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { loadConfig, type Config } from '../server/src/config';
import { TestClient } from '../server/test/client';
import { busyShare, summarise, type Profile } from './cpu_profile';
import { launchService } from './session_load';
import { serviceEntry } from './service_entry';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const ROUND_MS = Number(process.env.BENCH_ROUND_MS ?? 6000);
const IMPORT_LOOPS = 4;
const IMPORT_WORDS = 2000;
const TOO_OFTEN = '导入过于频繁，请稍后再试';
/** A learner's import while another of theirs is still being written. */
const BUSY = '上一份词表还在导入，请稍后再试';

/** A workbook's worth of words as learners type them: a word and a definition of a few meanings. */
function workbook(round: number): string {
  return JSON.stringify(
    Array.from({ length: IMPORT_WORDS }, (_, i) => ({
      definition: `n. 第${i}个词的释义；其他意思；v. 动词的意思 ${round}`,
      word: `word${round}x${i}`,
    })),
  );
}

// The import loops run on a thread of their own, so that building and sending their bodies does not slow the
// measured learner's requests in this thread. Plain JavaScript: the thread has no TypeScript loader.
const IMPORT_THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
const { createHash, createDecipheriv } = require('node:crypto');
const { url, appId, market, secret, key, userId, token, bodies, until, refusals } = workerData;
const md5 = (t) => createHash('md5').update(t, 'utf8').digest('hex');
function decrypt(text) {
  const k = Buffer.from(key, 'ascii');
  const d = createDecipheriv('des-ede3-ecb', Buffer.concat([k, k, k]), null);
  return JSON.parse(Buffer.concat([d.update(Buffer.from(text, 'base64')), d.final()]).toString('utf8'));
}
(async () => {
  let imports = 0, refused = 0, failed = 0;
  await Promise.all(bodies.map(async (body) => {
    while (Date.now() < until) {
      const ts = String(Math.floor(Date.now() / 1000));
      const headers = { appId, market, version: '100', timestamp: ts, osType: '1', deviceId: 'bench', userAgent: 'bench',
        sign: md5('appId=' + appId + '&market=' + market + '&timestamp=' + ts + '&version=100&key=' + secret),
        userId: String(userId), token, 'content-type': 'application/json' };
      try {
        const res = await fetch(url, { method: 'POST', headers, body });
        const env = decrypt(await res.text());
        if (env.code === 1) imports++; else if (refusals.includes(env.message)) refused++; else failed++;
      } catch { failed++; }
    }
  }));
  parentPort.postMessage({ imports, refused, failed });
})();
`;

function importLoops(config: Config, port: number, importer: TestClient, until: number): Promise<{ imports: number; refused: number; failed: number }> {
  const worker = new Worker(IMPORT_THREAD, {
    eval: true,
    workerData: {
      url: `http://127.0.0.1:${port}${config.apiBasePath}words/import`,
      appId: config.appId,
      market: config.market,
      secret: config.signSecret,
      key: config.responseKey,
      userId: importer.userId,
      token: importer.token,
      bodies: Array.from({ length: IMPORT_LOOPS }, (_, i) => workbook(i)),
      until,
      refusals: [TOO_OFTEN, BUSY],
    },
  });
  return new Promise((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
  });
}

const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * q))] ?? 0;
};
const p99 = (xs: number[]) => quantile(xs, 0.99);

const PROFILE = process.argv.includes('--profile');

interface Timing {
  path: string;
  ms: number;
}

/** p50 and p99 of each step of the session, idle and loaded, to tell which step pays for the load. */
function byStep(idle: Timing[], loaded: Timing[]): string[] {
  const paths = [...new Set(idle.map((t) => t.path))];
  const of = (ts: Timing[], path: string) => ts.filter((t) => t.path === path).map((t) => t.ms);
  return paths.map((path) => {
    const i = of(idle, path);
    const l = of(loaded, path);
    return `  ${path.padEnd(30)} p50 ${quantile(i, 0.5).toFixed(1)} → ${quantile(l, 0.5).toFixed(1)} ms, p99 ${p99(i).toFixed(1)} → ${p99(l).toFixed(1)} ms`;
  });
}

async function measure(label: string, env: NodeJS.ProcessEnv): Promise<{ idle: number; loaded: number; failed: number; imports: number; refused: number }> {
  const config = loadConfig(env);
  const profDir = join(env.DATA_DIR!, 'prof');
  const service = await launchService(env, { entry: serviceEntry(), nodeArgs: PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${profDir}`] : [] });
  const { codes } = service;
  let stopped = false;
  try {
    const login = async (mobile: string) => {
      const c = new TestClient((req) => {
        const url = new URL(req.url);
        url.host = `127.0.0.1:${service.port}`;
        return fetch(new Request(url, req));
      }, config, Date.now);
      await c.ok('smsSend', { mobile });
      for (let i = 0; i < 100 && !codes.has(mobile); i++) await new Promise((r) => setTimeout(r, 20));
      const info = await c.ok<{ id: number; token: string }>('user/login', { mobile, code: codes.get(mobile)! });
      c.userId = info.id;
      c.token = info.token;
      return c;
    };
    const importer = await login('13900000011');
    const learner = await login('13900000012');
    await learner.ok('learnPlans/create', {
      category: 'cet4', completionDate: '2030-01-01', completionDays: 10, dailyLearnCount: 20, dailyMaxLearnCount: 120,
      learnOrder: 'default', listTotal: 10, wordsTotal: 186, start: 10, step: 5, isRestart: false,
    });
    const words = await learner.ok<{ word: string; wordId: number }[]>('learnPlans/getPlansListWords', { category: 'cet4', listId: 1 });

    let failed = 0;
    // A learner's session: reads of the day, taps that report the word reached, and marks, one after the other.
    const session = async (until: number) => {
      const times: Timing[] = [];
      for (let i = 0; Date.now() < until; i++) {
        const w = words[i % words.length];
        const steps: [string, Record<string, string | number>][] = [
          ['learnPlans/getPlanList', { category: 'cet4' }],
          ['learnPlans/getPlansListWords', { category: 'cet4', listId: 1 }],
          ['learnPlans/updateLastWordId', { category: 'cet4', listId: 1, mode: 1, source: 1, wordId: w.wordId }],
          [i % 2 ? 'words/addUnfamiliar' : 'words/removeUnfamiliar', { category: 'cet4', word: w.word }],
        ];
        for (const [path, params] of steps) {
          const t0 = performance.now();
          const env = await learner.call(path, params).catch(() => ({ code: -1 }));
          times.push({ path: path.replace(/^words\/(add|remove)/, 'words/mark'), ms: performance.now() - t0 });
          if (env.code !== 1) failed++;
        }
      }
      return times;
    };
    let imports = 0;
    let refused = 0;

    await session(Date.now() + 1000); // warm-up
    const idle: Timing[] = [];
    const loaded: Timing[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      // A profile is of the loaded service only.
      if (!PROFILE) idle.push(...(await session(Date.now() + ROUND_MS)));
      const until = Date.now() + ROUND_MS;
      const [times, loops] = await Promise.all([session(until), importLoops(config, service.port, importer, until)]);
      loaded.push(...times);
      console.log(`  round ${r + 1}: loaded p99 ${p99(times.map((t) => t.ms)).toFixed(1)} ms, imports done ${loops.imports}`);
      imports += loops.imports;
      refused += loops.refused;
      failed += loops.failed;
    }
    const ms = (ts: Timing[]) => ts.map((t) => t.ms);
    const result = { idle: p99(ms(idle)), loaded: p99(ms(loaded)), failed, imports, refused };
    console.log(
      `${label}: session p99 idle ${result.idle.toFixed(1)} ms, under four import loops ${result.loaded.toFixed(1)} ms ` +
        `(${(result.loaded / result.idle).toFixed(2)}×; ${idle.length} + ${loaded.length} requests); ` +
        `imports done ${imports}, refused (too frequent, or another still running) ${refused}, failed requests ${failed}`,
    );
    if (!PROFILE) for (const line of byStep(idle, loaded)) console.log(line);
    if (PROFILE) {
      await service.stop();
      stopped = true;
      // One profile per thread: the main thread's (HTTP) first, then the service threads' by their busy time.
      const files = readdirSync(profDir).filter((f) => f.endsWith('.cpuprofile'));
      if (!files.length) throw new Error('no profile written');
      const kept = mkdtempSync(join(tmpdir(), 'verbolin-fairness-profile-'));
      const profiles = files.map((f) => {
        copyFileSync(join(profDir, f), join(kept, f));
        return { main: f.split('.')[4] === '0', p: JSON.parse(readFileSync(join(kept, f), 'utf8')) as Profile };
      });
      profiles.sort((a, b) => Number(b.main) - Number(a.main) || busyShare(b.p) - busyShare(a.p));
      for (const [i, { p }] of profiles.slice(0, 3).entries()) {
        console.log(`${i === 0 ? 'main thread' : `service thread ${i}`}: busy ${(busyShare(p) * 100).toFixed(0)} % of the run`);
        for (const line of summarise(p)) console.log(line);
      }
      console.log(`profiles kept in ${kept} (open them in Chrome's DevTools)`);
    }
    return result;
  } finally {
    if (!stopped) await service.stop();
  }
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'verbolin-fairness-'));
  const base = { ...process.env, PORT: '0', HOST: '127.0.0.1', CLIENT_DIR: join(dir, 'none'), AUDIO_ENABLED: 'false' };
  const raised = { IMPORTS_PER_LEARNER_HOUR: '1000000', IMPORTS_PER_LEARNER_DAY: '1000000', IMPORTS_PER_ADDRESS_HOUR: '1000000' };
  try {
    if (PROFILE) {
      // `--profile`: where the service's time goes while the four loops run, with the limits as shipped and raised.
      await measure('profile, limits as shipped', { ...base, DATA_DIR: join(dir, 'shipped') });
      await measure('profile, import limits raised', { ...base, DATA_DIR: join(dir, 'raised'), ...raised });
      return;
    }
    const shipped = await measure('limits as shipped', { ...base, DATA_DIR: join(dir, 'shipped') });
    await measure('import limits raised', { ...base, DATA_DIR: join(dir, 'raised'), ...raised });
    const ratio = shipped.loaded / shipped.idle;
    const ok = shipped.failed === 0 && ratio <= 2;
    console.log(`fairness: loaded p99 ${ratio.toFixed(2)}× idle p99 with the limits as shipped (goal ≤ 2, no failed request): ${ok ? 'met' : 'missed'}`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
