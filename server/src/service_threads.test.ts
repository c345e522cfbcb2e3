// The operations run on service threads: writes of many learners (and an import beside them) across threads over
// one SQLite file, a body handed to a thread, and a thread that ends being replaced.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createServer, type VerbolinServer } from './app';
import { defaultServiceThreads } from './config';
import { poolShare } from './service_threads';
import { nextMobile, startTestService, TestClient, type TestService } from '../test/client';

/**
 * Over SQLite the first of these is the writer and the other two are readers; the checkpoint
 * thread comes on top and is not counted.
 */
const THREADS = 3;
const BUSY = '服务器繁忙，请稍后再试';

let svc: TestService;
let threaded: VerbolinServer;
/** A learner logged in through the first service, talking to the threaded one. */
async function learner(): Promise<TestClient> {
  // The login happens on the first service. Its token also holds on the threaded one, since both
  // share a database and a config.
  const c = await svc.login(nextMobile());
  const t = new TestClient((req) => threaded.app.fetch(req), svc.config, () => Date.now());
  t.userId = c.userId;
  t.token = c.token;
  return t;
}

/**
 * 23 words in steps of 5 make 5 lists, the last with 3 words; the tests work on the first list.
 */
const plan = {
  category: 'alpha', completionDate: '2030-01-01', completionDays: 5, dailyLearnCount: 5, dailyMaxLearnCount: 30,
  learnOrder: 'default', listTotal: 5, wordsTotal: 23, start: 5, step: 5, isRestart: false,
};
const list = { category: 'alpha', listId: 1 };
type ListWord = { word: string; difficultyLevel: number };

const threadsOf = (server: VerbolinServer) => server.serviceThreads();

