// `npm run bench:growth`: what a learner's requests cost as the service grows to 1, 100 and 10,000 learners.
//
// Per scale: a fresh database; two template learners made through the API (one studying a book: plan, marks,
// check-ins, a room with learned words; one with 2000 imported words and a plan over them); the service stops,
// and the first template is copied through SQL into the other learners, every 20th of them also with the 2000
// imported words of the second. The service then runs without its answer cache (every read reaches the database)
// and each request is timed one after the other. Last, the import stall: the first learner's whole session
// (reads and writes), its p99 while the second runs 2000-word imports back to back, over its p99 when idle.
// Goals: every 10,000-to-1 ratio (of the p50) at most 1.5, the stall ratio at most 2, no failed request.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Sqlite from 'better-sqlite3';
import { loadConfig, type Config } from '../server/src/config';
import { BenchClient, launchService, login, planParams, runSessions, type Learner, type Service } from './session_load';
import { serviceEntry } from './service_entry';

const SCALES = (process.env.GROWTH_SCALES ?? '1,100,10000').split(',').map(Number);
const SAMPLES = Number(process.env.GROWTH_SAMPLES ?? 200);
const STALL_SECONDS = Number(process.env.GROWTH_STALL_SECONDS ?? 3);
const STALL_ROUNDS = 3;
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

async function timed(n: number, call: (i: number) => Promise<unknown>): Promise<Timing> {
  const ms: number[] = [];
  let failed = 0;
  for (let i = 0; i < n; i++) {
    const t0 = performance.now();
    try {
      await call(i);
    } catch {
      failed++;
    }
    ms.push(performance.now() - t0);
  }
  return stats(ms, failed);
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

interface ScaleResult {
  learners: number;
  ops: Map<string, Timing>;
  stall: { idle: number; busy: number; failed: number };
}

async function measureScale(copies: number): Promise<ScaleResult> {
  const dir = mkdtempSync(join(tmpdir(), 'verbolin-growth-'));
  const env = {
    ...process.env, DATA_DIR: join(dir, 'data'), PORT: '0', HOST: '127.0.0.1', CLIENT_DIR: join(dir, 'none'),
    AUDIO_ENABLED: 'false', SMS_PER_ADDRESS_HOUR: '100000', SMS_PER_ADDRESS_DAY: '100000', ANSWER_CACHE: 'false',
    // What an import costs is measured here, so one learner imports far more often than the limits let a learner.
    IMPORTS_PER_LEARNER_HOUR: '1000000', IMPORTS_PER_LEARNER_DAY: '1000000', IMPORTS_PER_ADDRESS_HOUR: '1000000',
  };
  const config: Config = loadConfig(env);
  const running: Service[] = [];
  try {
    let service = await launchService(env, { entry: serviceEntry() });
    running.push(service);
    const base = (s: Service) => `http://127.0.0.1:${s.port}${config.apiBasePath}`;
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
    running.pop();

    copyLearners(join(env.DATA_DIR, 'verbolin.sqlite'), student.userId, importer.userId, copies);

    service = await launchService(env, { entry: serviceEntry() });
    running.push(service);
    for (const c of [student, importer]) c.base = base(service);
    const list = { category: 'cet4', listId: 1 };
    const ops = new Map<string, Timing>();
    ops.set('words/getSummaryList', await timed(SAMPLES, () => student.ok('words/getSummaryList', {})));
    ops.set('studyRoom/getList', await timed(SAMPLES, () => student.ok('studyRoom/getList', {})));
    ops.set('getPlansListWords (20 words)', await timed(SAMPLES, () => student.ok('learnPlans/getPlansListWords', list)));
    ops.set('getPlansListWords (2000 words)', await timed(Math.ceil(SAMPLES / 4), () => importer.ok('learnPlans/getPlansListWords', { category: 'import', listId: 1 })));
    ops.set('updateWordDifficultyLevel', await timed(SAMPLES, (i) => student.ok('learnPlans/updateWordDifficultyLevel', { ...list, word: words[i % 20].word, difficultyLevel: i % 4 })));
    ops.set('learnPlans/update (re-cut)', await timed(Math.ceil(SAMPLES / 4), (i) => student.ok('learnPlans/update', { ...planParams('cet4', i % 2 ? 20 : 25), id: -1 })));
    ops.set('words/import (2000 words)', await timed(10, (i) => importer.ok('words/import', {}, workbook(i % 2 ? 'a' : 'b'))));

    // The stall: the student's session, idle and while the importer imports back to back, interleaved.
    const session: Learner = { userId: student.userId, token: student.token, category: 'cet4', listId: 1, words };
    const target = { port: service.port, basePath: config.apiBasePath, bare: false };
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
          await importer.ok('words/import', {}, workbook(imports++ % 2 ? 'a' : 'b')).catch(() => failed++);
        }
      })();
      const loaded = await runSessions(target, config, [session], STALL_SECONDS, 1);
      importing = false;
      await loop;
      busy.push(loaded.p99);
      failed += loaded.failed;
    }
    const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
    return { learners: copies + 2, ops, stall: { idle: mean(idle), busy: mean(busy), failed } };
  } finally {
    for (const s of running.reverse()) await s.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const results: ScaleResult[] = [];
  for (const scale of SCALES) {
    const t0 = Date.now();
    results.push(await measureScale(Math.max(0, scale - 1)));
    console.log(`seeded and measured ${scale} learners in ${((Date.now() - t0) / 1000).toFixed(0)} s`);
  }
  const names = [...results[0].ops.keys()];
  const header = results.map((r) => `${String(r.learners - 1).padStart(6)} learners p50/p99 ms`.padStart(28)).join('');
  console.log(`\n${'request'.padEnd(32)}${header}   ratio`);
  const first = results[0];
  const last = results[results.length - 1];
  let failed = 0;
  const ratios: number[] = [];
  for (const name of names) {
    const cells = results.map((r) => {
      const t = r.ops.get(name)!;
      failed += t.failed;
      return `${t.p50.toFixed(2)} / ${t.p99.toFixed(2)}`.padStart(28);
    });
    const ratio = last.ops.get(name)!.p50 / first.ops.get(name)!.p50;
    ratios.push(ratio);
    console.log(`${name.padEnd(32)}${cells.join('')}   ${ratio.toFixed(2)}`);
  }
  for (const r of results) failed += r.stall.failed;
  const verdict = (ok: boolean) => (failed > 0 ? 'not judged: requests failed' : ok ? 'met' : 'missed');
  console.log(`stall at ${last.learners - 1} learners: session p99 idle ${last.stall.idle.toFixed(2)} ms, during imports ${last.stall.busy.toFixed(2)} ms`);
  console.log(`failed requests: ${failed}`);
  console.log(`growth ratio ${last.learners - 1}-to-${first.learners - 1}, worst: ${Math.max(...ratios).toFixed(2)} (goal ≤ 1.5: ${verdict(Math.max(...ratios) <= 1.5)})`);
  const stall = last.stall.busy / last.stall.idle;
  console.log(`import stall ratio: ${stall.toFixed(2)} (goal ≤ 2: ${verdict(stall <= 2)})`);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
