// `npm run bench:growth`: what a learner's requests cost as the service grows to 1, 100 and 10,000 learners.
//
// Every size is seeded first, each behind its own running service: a fresh database; two template learners
// made through the API (one studying a book: plan, marks, check-ins, a room with learned words; one with 2000
// imported words and a plan over them); the service stops, the first template is copied through SQL into the
// other learners, every 20th of them also with the 2000 imported words of the second, and the service starts
// again, as `npm start` runs it, without its answer cache (every read reaches the database). Then each request
// kind is timed one request after the other, in rounds that take turns over the sizes, so that both sides of a
// ratio meet the same machine load; the rounds' samples are merged. Last, the import stall at the largest
// size: the first learner's whole session (reads and writes), its p99 while the second runs 2000-word imports
// back to back, over its p99 when idle, in interleaved rounds.
// Goals: every 10,000-to-1 ratio (of the p50) at most 1.5, the stall ratio at most 2, no failed request.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import Sqlite from 'better-sqlite3';
import { loadConfig, type Config } from '../server/src/config';
import { BenchClient, launchService, login, planParams, runSessions, type Learner, type Service } from './session_load';
import { serviceEntry } from './service_entry';

const SCALES = (process.env.GROWTH_SCALES ?? '1,100,10000').split(',').map(Number);
const SAMPLES = Number(process.env.GROWTH_SAMPLES ?? 200);
const STALL_SECONDS = Number(process.env.GROWTH_STALL_SECONDS ?? 3);
const STALL_ROUNDS = 3;
/** Requests of a kind a size serves in one turn before the next size has its turn. */
const TURN = Number(process.env.GROWTH_TURN ?? 5);
const IMPORTS = 20;
const IMPORT_WORDS = 2000;
const IMPORT_EVERY = 20;

const workbook = (prefix: string) =>
  Array.from({ length: IMPORT_WORDS }, (_, i) => ({ definition: `n. 释义${prefix}${i}`, word: `${prefix}${String(i).padStart(4, '0')}` }));

interface Timing {
  p50: number;
  p99: number;
  failed: number;
}

function stats(ms: number[], failed: number): Timing {
  const s = ms.slice().sort((a, b) => a - b);
  return { p50: s[Math.floor(s.length * 0.5)] ?? 0, p99: s[Math.min(s.length - 1, Math.floor(s.length * 0.99))] ?? 0, failed };
}