describe('operations on service threads', { timeout: 30_000 }, () => {
  // Threads started from sources load the transpiler each: slow on a busy machine.
  beforeEach(async () => {
    svc = await startTestService();
    // A second service on the same file, as `npm start` runs it: the operations on threads.
    threaded = createServer(svc.config, { seed: false, threads: THREADS });
    await threaded.ready;
  }, 60_000);
  afterEach(async () => {
    // Stopped in reverse order of starting: the threaded service runs on the config and database
    // file of the first.
    await threaded.destroy();
    await svc.close();
  }, 30_000);

  it('serves the writes and reads of many learners at once, each learner seeing all of their own writes', async () => {
    // Logins and plans are finished before the burst, so what runs side by side below is the
    // import and the taps.
    const learners = await Promise.all(Array.from({ length: 6 }, () => learner()));
    await Promise.all(learners.map((l) => l.ok('learnPlans/create', plan)));
    const importer = await learner();
    const rows = Array.from({ length: 400 }, (_, i) => ({ word: `t${i}`, definition: `释义${i}` }));
    // Each learner taps through the list as the study screen does; an import's steps take their turns between.
    const [imported] = await Promise.all([
      importer.call('words/import', {}, { body: rows }),
      ...learners.map(async (l, n) => {
        const words = await l.ok<ListWord[]>('learnPlans/getPlansListWords', list);
        for (const [i, w] of words.entries()) {
          // The level depends on learner and word, so neighbours differ: learner 0 sets 0, 1, 2,
          // 3, 0 and learner 1 sets 1, 2, 3, 0, 1. A write that landed with another learner would
          // show in the check below.
          await l.ok('learnPlans/updateWordDifficultyLevel', { ...list, word: w.word, difficultyLevel: (n + i) % 4 });
          await l.ok('learnPlans/getPlansListWords', list);
        }
      }),
    ]);
    expect(imported.code).toBe(1);
    for (const [n, l] of learners.entries()) {
      const words = await l.ok<ListWord[]>('learnPlans/getPlansListWords', list);
      expect(words.map((w) => w.difficultyLevel)).toEqual(words.map((_, i) => (n + i) % 4));
    }
    // The import category may sit in any group of the summary, so the groups are flattened before
    // it is looked up.
    const total = await importer.ok<{ itemList: { category: string; total: number }[] }[]>('words/getSummaryList');
    expect(total.flatMap((g) => g.itemList).find((b) => b.category === 'import')?.total).toBe(400);
  });

  it('answers the same envelopes as the main thread does, refusals included', async () => {
    const l = await learner();
    const other = new TestClient((req) => svc.server.app.fetch(req), svc.config, () => Date.now());
    other.userId = l.userId;
    other.token = l.token;
    // The same learner asks both services, one after the other, without having created a plan.
    // Whole envelopes are compared, so code, message and data must all agree.
    for (const [path, params] of [
      ['learnPlans/getPlan', { category: 'alpha' }],
      ['learnPlans/updateLastWordId', { ...list, mode: 1, source: 1, wordId: 1 }],
      ['words/getSummaryList', {}],
    ] as const) {
      expect(await l.call(path, params)).toEqual(await other.call(path, params));
    }
    // This client is given neither user id nor token, so it must be turned away at the login
    // check.
    const stranger = new TestClient(l.fetchFn, svc.config, () => Date.now());
    expect((await stranger.call('learnPlans/getPlan', { category: 'alpha' })).message).toBe('请先登录');
  });

  // The number is a place in the list of serving threads. They are added in starting order, so 0
  // is the writer and 1 a reader; each case has a fresh service, so an earlier replacement cannot
  // shift them.
  it.each([
    ['the writer', 0],
    ['a reader', 1],
  ])('replaces %s thread that ends, answering its requests with the failure envelope', async (_name, which) => {
    const l = await learner();
    await l.ok('learnPlans/create', plan);
    const words = await l.ok<ListWord[]>('learnPlans/getPlansListWords', list);
    // Not awaited yet, so the calls are under way when the thread ends. Odd places write and even
    // ones read, which gives both kinds of thread work.
    const burst = Array.from({ length: 60 }, (_, i) =>
      i % 2
        ? l.call('learnPlans/updateWordDifficultyLevel', { ...list, word: words[i % words.length].word, difficultyLevel: 1 })
        : l.call('learnPlans/getPlansListWords', list),
    );
    await threadsOf(threaded)[which].terminate();
    // How far each call got depends on timing, so success and the busy answer both pass; what may
    // not happen is a call that stays unanswered.
    for (const env of await Promise.all(burst)) expect(env.code === 1 || env.message === BUSY).toBe(true);
    // The replacement starts and the file is not left locked: writes go on.
    for (let i = 0; i < 200 && threadsOf(threaded).length < THREADS; i++) await new Promise((r) => setTimeout(r, 25));
    // The wait above lasts up to 200 x 25 ms = 5 s, well beyond the 100 ms pause before a
    // replacement starts. A new thread is listed before it is ready; calls sent meanwhile wait in
    // its message queue.
    expect(threadsOf(threaded)).toHaveLength(THREADS);
    for (const w of words) await l.ok('learnPlans/updateWordDifficultyLevel', { ...list, word: w.word, difficultyLevel: 3 });
    const after = await l.ok<ListWord[]>('learnPlans/getPlansListWords', list);
    // The burst wrote level 1, so 3 everywhere shows that the later writes were stored.
    expect(after.every((w) => w.difficultyLevel === 3)).toBe(true);
  });
});

describe('how many service threads', () => {
  // Columns are cores, processes, then the threads expected per process over SQLite and over
  // PostgreSQL. With 15 cores one process gets 4 or 6; with more processes than cores each still
  // gets 1.
  it.each([
    [1, 1, 1, 1],
    [2, 1, 1, 1],
    [4, 1, 3, 3],
    [15, 1, 4, 6],
    [15, 2, 4, 6],
    [15, 4, 3, 3],
    [4, 8, 1, 1],
  ])('%i cores, %i processes: %i threads each over SQLite, %i over PostgreSQL', (cores, workers, sqlite, postgres) => {
    expect([defaultServiceThreads(workers, cores), defaultServiceThreads(workers, cores, true)]).toEqual([sqlite, postgres]);
  });

  it('gives each thread its share of the PostgreSQL connections, never fewer than two', () => {
    // Shares are rounded up: 10 / 4 = 2.5 gives 3, 10 / 8 = 1.25 gives 2, and 100 / 8 = 12.5 gives
    // 13.
    expect([poolShare(10, 1), poolShare(10, 4), poolShare(10, 8), poolShare(100, 8)]).toEqual([10, 3, 2, 13]);
  });
});
