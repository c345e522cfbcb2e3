// Several service instances on one database: limits, codes, tokens and cached answers hold across them, counts
// stay right, and an instance told to stop drains without losing a write it acknowledged.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import Sqlite from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config';
import { nextMobile, serviceProcessEnv, startTestService, TestClient, type TestService } from './client';
import { databaseKinds, freshDatabaseUrl, type DatabaseKind } from './databases';

/**
 * The counts below rest on these numbers: five lists of up to five words hold 23 words, so the
 * last list has three. Finishing one list of five is a progress of 20.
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
 * word(3) gives 'alpha003'. The zero padding makes a plain text sort() agree with the numeric
 * order, which the comparisons of marked words need.
 */
const word = (i: number) => `alpha${String(i).padStart(3, '0')}`;

// In one test process two instances over one SQLite file would block each other's only thread while one waits
// for the other's write lock; over SQLite the instances below are real processes (WORKERS=2).
describe.each(databaseKinds().filter((k) => k === 'postgres'))('two instances on one %s database', (kind) => {
  let svc: TestService;
  let a: TestClient;
  let b: TestClient;
  /** One learner's requests, alternating between the two instances. */
  let both: (c: TestClient) => TestClient;
  // Each test gets its own empty database, so seats, sending limits and ranks start from nothing.
  // The twin is a second instance of the same service.
  beforeEach(async () => {
    svc = await startTestService({ databaseUrl: await freshDatabaseUrl(kind) });
    a = svc.client;
    b = (await svc.twin()).client;
    // The turn counter belongs to one learner: the first request goes to a, the second to b, and
    // so on. The copy takes over id and token, so no second login is needed.
    both = (c) => {
      let turn = 0;
      const alt = new TestClient((req) => (turn++ % 2 === 0 ? a : b).fetchFn(req), svc.config, c.clock);
      alt.userId = c.userId;
      alt.token = c.token;
      return alt;
    };
  });
  afterEach(() => svc.close());

  // Pins a logged-in learner to one instance by borrowing only that instance's fetchFn. Id, token
  // and clock stay the learner's own, so a token issued elsewhere has to be accepted here.
  const on = (instance: TestClient, c: TestClient) => {
    const x = new TestClient(instance.fetchFn, svc.config, c.clock);
    x.userId = c.userId;
    x.token = c.token;
    return x;
  };

  it('keeps the sending limit and the wrong tries of a number across instances', async () => {
    const mobile = nextMobile();
    await a.ok('smsSend', { mobile });
    expect(await b.call('smsSend', { mobile })).toMatchObject({ code: 0, message: '发送过于频繁，请1分钟后再试' });
    const code = svc.sms.lastCode(mobile)!;
    // The wrong code must differ from the real one, whatever was drawn: '0000' unless that is the
    // code itself, then '1111'.
    const wrong = code === '0000' ? '1111' : '0000';
    // The four tries go a, b, a, b and the fifth goes to a. Neither instance sees more than three
    // of them, so the fifth gets the "too many" answer only if both add to one count.
    for (let i = 0; i < 4; i++) expect((await (i % 2 ? a : b).call('user/login', { mobile, code: wrong })).message).toBe('验证码错误');
    expect((await a.call('user/login', { mobile, code: wrong })).message).toBe('验证码错误次数过多，请重新获取');
    // Once the tries are spent, even the right code is refused, and on the instance that did not
    // announce it.
    expect((await b.call('user/login', { mobile, code })).code).not.toBe(1);

    // Moves the service clock just past the one-minute sending limit without waiting for it. The
    // new code then comes from b and is redeemed on a.
    svc.clock.advance(61_000);
    await b.ok('smsSend', { mobile });
    const info = await a.ok<{ id: number }>('user/login', { mobile, code: svc.sms.lastCode(mobile)! });
    expect(info.id).toBeGreaterThan(0);
    // The code is used up on every instance.
    expect((await b.call('user/login', { mobile, code: svc.sms.lastCode(mobile)! })).code).not.toBe(1);
  });

  it('serves no stale answer after a write on the other instance', async () => {
    const learner = await svc.login(nextMobile());
    const onA = on(a, learner);
    const onB = on(b, learner);
    await onA.ok('learnPlans/create', planValues);
    const states = async (c: TestClient) =>
      (await c.ok<{ state: number }[]>('learnPlans/getPlanList', { category: 'alpha' })).map((l) => l.state);
    // Read twice on A, so A keeps the answer.
    expect(await states(onA)).toEqual([0, 0, 0, 0, 0]);
    // Without this second read the test could pass on an instance that had kept nothing, and would
    // prove little about stale answers.
    expect(await states(onA)).toEqual([0, 0, 0, 0, 0]);
    await onB.ok('learnPlans/setPlansListFinished', { category: 'alpha', listId: 1 });
    expect(await states(onA)).toEqual([2, 0, 0, 0, 0]);

    const unfamiliar = async (c: TestClient) =>
      (await c.ok<{ word: string }[]>('words/getUnfamiliarList', { currentPage: 1, pageSize: 20 })).map((w) => w.word);
    // The same check in the other direction: B reads an empty list twice and A writes. An empty
    // answer that was kept must be dropped just like a full one.
    expect(await unfamiliar(onB)).toEqual([]);
    expect(await unfamiliar(onB)).toEqual([]);
    await onA.ok('words/addUnfamiliar', { category: 'alpha', word: word(3) });
    expect(await unfamiliar(onB)).toEqual([word(3)]);
    // One finished list of five gives 20. Counting words instead would give 5 of 23, about 22.
    expect(await onB.ok('learnPlans/getPlan', { category: 'alpha' })).toMatchObject({ progress: 20 });
  });

  it('refuses a token at once on every instance after the account is deleted on one', async () => {
    const learner = await svc.login(nextMobile());
    const onA = on(a, learner);
    await onA.ok('learnPlans/create', planValues);
    // The repeated read gives A the chance to keep both the plan and what it knows of the token,
    // which is what must not outlive the deletion on B.
    await onA.ok('learnPlans/getPlan', { category: 'alpha' });
    await onA.ok('learnPlans/getPlan', { category: 'alpha' });
    await on(b, learner).ok('user/accountDelete');
    expect(await onA.call('learnPlans/getPlan', { category: 'alpha' })).toMatchObject({ message: '请先登录' });
    expect(await onA.call('user/getById')).toMatchObject({ message: '请先登录' });
  });

  it('loses no check-in, mark, seat or study time when learners alternate between instances', async () => {
    const learners: TestClient[] = [];
    for (let i = 0; i < 4; i++) learners.push(both(await svc.login(nextMobile())));
    await Promise.all(learners.map((c) => c.ok('learnPlans/create', planValues)));
    // Uses call, not ok, because refusals are expected here: four learners ask at once for a room
    // with two seats.
    const joins = await Promise.all(learners.map((c) => c.call('studyRoom/join', { category: 'gamma' })));
    expect(joins.filter((j) => j.code === 1)).toHaveLength(2);
    // All four enter alpha before the burst, so its ranking has exactly four rows at the end.
    await Promise.all(learners.map((c) => c.ok('studyRoom/join', { category: 'alpha' })));

    // The promises are collected without awaiting, so the 28 writes of each learner, 112 in all,
    // overlap.
    const writes: Promise<unknown>[] = [];
    for (const c of learners) {
      for (let l = 1; l <= 5; l++) {
        // Finishing a list and checking in its review touch the same list at nearly the same time.
        // If either wrote back an older copy of the list, the other's change would vanish.
        writes.push(c.ok('learnPlans/setPlansListFinished', { category: 'alpha', listId: l }));
        writes.push(c.ok('learnPlans/setPlansListReview', { category: 'alpha', listId: l, days: 2 }));
      }
      for (let i = 1; i <= 6; i++) writes.push(c.ok('words/addUnfamiliar', { category: 'alpha', word: word(i) }));
      for (let i = 0; i < 8; i++) writes.push(c.ok('studyRoom/updateStudyTime', { category: 'alpha', studyTime: 2 }));
      // The same word from two devices: counted once, with its time once.
      for (let i = 0; i < 4; i++) writes.push(c.ok('studyRoom/saveLearnedWord', { category: 'alpha', studyTime: 5, word: word(1), wordId: 1 }));
    }
    await Promise.all(writes);

    for (const c of learners) {
      const lists = await c.ok<{ state: number; reviewDay2State: number }[]>('learnPlans/getPlanList', { category: 'alpha' });
      // State 2 is a finished list and 1 a review that was checked in. Both must show on all five
      // lists, whichever write came first.
      expect(lists.map((l) => [l.state, l.reviewDay2State])).toEqual(Array(5).fill([2, 1]));
      const marked = await c.ok<{ word: string }[]>('words/getUnfamiliarList', { currentPage: 1, pageSize: 20 });
      expect(marked.map((w) => w.word).sort()).toEqual(Array.from({ length: 6 }, (_, i) => word(i + 1)));
      expect(await c.ok('studyRoom/myState', { category: 'alpha' })).toMatchObject({ learnedTotal: 1 });
    }
    const rank = await learners[0].ok<{ studyTime: number; learnedTotal: number }[]>('studyRoom/getRank', { category: 'alpha' });
    // Eight additions of 2 make 16, and the word saved four times adds its 5 once, so 21. Counting
    // each save would give 36.
    expect(rank.map((r) => [r.learnedTotal, r.studyTime])).toEqual(Array(4).fill([1, 8 * 2 + 5]));
  });
});

