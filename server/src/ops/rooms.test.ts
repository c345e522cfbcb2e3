/*
 * Runs the study-room operations through a test client, from joining and learning words to ranks,
 * room cards, restarts and account deletion. Before each test a new service is started and a new
 * learner logged in, and the service is closed afterwards. Small helpers fetch the state, fetch
 * the next words and save a word, with gamma as the default book. The expected figures rest on the
 * test data: gamma has three words and two seats, alpha has 23 words.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nextMobile, startTestService, type TestClient, type TestService } from '../../test/client';

let svc: TestService;
let me: TestClient;
beforeEach(async () => {
  svc = await startTestService();
  me = await svc.login(nextMobile());
});
afterEach(() => svc.close());

interface RankWord {
  word: string;
  wordId: number;
  definition: string;
}
const state = (c: TestClient, category = 'gamma') => c.ok<{ state: number; learnedTotal: number; wordTotal: number }>('studyRoom/myState', { category });
/**
 * Asks for page 1 each time: learned words leave the list, so page 1 holds the next words still to
 * learn.
 */
const batch = (c: TestClient, category = 'gamma') => c.ok<RankWord[]>('studyRoom/learningWordList', { category, currentPage: 1, pageSize: 5 });
async function learn(c: TestClient, w: RankWord, studyTime: number, category = 'gamma') {
  await c.ok('studyRoom/saveLearnedWord', { category, studyTime, word: w.word, wordId: w.wordId });
}

