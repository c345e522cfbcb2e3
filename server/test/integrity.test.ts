// No update is lost: concurrent writes of several learners over real sockets, and a process killed while it
// writes keeps every write it answered with success.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Sqlite from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config';
import { nextMobile, serviceProcessEnv, startTestService, TestClient, type TestService } from './client';
import { databaseKinds, freshDatabaseUrl, type DatabaseKind } from './databases';

/**
 * 23 words in five lists of up to five: list 1 holds alpha001 to alpha005, and the last list is
 * three words short of the others' five.
 */
const planValues = {
  category: 'alpha',
  completionDate: '2030-01-01',
  completionDays: 5,
  dailyLearnCount: 5,
  dailyMaxLearnCount: 25,
  learnOrder: 'default',
  listTotal: 5,
  wordsTotal: 23,
  start: 5,
  step: 5,
  isRestart: false,
};
/**
 * Three digits keep text order equal to number order, so sort() puts alpha010 after alpha009.
 */
const word = (i: number) => `alpha${String(i).padStart(3, '0')}`;

/** A fetch that sends the test client's requests to a service on a loopback port. */
const toPort = (port: number) => (req: Request) => {
  // Only the host and port change; path, method, headers and body come from the client's own
  // request.
  const url = new URL(req.url);
  url.host = `127.0.0.1:${port}`;
  return fetch(new Request(url, req));
};

describe.each(databaseKinds())('concurrent writes on %s', (kind) => {
  it('lose no check-in, mark or study time of several learners', async () => {
    const svc = await startTestService({ databaseUrl: await freshDatabaseUrl(kind) });
    try {
      // Starts a real listener, so the writes below travel over sockets. The logins still go
      // through the in-process client, and their id and token are handed to the remote one.
      const { port } = await svc.server.start();
      const overHttp = toPort(port);
      const learners: TestClient[] = [];
      for (let i = 0; i < 5; i++) {
        const c = await svc.login(nextMobile());
        // The remote client reads the service's own clock at each call, so both sides agree on the
        // time.
        const remote = new TestClient(overHttp, svc.config, () => svc.clock.now);
        remote.userId = c.userId;
        remote.token = c.token;
        await remote.ok('learnPlans/create', planValues);
        await remote.ok('studyRoom/join', { category: 'alpha' });
        learners.push(remote);
      }
      const writes: Promise<unknown>[] = [];
      for (const c of learners) {
        for (let l = 1; l <= 5; l++) {
          writes.push(c.ok('learnPlans/setPlansListFinished', { category: 'alpha', listId: l }));
          // Three writes hit the same list at once: finished, review day 1 and review day 4. Day 2
          // is never sent, so it must still be 0 afterwards.
          writes.push(c.ok('learnPlans/setPlansListReview', { category: 'alpha', listId: l, days: 1 }));
          writes.push(c.ok('learnPlans/setPlansListReview', { category: 'alpha', listId: l, days: 4 }));
        }
        for (let i = 1; i <= 10; i++) writes.push(c.ok('words/addUnfamiliar', { category: 'alpha', word: word(i) }));
        for (let i = 1; i <= 5; i++) {
          // Each word gets its own number as its level, so a lost or swapped update shows up as a
          // wrong place in 1 to 5.
          writes.push(c.ok('learnPlans/updateWordDifficultyLevel', { category: 'alpha', listId: 1, word: word(i), difficultyLevel: i }));
        }
        for (let i = 0; i < 10; i++) writes.push(c.ok('studyRoom/updateStudyTime', { category: 'alpha', studyTime: 3 }));
      }
      // Each learner adds 15 list writes, 10 marks, 5 levels and 10 time additions: 40, or 200 for
      // five. The check guards against the load being cut down until nothing overlaps.
      expect(writes.length).toBeGreaterThanOrEqual(50);
      await Promise.all(writes);

      for (const c of learners) {
        const lists = await c.ok<{ state: number; reviewDay1State: number; reviewDay4State: number; reviewDay2State: number }[]>('learnPlans/getPlanList', { category: 'alpha' });
        expect(lists.map((l) => [l.state, l.reviewDay1State, l.reviewDay2State, l.reviewDay4State])).toEqual(Array(5).fill([2, 1, 0, 1]));
        const unfamiliar = await c.ok<{ word: string }[]>('words/getUnfamiliarList', { currentPage: 1, pageSize: 20 });
        expect(unfamiliar.map((w) => w.word).sort()).toEqual(Array.from({ length: 10 }, (_, i) => word(i + 1)));
        const ws = await c.ok<{ word: string; difficultyLevel: number }[]>('learnPlans/getPlansListWords', { category: 'alpha', listId: 1 });
        expect(ws.map((w) => w.difficultyLevel)).toEqual([1, 2, 3, 4, 5]);
        // With every list finished the total is 23, the real number of words, not five times five.
        expect(await c.ok('learnPlans/getPlan', { category: 'alpha' })).toMatchObject({ progress: 100, wordsLearnedTotal: 23 });
      }
      const rank = await learners[0].ok<{ studyTime: number }[]>('studyRoom/getRank', { category: 'alpha' });
      // Ten additions of 3 give 30. A read followed by a separate write would lose some of them
      // and end lower.
      expect(rank.map((r) => r.studyTime)).toEqual([30, 30, 30, 30, 30]);
    } finally {
      await svc.close();
    }
  });
});