/** Feedback texts stored in the database of a stopped service. */
async function storedFeedback(kind: DatabaseKind, env: NodeJS.ProcessEnv): Promise<Set<string>> {
  if (kind === 'sqlite') {
    // Opened read-only, so looking at the rows cannot change what the service left behind.
    const db = new Sqlite(join(env.DATA_DIR!, 'verbolin.sqlite'), { readonly: true });
    try {
      return new Set((db.prepare('select content from feedback').all() as { content: string }[]).map((r) => r.content));
    } finally {
      db.close();
    }
  }
  const client = new pg.Client({ connectionString: env.DATABASE_URL });
  await client.connect();
  try {
    return new Set((await client.query<{ content: string }>('select content from feedback')).rows.map((r) => r.content));
  } finally {
    await client.end();
  }
}

describe.each(databaseKinds())('WORKERS=2 on %s, one instance told to stop during a burst', (kind) => {
  // The folder and the environment are made while the tests are being collected, where nothing can
  // be awaited. The database address therefore follows in beforeAll, before the child is spawned.
  const dir = mkdtempSync(join(tmpdir(), 'verbolin-drain-'));
  const env = serviceProcessEnv(dir, {
    WORKERS: '2',
    DRAIN_DELAY_MS: '1500',
    // The burst is feedback, far more than a learner may send.
    FEEDBACK_PER_LEARNER_HOUR: '1000000',
    FEEDBACK_PER_LEARNER_DAY: '1000000',
    FEEDBACK_PER_ADDRESS_HOUR: '1000000',
  });
  const config = loadConfig(env);
  // Kept outside the test so that afterAll can still end the service when an expectation fails
  // halfway.
  let child: ChildProcess | null = null;
  beforeAll(async () => {
    env.DATABASE_URL = await freshDatabaseUrl(kind);
  });
  afterAll(async () => {
    if (child && child.exitCode === null) {
      child.kill('SIGKILL');
      // The folder is removed only after the process has exited, since it may still have files
      // open there.
      await new Promise((r) => child!.once('exit', r));
    }
    rmSync(dir, { recursive: true, force: true });
  });

  it('fails its health check, finishes what it has, and every acknowledged write is kept', async () => {
    const codes = new Map<string, string>();
    let out = '';
    const started = await new Promise<number>((resolve, reject) => {
      const c = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], { env, stdio: ['ignore', 'pipe', 'pipe'] });
      child = c;
      c.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
        // A chunk may end in the middle of a line, so both patterns search all the output so far.
        // Codes are set again in printed order, which leaves the newest one for each number.
        out += chunk;
        for (const m of out.matchAll(/^SMS (\d{11}) (\d{4})$/gm)) codes.set(m[1], m[2]);
        const s = /Verbolin 已启动: http:\/\/localhost:(\d+)/.exec(out);
        if (s) resolve(Number(s[1]));
      });
      c.stderr!.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
      // Rejects only while the start is pending. Once the port has resolved the promise, the
      // normal exit at the end of the test changes nothing here.
      c.once('exit', (code) => reject(new Error(`service ended (${code}) before it started:\n${out}`)));
    });
    const base = `http://127.0.0.1:${started}`;
    const health = async () => {
      // Closing the connection after each probe lets the next one land on another process. A kept
      // connection would reach the same pid every time.
      const res = await fetch(`${base}/healthz`, { headers: { Connection: 'close' }, signal: AbortSignal.timeout(5000) });
      const body = (await res.json()) as { status: string; reason?: string; pid: number };
      return { httpStatus: res.status, ...body };
    };
    const pids = new Set<number>();
    for (let i = 0; i < 40 && pids.size < 2; i++) pids.add((await health()).pid);
    expect(pids.size).toBe(2);

    const c = new TestClient((req) => {
      const url = new URL(req.url);
      url.host = `127.0.0.1:${started}`;
      // The time limit turns a request that never gets an answer into a TimeoutError, which the
      // burst below counts as hung.
      return fetch(new Request(url, req), { signal: AbortSignal.timeout(10_000) });
    }, config, Date.now);
    // A new connection per request: the cluster hands them to its processes in turn.
    const alternating = new TestClient((req) => {
      const url = new URL(req.url);
      url.host = `127.0.0.1:${started}`;
      const headers = new Headers(req.headers);
      headers.set('Connection', 'close');
      // fetch demands duplex: 'half' when the body is passed on as a stream, as it is here.
      return fetch(new Request(url, { method: req.method, headers, body: req.body, duplex: 'half' } as RequestInit));
    }, config, Date.now);
    const mobile = nextMobile();
    await alternating.ok('smsSend', { mobile });
    for (let i = 0; i < 3; i++) expect((await alternating.call('smsSend', { mobile })).message).toBe('发送过于频繁，请1分钟后再试');
    // The answer to the send can arrive before the child's output does, so this waits up to two
    // seconds (100 times 20 ms) for the code.
    for (let i = 0; i < 100 && !codes.has(mobile); i++) await new Promise((r) => setTimeout(r, 20));
    const info = await alternating.ok<{ id: number; token: string }>('user/login', { mobile, code: codes.get(mobile)! });
    expect((await alternating.call('user/login', { mobile, code: codes.get(mobile)! })).code).not.toBe(1);
    for (const x of [c, alternating]) {
      x.userId = info.id;
      x.token = info.token;
    }
    // Each process keeps answers; a check-in through either is seen by both.
    await alternating.ok('learnPlans/create', planValues);
    for (let listId = 1; listId <= 3; listId++) {
      // Four reads over fresh connections let both processes keep the current list before the
      // write. The four reads after it must then show 1, 2 and 3 finished lists in the three
      // rounds.
      for (let i = 0; i < 4; i++) await alternating.ok('learnPlans/getPlanList', { category: 'alpha' });
      await alternating.ok('learnPlans/setPlansListFinished', { category: 'alpha', listId });
      for (let i = 0; i < 4; i++) {
        const lists = await alternating.ok<{ state: number }[]>('learnPlans/getPlanList', { category: 'alpha' });
        expect(lists.filter((l) => l.state === 2)).toHaveLength(listId);
      }
    }

    const acknowledged: string[] = [];
    const refused: string[] = [];
    const hung: string[] = [];
    let next = 0;
    let stoppedAt = -1;
    let done = false;
    const worker = async () => {
      while (!done) {
        // The number is taken before the first await, so no two workers send the same text and
        // each stored row belongs to one request.
        const content = `drain-${next++}`;
        try {
          const answer = await c.call('user/saveFeedback', { content, contact: '13800000000' });
          if (answer.code === 1) acknowledged.push(content);
          else refused.push(answer.message);
        } catch (err) {
          // A connection the stopping instance closed: the write was never acknowledged. No request may hang.
          if ((err as Error).name === 'TimeoutError') hung.push(content);
        }
      }
    };
    const burst = Array.from({ length: 8 }, worker);
    // The signal is sent only once writes are flowing, so that the stop meets requests in
    // progress.
    while (acknowledged.length < 100) await new Promise((r) => setTimeout(r, 5));

    const [victim] = [...pids];
    // The signal goes to one serving process, not to the child that was spawned, so the other
    // instance has to carry on alone.
    process.kill(victim, 'SIGTERM');
    stoppedAt = acknowledged.length;
    let sawStopping = false;
    for (const until = Date.now() + 6000; Date.now() < until && !sawStopping; ) {
      // Probes may reach either process or fail outright. Only an answer from the victim that
      // names the reason 'stopping' counts, and it has six seconds to appear.
      const h = await health().catch(() => null);
      if (h && h.pid === victim && h.reason === 'stopping') {
        expect(h.httpStatus).toBe(503);
        sawStopping = true;
      }
    }
    // The other instance keeps serving the burst.
    while (acknowledged.length < stoppedAt + 200) await new Promise((r) => setTimeout(r, 5));
    // Workers look at this flag only between requests, so awaiting them lets each last request end
    // and be sorted before the lists are checked.
    done = true;
    await Promise.all(burst);
    expect(sawStopping).toBe(true);
    expect(hung).toEqual([]);
    expect(refused.filter((m) => m !== '服务正在重启，请稍后再试')).toEqual([]);

    const stopped = child!;
    stopped.kill('SIGTERM');
    // The exit event fires once. Waiting for it after the process has already gone would never
    // end, hence the look at exitCode first.
    if (stopped.exitCode === null) await new Promise((r) => stopped.once('exit', r));
    expect(stopped.exitCode).toBe(0);
    expect(out).toMatch(new RegExp(`SIGTERM: 正在停止… \\(pid ${victim}\\)`));
    const stored = await storedFeedback(kind, env);
    // Checked in one direction only: a row whose answer was lost on a closing connection may be
    // stored without being acknowledged.
    expect(acknowledged.filter((a) => !stored.has(a))).toEqual([]);
  }, 60_000);
});