/** Copies the first template learner `copies` times, every 20th copy also with the importer's words and plan. */
function copyLearners(file: string, studentId: number, importerId: number, copies: number): void {
  const db = new Sqlite(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = OFF');
  const one = <T>(sql: string, ...a: unknown[]) => db.prepare(sql).all(...a) as T[];
  const user = one<Record<string, unknown>>('select * from users where id = ?', studentId)[0];
  const plans = one<Record<string, unknown>>('select * from plans where user_id = ?', studentId);
  const lists = (planId: unknown) => one<Record<string, unknown>>('select * from plan_lists where plan_id = ?', planId);
  const listWords = (planId: unknown) => one<Record<string, unknown>>('select * from plan_list_words where plan_id = ?', planId);
  const marks = one<Record<string, unknown>>('select * from word_marks where user_id = ?', studentId);
  const members = one<Record<string, unknown>>('select * from room_members where user_id = ?', studentId);
  const learned = one<Record<string, unknown>>('select * from room_learned_words where user_id = ?', studentId);
  const importPlan = one<Record<string, unknown>>("select * from plans where user_id = ? and category = 'import'", importerId)[0];
  const importWords = one<Record<string, unknown>>('select * from words where owner_id = ? order by position', importerId);
  const planData = plans.map((p) => ({ p, lists: lists(p.id), words: listWords(p.id) }));
  const importLists = importPlan ? lists(importPlan.id) : [];
  const importListWords = importPlan ? listWords(importPlan.id) : [];

  const insert = (table: string, row: Record<string, unknown>) => {
    const cols = Object.keys(row);
    return db.prepare(`insert into ${table} (${cols.join(', ')}) values (${cols.map(() => '?').join(', ')})`);
  };
  const without = (row: Record<string, unknown>, key: string) => Object.fromEntries(Object.entries(row).filter(([k]) => k !== key));
  const stmts = new Map<string, Sqlite.Statement>();
  const put = (table: string, row: Record<string, unknown>) => {
    const key = `${table}:${Object.keys(row).join(',')}`;
    let st = stmts.get(key);
    if (!st) stmts.set(key, (st = insert(table, row)));
    return st.run(...Object.values(row));
  };
  db.transaction(() => {
    for (let n = 0; n < copies; n++) {
      const uid = Number(put('users', { ...without(user, 'id'), mobile: `135${String(n).padStart(8, '0')}` }).lastInsertRowid);
      for (const { p, lists: ls, words } of planData) {
        const pid = Number(put('plans', { ...without(p, 'id'), user_id: uid }).lastInsertRowid);
        for (const l of ls) put('plan_lists', { ...l, plan_id: pid });
        for (const w of words) put('plan_list_words', { ...w, plan_id: pid });
      }
      for (const m of marks) put('word_marks', { ...m, user_id: uid });
      for (const m of members) put('room_members', { ...m, user_id: uid });
      for (const l of learned) put('room_learned_words', { ...l, user_id: uid });
      if (importPlan && n % IMPORT_EVERY === 0) {
        const idOf = new Map<unknown, number>();
        for (const w of importWords) idOf.set(w.id, Number(put('words', { ...without(w, 'id'), owner_id: uid }).lastInsertRowid));
        const pid = Number(put('plans', { ...without(importPlan, 'id'), user_id: uid }).lastInsertRowid);
        for (const l of importLists) put('plan_lists', { ...l, plan_id: pid });
        for (const w of importListWords) put('plan_list_words', { ...w, plan_id: pid, word_id: idOf.get(w.word_id) });
      }
    }
    db.prepare('update rooms set member_count = (select count(*) from room_members m where m.category = rooms.category)').run();
  })();
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
}

/** One size of the service, seeded and running, with its two template learners logged in. */
export interface Scale {
  learners: number;
  dir: string;
  file: string;
  service: Service;
  student: BenchClient;
  importer: BenchClient;
  words: { wordId: number; word: string }[];
  /** How many requests of each kind this size has served, so that each continues its own sequence. */
  served: Map<string, number>;
}

/** A fresh database of `copies + 2` learners behind its own running service. */
export async function seedScale(copies: number): Promise<Scale> {
  const dir = mkdtempSync(join(tmpdir(), 'verbolin-growth-'));
  const env = {
    ...process.env, DATA_DIR: join(dir, 'data'), PORT: '0', HOST: '127.0.0.1', CLIENT_DIR: join(dir, 'none'),
    AUDIO_ENABLED: 'false', SMS_PER_ADDRESS_HOUR: '100000', SMS_PER_ADDRESS_DAY: '100000', ANSWER_CACHE: 'false',
    // What an import costs is measured here, so one learner imports far more often than the limits let a learner.
    IMPORTS_PER_LEARNER_HOUR: '1000000', IMPORTS_PER_LEARNER_DAY: '1000000', IMPORTS_PER_ADDRESS_HOUR: '1000000',
  };
  const config: Config = loadConfig(env);
  const base = (s: Service) => `http://127.0.0.1:${s.port}${config.apiBasePath}`;
  let service: Service | undefined;
  try {
    service = await launchService(env, { entry: serviceEntry() });
    const student = new BenchClient(base(service), config);
    const importer = new BenchClient(base(service), config);
    await login(service, student, '13400000001');
    await login(service, importer, '13400000002');
    await student.ok('learnPlans/create', planParams('cet4', 20));
    const words = await student.ok<{ wordId: number; word: string }[]>('learnPlans/getPlansListWords', { category: 'cet4', listId: 1 });
    for (const [i, w] of words.slice(0, 10).entries()) {
      await student.ok('learnPlans/updateWordDifficultyLevel', { category: 'cet4', listId: 1, word: w.word, difficultyLevel: (i % 3) + 1 });
    }
    for (const w of words.slice(10, 15)) await student.ok('words/addUnfamiliar', { category: 'cet4', word: w.word });
    await student.ok('learnPlans/setPlansListFinished', { category: 'cet4', listId: 1 });
    await student.ok('learnPlans/setPlansListReview', { category: 'cet4', listId: 1, days: 1 });
    await student.ok('studyRoom/join', { category: 'cet4' });
    const roomWords = await student.ok<{ wordId: number; word: string }[]>('studyRoom/learningWordList', { category: 'cet4', currentPage: 1, pageSize: 20 });
    for (const w of roomWords) await student.ok('studyRoom/saveLearnedWord', { category: 'cet4', studyTime: 5, wordId: w.wordId, word: w.word });
    await importer.ok('words/import', {}, workbook('a'));
    await importer.ok('learnPlans/create', planParams('import', IMPORT_WORDS));
    await service.stop();
    service = undefined;

    const file = join(env.DATA_DIR, 'verbolin.sqlite');
    copyLearners(file, student.userId, importer.userId, copies);

    service = await launchService(env, { entry: serviceEntry() });
    for (const c of [student, importer]) c.base = base(service);
    return { learners: copies + 1, dir, file, service, student, importer, words, served: new Map() };
  } catch (err) {
    await service?.stop();
    rmSync(dir, { recursive: true, force: true });
    throw err;
  }
}

async function dropScale(s: Scale): Promise<void> {
  await s.service.stop();
  rmSync(s.dir, { recursive: true, force: true });
}

const list = { category: 'cet4', listId: 1 };

/** Each request measured: how many samples, and one request of it (`i` counts this size's requests of the kind). */
const REQUESTS: { name: string; samples: number; call: (s: Scale, i: number) => Promise<unknown> }[] = [
  { name: 'words/getSummaryList', samples: SAMPLES, call: (s) => s.student.ok('words/getSummaryList', {}) },
  { name: 'studyRoom/getList', samples: SAMPLES, call: (s) => s.student.ok('studyRoom/getList', {}) },
  { name: 'getPlansListWords (20 words)', samples: SAMPLES, call: (s) => s.student.ok('learnPlans/getPlansListWords', list) },
  {
    name: 'getPlansListWords (2000 words)',
    samples: Math.ceil(SAMPLES / 4),
    call: (s) => s.importer.ok('learnPlans/getPlansListWords', { category: 'import', listId: 1 }),
  },
  {
    name: 'updateWordDifficultyLevel',
    samples: SAMPLES,
    call: (s, i) => s.student.ok('learnPlans/updateWordDifficultyLevel', { ...list, word: s.words[i % 20].word, difficultyLevel: i % 4 }),
  },
  {
    name: 'learnPlans/update (re-cut)',
    samples: Math.ceil(SAMPLES / 2),
    call: (s, i) => s.student.ok('learnPlans/update', { ...planParams('cet4', i % 2 ? 20 : 25), id: -1 }),
  },
  { name: 'words/import (2000 words)', samples: IMPORTS, call: (s, i) => s.importer.ok('words/import', {}, workbook(i % 2 ? 'a' : 'b')) },
];

/** Counts this size's requests of a kind: each request continues its own sequence (a re-cut changes the count). */
function countRequest(s: Scale, name: string): number {
  const i = s.served.get(name) ?? 0;
  s.served.set(name, i + 1);
  return i;
}

/**
 * Every size meets the same load: each request kind is measured in rounds that take turns over the sizes
 * (1, 100, 10,000, 1, 100, 10,000 …), and the rounds' samples are merged.
 */
async function measureInterleaved(scales: Scale[]): Promise<Map<string, Timing[]>> {
  const out = new Map<string, Timing[]>();
  for (const { name, samples, call } of REQUESTS) {
    const ms = scales.map(() => [] as number[]);
    const failed = scales.map(() => 0);
    const turn = Math.max(1, Math.min(TURN, Math.floor(samples / 10)));
    for (let done = 0; done < samples; done += turn) {
      const n = Math.min(turn, samples - done);
      for (const [k, s] of scales.entries()) {
        for (let j = 0; j < n; j++) {
          const t0 = performance.now();
          try {
            await call(s, countRequest(s, name));
          } catch (err) {
            if (!failed[k]++) console.log(`${name} at ${s.learners} learners failed: ${(err as Error).message}`);
          }
          ms[k].push(performance.now() - t0);
        }
      }
    }
    out.set(name, scales.map((_, k) => stats(ms[k], failed[k])));
  }
  return out;
}

/** The student's whole session at this size, idle and while the importer imports back to back, interleaved. */
async function measureStall(s: Scale): Promise<{ idle: number; busy: number; failed: number }> {
  const config = loadConfig({ ...process.env, DATA_DIR: join(s.dir, 'data') });
  const session: Learner = { userId: s.student.userId, token: s.student.token, category: 'cet4', listId: 1, words: s.words };
  const target = { port: s.service.port, basePath: config.apiBasePath, bare: false };
  const idle: number[] = [];
  const busy: number[] = [];
  let failed = 0;
  for (let r = 0; r < STALL_ROUNDS; r++) {
    const quiet = await runSessions(target, config, [session], STALL_SECONDS, 1);
    idle.push(quiet.p99);
    failed += quiet.failed;
    let importing = true;
    let imports = 0;
    const loop = (async () => {
      while (importing) {
        await s.importer.ok('words/import', {}, workbook(imports++ % 2 ? 'a' : 'b')).catch(() => failed++);
      }
    })();
    const loaded = await runSessions(target, config, [session], STALL_SECONDS, 1);
    importing = false;
    await loop;
    busy.push(loaded.p99);
    failed += loaded.failed;
  }
  const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
  return { idle: mean(idle), busy: mean(busy), failed };
}

async function main(): Promise<void> {
  const scales: Scale[] = [];
  try {
    for (const size of SCALES) {
      const t0 = Date.now();
      scales.push(await seedScale(Math.max(0, size - 1)));
      console.log(`seeded ${size} learners in ${((Date.now() - t0) / 1000).toFixed(0)} s`);
    }
    // A first pass over every request warms each service's code and caches before anything counts.
    for (const s of scales) {
      for (const { name, call } of REQUESTS.filter((q) => !q.name.startsWith('words/import'))) {
        await call(s, countRequest(s, name)).catch((err: Error) => console.log(`warm-up ${name}: ${err.message}`));
      }
    }
    const ops = await measureInterleaved(scales);
    const largest = scales[scales.length - 1];
    const stall = await measureStall(largest);

    const header = scales.map((s) => `${String(s.learners).padStart(6)} learners p50/p99 ms`.padStart(28)).join('');
    console.log(`\n${'request'.padEnd(32)}${header}   ratio`);
    let failed = stall.failed;
    const ratios: number[] = [];
    for (const [name, timings] of ops) {
      failed += timings.reduce((n, t) => n + t.failed, 0);
      const ratio = timings[timings.length - 1].p50 / timings[0].p50;
      ratios.push(ratio);
      console.log(`${name.padEnd(32)}${timings.map((t) => `${t.p50.toFixed(2)} / ${t.p99.toFixed(2)}`.padStart(28)).join('')}   ${ratio.toFixed(2)}`);
    }
    const verdict = (ok: boolean) => (failed > 0 ? 'not judged: requests failed' : ok ? 'met' : 'missed');
    const worst = Math.max(...ratios);
    console.log(`stall at ${largest.learners} learners: session p99 idle ${stall.idle.toFixed(2)} ms, during imports ${stall.busy.toFixed(2)} ms`);
    console.log(`failed requests: ${failed}`);
    console.log(`growth ratio ${largest.learners}-to-${scales[0].learners}, worst: ${worst.toFixed(2)} (goal ≤ 1.5: ${verdict(worst <= 1.5)})`);
    const stallRatio = stall.busy / stall.idle;
    console.log(`import stall ratio: ${stallRatio.toFixed(2)} (goal ≤ 2: ${verdict(stallRatio <= 2)})`);
  } finally {
    for (const s of scales.reverse()) await dropScale(s);
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === resolve(process.argv[1])) {
  main().catch((err) => {
    console.error(err);
    process.exit(1);
  });
}
