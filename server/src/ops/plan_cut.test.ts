// Cutting a plan anew over lists that already hold words: the words that stay move in place, words marked
// familiar since leave, words unmarked since come back; on both databases.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nextMobile, startTestService, type TestClient, type TestService } from '../../test/client';
import { databaseKinds, freshDatabaseUrl } from '../../test/databases';
import { cutIntoLists, listCount } from '../util';

const BOOK = Array.from({ length: 23 }, (_, i) => `alpha${String(i + 1).padStart(3, '0')}`);

const planValues = (dailyLearnCount: number, isRestart = false) => ({
  category: 'alpha',
  completionDate: '2030-01-01',
  completionDays: 5,
  dailyLearnCount,
  dailyMaxLearnCount: dailyLearnCount * 6,
  learnOrder: 'default',
  listTotal: 5,
  wordsTotal: 23,
  start: 5,
  step: 5,
  isRestart,
});

interface Step {
  name: string;
  familiar?: string[];
  unfamiliar?: string[];
  finish?: number[];
  daily: number;
  restart?: boolean;
  /** Lists from 1 on that stay as they were. */
  kept: number;
}

// One learner's plan through these steps in turn; each step's lists are checked against a cut made from scratch.
const steps: Step[] = [
  { name: 'a smaller daily count: every word after the learned list moves', finish: [1], familiar: ['alpha012'], daily: 4, kept: 1 },
  { name: 'a word unmarked comes back, the others move again', unfamiliar: ['alpha012'], daily: 6, kept: 1 },
  { name: 'words marked familiar leave their lists', finish: [2], familiar: ['alpha013', 'alpha023'], daily: 3, kept: 2 },
  { name: 'a restart cuts every list anew', unfamiliar: ['alpha023'], daily: 5, restart: true, kept: 0 },
];

describe.each(databaseKinds())('a plan cut anew on %s', (kind) => {
  let svc: TestService;
  let me: TestClient;
  const familiar = new Set<string>();
  let lists: string[][] = [];

  const listWords = async (listId: number) =>
    (await me.ok<{ word: string }[]>('learnPlans/getPlansListWords', { category: 'alpha', listId })).map((w) => w.word);

  beforeAll(async () => {
    svc = await startTestService({ databaseUrl: await freshDatabaseUrl(kind) });
    me = await svc.login(nextMobile());
    await me.ok('learnPlans/create', planValues(5));
    lists = cutIntoLists(BOOK, 5, 5);
  });
  afterAll(() => svc?.close());

  it.each(steps)('$name', async (step) => {
    for (const listId of step.finish ?? []) await me.ok('learnPlans/setPlansListFinished', { category: 'alpha', listId });
    for (const word of step.familiar ?? []) {
      await me.ok('words/addFamiliar', { category: 'alpha', word });
      familiar.add(word);
    }
    for (const word of step.unfamiliar ?? []) {
      await me.ok('words/removeFamiliar', { category: 'alpha', word });
      familiar.delete(word);
    }
    await me.ok('learnPlans/update', planValues(step.daily, step.restart));

    const kept = lists.slice(0, step.kept);
    const placed = new Set(kept.flat());
    const rest = BOOK.filter((w) => !familiar.has(w) && !placed.has(w));
    lists = [...kept, ...cutIntoLists(rest, step.daily, listCount(rest.length, step.daily))];

    const plan = await me.ok<{ listTotal: number; wordsTotal: number }>('learnPlans/getPlan', { category: 'alpha' });
    expect(plan).toMatchObject({ listTotal: lists.length, wordsTotal: placed.size + rest.length });
    const states = await me.ok<{ state: number }[]>('learnPlans/getPlanList', { category: 'alpha' });
    expect(states.map((l) => l.state)).toEqual(lists.map((_, i) => (i < step.kept ? 2 : 0)));
    // Kept lists still hold a word marked familiar since; the list reader leaves it out.
    const shown = lists.map((ws) => ws.filter((w) => !familiar.has(w)));
    const got: string[][] = [];
    for (let l = 1; l <= lists.length; l++) got.push(await listWords(l));
    expect(got).toEqual(shown);
  });
});