describe('study rooms', () => {
  it('goes through the states: not a member, joined, under way, finished, restarted', async () => {
    expect(await state(me)).toEqual({ state: 0, learnedTotal: 0, wordTotal: 3 });
    expect((await me.call('studyRoom/join', { category: 'gamma' })).code).toBe(1);
    expect(await state(me)).toEqual({ state: 1, learnedTotal: 0, wordTotal: 3 });
    const words = await batch(me);
    expect(words.map((w) => w.word)).toEqual(['gamma001', 'gamma002', 'gamma003']);
    await learn(me, words[0], 12);
    expect(await state(me)).toEqual({ state: 2, learnedTotal: 1, wordTotal: 3 });
    // The learned word is gone, so the same request now starts at the second word.
    expect((await batch(me)).map((w) => w.word)).toEqual(['gamma002', 'gamma003']);
    await learn(me, words[1], 3);
    await learn(me, words[2], 4);
    expect(await state(me)).toEqual({ state: 3, learnedTotal: 3, wordTotal: 3 });
    expect(await batch(me)).toEqual([]);
    // A restart keeps the membership: the state falls back to 1, not 0, and the learner still
    // appears in the rank with time 0.
    await me.ok('studyRoom/restart', { category: 'gamma' });
    expect(await state(me)).toEqual({ state: 1, learnedTotal: 0, wordTotal: 3 });
    expect((await me.ok<{ studyTime: number }[]>('studyRoom/getRank', { category: 'gamma' }))[0].studyTime).toBe(0);
  });

  it('counts a word saved twice once, with its time once', async () => {
    await me.ok('studyRoom/join', { category: 'gamma' });
    const [w] = await batch(me);
    await learn(me, w, 10);
    // The repeat must add neither a word nor its 10 seconds.
    await learn(me, w, 10);
    await me.ok('studyRoom/updateStudyTime', { category: 'gamma', studyTime: 5 });
    const [rank] = await me.ok<{ learnedTotal: number; studyTime: number }[]>('studyRoom/getRank', { category: 'gamma' });
    // 10 for the word plus 5 on leaving makes 15; counting the repeat would give 25.
    expect(rank).toMatchObject({ learnedTotal: 1, studyTime: 15 });
  });

  it('stops counting idle time once every word is learned', async () => {
    await me.ok('studyRoom/join', { category: 'gamma' });
    for (const w of await batch(me)) await learn(me, w, 1);
    await me.ok('studyRoom/updateStudyTime', { category: 'gamma', studyTime: 500 });
    // Three words at 1 second each; the 500 seconds sent after the last word are not added.
    expect((await me.ok<{ studyTime: number }[]>('studyRoom/getRank', { category: 'gamma' }))[0].studyTime).toBe(3);
  });

  it('keeps the member limit, and joining twice is one membership', async () => {
    const b = await svc.login(nextMobile());
    const c = await svc.login(nextMobile());
    await me.ok('studyRoom/join', { category: 'gamma' });
    // If this second join took a seat, both seats of gamma would be gone and b would be refused
    // below.
    await me.ok('studyRoom/join', { category: 'gamma' });
    await b.ok('studyRoom/join', { category: 'gamma' });
    expect(await c.call('studyRoom/join', { category: 'gamma' })).toEqual({ code: 0, message: '自习室人数已满', data: null });
    const rooms = await me.ok<{ category: string; number: number; numberLimit: number }[]>('studyRoom/getList');
    expect(rooms.find((r) => r.category === 'gamma')).toMatchObject({ number: 2, numberLimit: 2 });
  });

  it('ranks by words learned, then by less time; lists the room with its best rate', async () => {
    const [a, b, c] = [me, await svc.login(nextMobile()), await svc.login(nextMobile())];
    for (const x of [a, b, c]) await x.ok('studyRoom/join', { category: 'alpha' });
    const words = await batch(a, 'alpha');
    await learn(a, words[0], 30, 'alpha');
    await learn(b, words[0], 10, 'alpha');
    await learn(b, words[1], 10, 'alpha');
    await learn(c, words[0], 5, 'alpha');
    const rank = await me.ok<{ userId: number; learnedTotal: number; studyTime: number; nickname: string; avatar: string }[]>('studyRoom/getRank', { category: 'alpha' });
    // b leads with two words. a and c have one word each, and c comes first with 5 seconds against
    // 30.
    expect(rank.map((r) => [r.userId, r.learnedTotal, r.studyTime])).toEqual([
      [b.userId, 2, 20],
      [c.userId, 1, 5],
      [a.userId, 1, 30],
    ]);
    expect(rank[0].nickname).toMatch(/^用户\d{4}$/);
    expect(rank[0].avatar).toMatch(/\/media\/avatar\.svg$/);
    const room = (await me.ok<Record<string, unknown>[]>('studyRoom/getList')).find((r) => r.category === 'alpha');
    // The best member has 2 of 23 words: 200 / 23 is 8.69, rounded down to 8.
    expect(room).toMatchObject({ name: '阿尔法词汇自习室', description: '阿尔法词汇的自习室', number: 3, wordTotal: 23, maxCompletionRate: 8 });
    expect(room?.avatarList).toHaveLength(3);
  });

  it('keeps the card counts right through restarts and deleted accounts; a freed place can be taken', async () => {
    const b = await svc.login(nextMobile());
    const card = async () => (await me.ok<{ category: string; number: number; maxCompletionRate: number; avatarList: string[] }[]>('studyRoom/getList')).find((r) => r.category === 'gamma');
    await me.ok('studyRoom/join', { category: 'gamma' });
    await b.ok('studyRoom/join', { category: 'gamma' });
    const words = await batch(b);
    await learn(b, words[0], 3);
    await learn(b, words[1], 3);
    await learn(me, words[0], 3);
    // b has 2 of 3 words, which gives 66.
    expect(await card()).toMatchObject({ number: 2, maxCompletionRate: 66 });
    await b.ok('studyRoom/restart', { category: 'gamma' });
    // b is back at 0, so the best is now the 1 of 3 words of the other member, which gives 33.
    expect(await card()).toMatchObject({ number: 2, maxCompletionRate: 33 });
    expect(await state(b)).toMatchObject({ learnedTotal: 0 });
    await b.ok('user/accountDelete');
    // Deleting the account gives the seat back and takes the avatar off the card.
    expect(await card()).toMatchObject({ number: 1, maxCompletionRate: 33, avatarList: [expect.any(String)] });
    const c = await svc.login(nextMobile());
    await c.ok('studyRoom/join', { category: 'gamma' });
    expect(await card()).toMatchObject({ number: 2 });
  });

  it('pages the learned words in the order learned', async () => {
    await me.ok('studyRoom/join', { category: 'alpha' });
    for (let i = 0; i < 23; i++) {
      const [w] = await batch(me, 'alpha');
      await learn(me, w, 1, 'alpha');
      // A second between words gives each its own learned time, so the order tested is that of
      // learning and not the fallback to book position.
      svc.clock.advance(1000);
    }
    const page = (n: number) => me.ok<RankWord[]>('studyRoom/learnedWordList', { category: 'alpha', currentPage: n, pageSize: 20 });
    expect((await page(1)).map((w) => w.word).slice(0, 2)).toEqual(['alpha001', 'alpha002']);
    expect(await page(1)).toHaveLength(20);
    // 23 words at 20 a page leave three for page 2; a page past the end is empty, not an error.
    expect((await page(2)).map((w) => w.word)).toEqual(['alpha021', 'alpha022', 'alpha023']);
    expect(await page(3)).toEqual([]);
  });
});
