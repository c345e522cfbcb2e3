/*
 * Checks, through the service's own operations, that answers kept in memory never show a learner
 * old or foreign data. Each test starts a service with the answer cache on and one learner who has
 * a plan for the alpha book. The levels helper repeats one identical request, so a stale answer
 * would show up as wrong difficulty numbers.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nextMobile, startTestService, type TestClient, type TestService } from '../test/client';

let svc: TestService;
let me: TestClient;
beforeEach(async () => {
  svc = await startTestService({ answerCache: true });
  me = await svc.login(nextMobile());
  // Five words a day make list 1 five words long, hence the five numbers expected below.
  await me.ok('learnPlans/create', {
    category: 'alpha', completionDate: '2030-01-01', completionDays: 5, dailyLearnCount: 5, dailyMaxLearnCount: 25,
    learnOrder: 'default', listTotal: 5, wordsTotal: 23, start: 5, step: 5, isRestart: false,
  });
});
afterEach(() => svc.close());

const list = { category: 'alpha', listId: 1 };
const levels = async (c: TestClient) =>
  (await c.ok<{ difficultyLevel: number }[]>('learnPlans/getPlansListWords', list)).map((w) => w.difficultyLevel);

describe('answers served from memory', () => {
  it('never outlive a write of the learner, also one that failed half-way', async () => {
    expect(await levels(me)).toEqual([0, 0, 0, 0, 0]);
    await me.ok('learnPlans/updateWordDifficultyLevel', { ...list, word: 'alpha002', difficultyLevel: 3 });
    expect(await levels(me)).toEqual([0, 3, 0, 0, 0]);
    // A familiar word leaves the list: alpha001 goes, four levels remain, and the 3 of alpha002
    // moves to the front.
    await me.ok('words/addFamiliar', { category: 'alpha', word: 'alpha001' });
    expect(await levels(me)).toEqual([3, 0, 0, 0]);
    // The word is not in the list, so the write fails; the read after it must still give the state
    // before.
    expect((await me.call('learnPlans/updateWordDifficultyLevel', { ...list, word: 'nope', difficultyLevel: 1 })).code).toBe(0);
    expect(await levels(me)).toEqual([3, 0, 0, 0]);
  });

  it('are one learner’s own: the same request of another learner reads their data', async () => {
    const other = await svc.login(nextMobile());
    await other.ok('learnPlans/create', {
      category: 'alpha', completionDate: '2030-01-01', completionDays: 5, dailyLearnCount: 5, dailyMaxLearnCount: 25,
      learnOrder: 'default', listTotal: 5, wordsTotal: 23, start: 5, step: 5, isRestart: false,
    });
    await me.ok('learnPlans/updateWordDifficultyLevel', { ...list, word: 'alpha003', difficultyLevel: 2 });
    // This read comes first so that an answer of this learner may be in memory when the other one
    // sends the same request.
    expect(await levels(me)).toEqual([0, 0, 2, 0, 0]);
    expect(await levels(other)).toEqual([0, 0, 0, 0, 0]);
  });

  it('are not served to a login that has ended', async () => {
    // Gives the service the chance to remember both the answer and the login before the account
    // goes.
    await levels(me);
    await me.ok('user/accountDelete');
    expect((await me.call('learnPlans/getPlansListWords', list)).message).toBe('请先登录');
  });
});