/** Sends `n` copies of one request at once; answers the envelopes. */
const atOnce = (n: number, send: () => Promise<{ code: number; message: string }>) => Promise.all(Array.from({ length: n }, send));

describe.each(databaseKinds())('what counts once, under parallel requests on %s', (kind) => {
  let svc: TestService;
  // One service is shared by the tests of this block. They stay apart by using new numbers, and
  // only one of them fills the gamma room.
  beforeAll(async () => {
    svc = await startTestService({ databaseUrl: await freshDatabaseUrl(kind) });
  });
  afterAll(() => svc.close());

  it('one code per number and minute, however many sends arrive together', async () => {
    const mobile = nextMobile();
    const answers = await atOnce(6, () => svc.client.call('smsSend', { mobile }));
    // All six may find no earlier code if looking and recording are separate steps. Exactly one
    // success shows that they act as one.
    expect(answers.filter((a) => a.code === 1)).toHaveLength(1);
    expect(answers.filter((a) => a.code !== 1).map((a) => a.message)).toEqual(Array(5).fill('发送过于频繁，请1分钟后再试'));
    // Refusing in the answer is not enough: only one message may have gone out. The filter skips
    // messages to the other tests' numbers.
    expect(svc.sms.sent.filter((m) => m.mobile === mobile)).toHaveLength(1);
  });

  // Each row gives a title, a function from the real code to the one that is tried, and how many
  // of the six tries may log in.
  it.each([
    ['the right code, sent by several devices at once, logs in once', (code: string) => code, 1],
    ['wrong tries at once are all counted', (code: string) => (code === '0000' ? '1111' : '0000'), 0],
  ])('%s', async (_name, given, logins) => {
    const mobile = nextMobile();
    await svc.client.ok('smsSend', { mobile });
    const code = svc.sms.lastCode(mobile)!;
    const answers = await atOnce(6, () => svc.client.call('user/login', { mobile, code: given(code) }));
    expect(answers.filter((a) => a.code === 1)).toHaveLength(logins);
    // Six wrong tries spend the code; one good login uses it up: the right code does not work again.
    expect((await svc.client.call('user/login', { mobile, code })).code).not.toBe(1);
  });

  it('a room takes no more members than it has seats', async () => {
    const learners = await Promise.all(Array.from({ length: 5 }, () => svc.login(nextMobile())));
    const answers = await Promise.all(learners.map((c) => c.call('studyRoom/join', { category: 'gamma' })));
    // Five learners for two seats: two get in and three are told the room is full.
    expect(answers.filter((a) => a.code === 1)).toHaveLength(2);
    expect(answers.filter((a) => a.code !== 1).map((a) => a.message)).toEqual(Array(3).fill('自习室人数已满'));
    // The first learner may be one of those refused, and the ranking may then not be open to them.
    // A failed call gives null and the size check is skipped.
    const rank = await learners[0].ok<unknown[]>('studyRoom/getRank', { category: 'gamma' }).catch(() => null);
    if (rank) expect(rank).toHaveLength(2);
  });

  it('one plan per book, and a learned word with its time counted once, from several devices at once', async () => {
    const c = await svc.login(nextMobile());
    const creates = await atOnce(6, () => c.call('learnPlans/create', planValues));
    // Creating the same plan again also answers success, so the proof is in the lists: five of
    // them, not thirty.
    expect(creates.map((a) => a.code)).toEqual(Array(6).fill(1));
    expect(await c.ok<unknown[]>('learnPlans/getPlanList', { category: 'alpha' })).toHaveLength(5);

    await c.ok('studyRoom/join', { category: 'alpha' });
    const [first] = await c.ok<{ wordId: number; word: string }[]>('studyRoom/learningWordList', { category: 'alpha', currentPage: 1, pageSize: 5 });
    const saves = await atOnce(6, () => c.call('studyRoom/saveLearnedWord', { category: 'alpha', studyTime: 7, word: first.word, wordId: first.wordId }));
    expect(saves.map((a) => a.code)).toEqual(Array(6).fill(1));
    expect(await c.ok('studyRoom/myState', { category: 'alpha' })).toMatchObject({ learnedTotal: 1 });
    const rank = await c.ok<{ userId: number; studyTime: number; learnedTotal: number }[]>('studyRoom/getRank', { category: 'alpha' });
    // Six saves of the same word with 7 each must leave 7, not 42, and one learned word.
    expect(rank.find((r) => r.userId === c.userId)).toMatchObject({ studyTime: 7, learnedTotal: 1 });
  });
});

/** What a crashed service left in its database: feedback texts, and whether the store is intact. */
async function storedFeedback(kind: DatabaseKind, env: NodeJS.ProcessEnv): Promise<{ intact: boolean; contents: Set<string> }> {
  if (kind === 'sqlite') {
    // Read-only matters here because the restarted service still has this file open while the rows
    // are read.
    const db = new Sqlite(join(env.DATA_DIR!, 'verbolin.sqlite'), { readonly: true });
    try {
      const intact = db.pragma('integrity_check', { simple: true }) === 'ok';
      const rows = db.prepare('select content from feedback').all() as { content: string }[];
      return { intact, contents: new Set(rows.map((r) => r.content)) };
    } finally {
      db.close();
    }
  }
  const client = new pg.Client({ connectionString: env.DATABASE_URL });
  await client.connect();
  try {
    const rows = await client.query<{ content: string }>('select content from feedback');
    // Here the killed process is the service, not the PostgreSQL server, so no file check is made
    // and the stored rows alone are compared.
    return { intact: true, contents: new Set(rows.rows.map((r) => r.content)) };
  } finally {
    await client.end();
  }
}

describe.each(databaseKinds())('a killed process on %s', (kind) => {
  // Both launches use this folder and the same environment, so the second process opens exactly
  // what the killed one left.
  const dir = mkdtempSync(join(tmpdir(), 'verbolin-kill-'));
  const env = serviceProcessEnv(dir, {
    // The load below is feedback, far more than a learner may send.
    FEEDBACK_PER_LEARNER_HOUR: '1000000',
    FEEDBACK_PER_LEARNER_DAY: '1000000',
    FEEDBACK_PER_ADDRESS_HOUR: '1000000',
    DATABASE_URL: '',
  });
  const config = loadConfig(env);
  const children: ChildProcess[] = [];
  beforeAll(async () => {
    env.DATABASE_URL = await freshDatabaseUrl(kind);
  });
  afterAll(() => {
    // Killing a child that has already exited does nothing, so the list needs no clearing after a
    // normal run.
    for (const c of children) c.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  });

  /** Starts `tsx server/src/main.ts`; answers its port and a reader of the SMS codes it prints. */
  function launch(): Promise<{ child: ChildProcess; port: number; codes: Map<string, string> }> {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    // Noted before it is known whether the start succeeds, so a child that hangs while starting is
    // ended too.
    children.push(child);
    const codes = new Map<string, string>();
    return new Promise((resolve, reject) => {
      let out = '';
      child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
        out += chunk;
        // The listener stays on after the port is known, so the map handed to the caller keeps
        // filling with codes printed later.
        for (const m of out.matchAll(/^SMS (\d{11}) (\d{4})$/gm)) codes.set(m[1], m[2]);
        const started = /Verbolin 已启动: http:\/\/localhost:(\d+)/.exec(out);
        if (started) resolve({ child, port: Number(started[1]), codes });
      });
      child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
      child.once('exit', (code) => reject(new Error(`service ended (${code}) before it started:\n${out}`)));
    });
  }

  const clientFor = (port: number) => new TestClient(toPort(port), config, Date.now);

  it('keeps every write it answered with success', async () => {
    const first = await launch();
    const c = clientFor(first.port);
    const mobile = nextMobile();
    await c.ok('smsSend', { mobile });
    // The code comes through the child's output, which may lag behind the answer; this waits at
    // most one second (50 times 20 ms).
    for (let i = 0; i < 50 && !first.codes.has(mobile); i++) await new Promise((r) => setTimeout(r, 20));
    const info = await c.ok<{ id: number; token: string }>('user/login', { mobile, code: first.codes.get(mobile)! });
    c.userId = info.id;
    c.token = info.token;
    await c.ok('learnPlans/create', planValues);

    // Keep several writes in flight, and kill the process in the middle of them: feedback rows (one new row per
    // request) and check-ins of lists and reviews.
    const answered: string[] = [];
    const checkedIn: string[] = [];
    let next = 0;
    let killed = false;
    const worker = async () => {
      while (!killed) {
        const n = next++;
        try {
          // Every tenth number below 250 is a check-in, 25 in all; the other numbers are feedback.
          if (n % 10 === 0 && n / 10 < 25) {
            const listId = (Math.floor(n / 10) % 5) + 1;
            // The 25 check-ins cover each pair of five lists and five steps once. For n = 130, 13
            // % 5 + 1 gives list 4 and 130 / 50 rounds down to index 2, so days is 2. Zero stands
            // for finishing the list itself.
            const days = [0, 1, 2, 4, 7][Math.floor(n / 50)];
            const env = days
              ? await c.call('learnPlans/setPlansListReview', { category: 'alpha', listId, days })
              : await c.call('learnPlans/setPlansListFinished', { category: 'alpha', listId });
            // Recorded only after a success answer; a check-in cut off by the kill makes no claim
            // about what is stored.
            if (env.code === 1) checkedIn.push(`${listId}:${days}`);
          } else {
            const env = await c.call('user/saveFeedback', { content: `kill-${n}`, contact: '13800000000' });
            if (env.code === 1) answered.push(`kill-${n}`);
          }
        } catch {
          // the connection died with the process
        }
      }
    };
    const workers = Array.from({ length: 8 }, worker);
    // Below 250 there are only 225 feedback numbers, so 300 answers mean the counter is past every
    // check-in. The kill then falls among the writes still in flight.
    while (answered.length < 300) await new Promise((r) => setTimeout(r, 2));
    // SIGKILL cannot be caught, so no shutdown code gets to write anything: what was answered must
    // already be in the database.
    first.child.kill('SIGKILL');
    killed = true;
    await Promise.all(workers);
    // A process ended by a signal keeps exitCode null and sets signalCode instead. Both are
    // checked, because waiting for an exit that has already happened would never end.
    if (first.child.exitCode === null && first.child.signalCode === null) await new Promise((r) => first.child.once('exit', r));

    const second = await launch();
    const again = clientFor(second.port);
    again.userId = c.userId;
    // The old token is used without a new login, so the session too must have survived the kill.
    again.token = c.token;
    const lists = await again.ok<Record<string, number>[]>('learnPlans/getPlanList', { category: 'alpha' });
    for (const k of checkedIn) {
      const [listId, days] = k.split(':').map(Number);
      const rec = lists[listId - 1];
      // '4:2' looks at reviewDay2State of the fourth list and expects 1, while '4:0' looks at its
      // state and expects 2. The key is passed along to name the failing check-in.
      expect(days ? rec[`reviewDay${days}State`] : rec.state, k).toBe(days ? 1 : 2);
    }
    const stored = await storedFeedback(kind, env);
    expect(stored.intact).toBe(true);
    // Only answered texts have to be found. A row written just before the kill, whose answer never
    // arrived, is allowed.
    expect(answered.filter((a) => !stored.contents.has(a))).toEqual([]);
    // With nothing checked in, the loop above would pass without testing anything.
    expect(checkedIn.length).toBeGreaterThan(0);
    second.child.kill('SIGTERM');
    await new Promise((r) => second.child.once('exit', r));
  }, 60_000);
});
