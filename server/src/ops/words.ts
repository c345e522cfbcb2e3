// The catalogue, the learner's own imported words, and the familiar/unfamiliar marks with their lists.
import { randomUUID } from 'node:crypto';
import type { Trx } from '../db';
import { op, type OpContext } from '../context';
import { ApiError, paramError } from '../protocol';
import { nextTurn } from '../util';
import { audioFor, checkCategory, coverUrl, findWord, IMPORT_CATEGORY, liveImportSet, nonEmpty } from './common';
import { IMPORT_MIN_WORDS, checkImportRows } from '../../../shared/import_rules';
import { computeCut, findPlan, NothingToLearn, planProgress, writeCutRows, type PlanCut, type PlanRow } from './plan_store';
import { allows, DAY, HOUR, spend, type Limit } from '../limits';

export { IMPORT_MAX_WORDS, IMPORT_MIN_WORDS } from '../../../shared/import_rules';
const IMPORT_GROUP_NAME = '我的词库';
const IMPORT_BOOK_NAME = '我的导入词汇';

/** Reads the import body by the rules the client checked too: the first 2000 usable rows, trimmed. */
export function usableImportWords(body: unknown): { word: string; definition: string }[] {
  if (!Array.isArray(body)) throw paramError('words');
  return checkImportRows(body).words;
}

/** An import left unfinished by a stopped process no longer blocks the next one after this long. */
const IMPORT_CLAIM_MS = 10 * 60_000;
/** Rows per step: each step is a short transaction of its own, and other learners' requests run between them. */
const STEP_ROWS = 100;
const SWAP_TRIES = 3;

type ListSnapshot = string;

const IMPORT_TOO_OFTEN = '导入过于频繁，请稍后再试';
const IMPORT_RUNNING = '上一份词表还在导入，请稍后再试';

const runningKey = (userId: number) => `import-running|${userId}`;

function importLimits(ctx: OpContext): [Limit, string][] {
  const user = String(ctx.userId);
  return [
    [{ bucket: 'import:user', windowMs: HOUR, max: ctx.config.importsPerLearnerHour }, user],
    [{ bucket: 'import:user', windowMs: DAY, max: ctx.config.importsPerLearnerDay }, user],
    [{ bucket: 'import:address', windowMs: HOUR, max: ctx.config.importsPerAddressHour }, ctx.address],
  ];
}

/**
 * The new list replaces the old one. Its words are written beside the live ones as a new set, and a new cut of
 * the import plan beside the plan, in small steps that the learner does not see; one short transaction then
 * makes the new set and plan live, and the old ones are removed again in small steps. The learner sees the old
 * list or the new one, never a part, and no step holds the service for long.
 */
async function importWords(ctx: OpContext, words: { word: string; definition: string }[]): Promise<void> {
  const { userId, now } = ctx;
  const claimed = await ctx.step(async (trx) => {
    const r = await trx
      .insertInto('import_sets')
      .values({ user_id: userId, category: IMPORT_CATEGORY, busy_until: now + IMPORT_CLAIM_MS })
      .onConflict((oc) => oc.column('user_id').doUpdateSet({ busy_until: now + IMPORT_CLAIM_MS }).where('import_sets.busy_until', '<', now))
      .executeTakeFirst();
    const ok = Number(r.numInsertedOrUpdatedRows ?? 0) > 0;
    // Counted with the claim: an import refused because another one runs is not counted.
    if (ok) await spend(trx, importLimits(ctx), now, IMPORT_TOO_OFTEN, ctx.refusals);
    return ok;
  });
  if (!claimed) throw new ApiError(IMPORT_RUNNING);
  // While it runs, this process refuses the learner's next import without asking the database.
  const running = runningKey(userId);
  ctx.refusals.hold(running, now + IMPORT_CLAIM_MS, now);
  try {
    await sweepImportSets(ctx);
    const setCategory = `${IMPORT_CATEGORY}:${randomUUID()}`;
    for (let i = 0; i < words.length; i += STEP_ROWS) {
      const rows = words.slice(i, i + STEP_ROWS).map((w, j) => ({ category: setCategory, owner_id: userId, position: i + j, word: w.word, phonetic: '', definition: w.definition }));
      await ctx.stage(async (trx) => {
        await trx.insertInto('words').values(rows).execute();
        await trx
          .insertInto('import_texts')
          .values(rows.map((r) => ({ word: r.word })))
          .onConflict((oc) => oc.column('word').doNothing())
          .execute();
      });
    }
    for (let attempt = 1; ; attempt++) {
      const next = await stagePlan(ctx, setCategory);
      if (await ctx.step((trx) => swapIn(trx, userId, setCategory, next, now))) break;
      // The plan changed meanwhile (a check-in): cut it again from what it is now.
      await sweepImportSets(ctx, setCategory);
      if (attempt === SWAP_TRIES) throw new ApiError('导入失败，请稍后重试');
    }
    await sweepImportSets(ctx);
  } finally {
    // A durable step, last before the answer: its commit takes every staged step before it to disk.
    await ctx.step((trx) => trx.updateTable('import_sets').set({ busy_until: 0 }).where('user_id', '=', userId).execute());
    ctx.refusals.release(running);
  }
}

async function listSnapshot(trx: Trx, planId: number): Promise<ListSnapshot> {
  const plan = await trx.selectFrom('plans').selectAll().where('id', '=', planId).executeTakeFirst();
  const lists = await trx.selectFrom('plan_lists').selectAll().where('plan_id', '=', planId).orderBy('list_id').execute();
  return JSON.stringify([plan, lists]);
}

interface StagedPlan {
  /** The live import plan the staged one replaces, as it was when the staging began. */
  live?: { id: number; snapshot: ListSnapshot };
  /** The staged plan, or none when nothing is left to learn. */
  stagedId?: number;
}

/**
 * The import plan cut anew over the staged set, as its own plan row under the set's category: lists already
 * learned (from list 1 on) keep their states and the words of theirs that stay; the other words are cut anew.
 */
async function stagePlan(ctx: OpContext, setCategory: string): Promise<StagedPlan> {
  const { userId } = ctx;
  const start = await ctx.stage(async (trx) => {
    const live = await findPlan(trx, userId, IMPORT_CATEGORY);
    if (!live) return undefined;
    const snapshot = await listSnapshot(trx, live.id);
    const { id: _id, ...values } = live;
    const staged = await trx
      .insertInto('plans')
      .values({ ...values, category: setCategory })
      .returningAll()
      .executeTakeFirstOrThrow();
    const lists = await trx.selectFrom('plan_lists').selectAll().where('plan_id', '=', live.id).orderBy('list_id').execute();
    let kept = 0;
    while (kept < lists.length && lists[kept].list_id === kept + 1 && lists[kept].state === 2) kept++;
    if (kept > 0) {
      await trx.insertInto('plan_lists').values(lists.slice(0, kept).map((l) => ({ ...l, plan_id: staged.id }))).execute();
      const keptWords = await trx
        .selectFrom('plan_list_words as p')
        .innerJoin('words as old', 'old.id', 'p.word_id')
        .innerJoin('words as w', (j) => j.on('w.owner_id', '=', userId).on('w.category', '=', setCategory).onRef('w.word', '=', 'old.word'))
        .select(['p.list_id', 'p.position', 'w.id'])
        .where('p.plan_id', '=', live.id)
        .where('p.list_id', '<=', kept)
        .execute();
      for (let i = 0; i < keptWords.length; i += STEP_ROWS * 2) {
        const rows = keptWords.slice(i, i + STEP_ROWS * 2).map((r) => ({ plan_id: staged.id, list_id: r.list_id, position: r.position, word_id: r.id }));
        await trx.insertInto('plan_list_words').values(rows).execute();
      }
    }
    return { live: { id: live.id, snapshot }, staged };
  });
  if (!start) return {};
  let cut: PlanCut;
  try {
    cut = await ctx.stage((trx) => computeCut(trx, start.staged, true));
  } catch (err) {
    if (!(err instanceof NothingToLearn)) throw err;
    // Every new word is marked familiar and nothing learned remains: there is no plan left to keep.
    return { live: start.live };
  }
  for (let done = 0; done < cut.listRows.length + cut.wordRows.length; ) {
    const from = done;
    done += await ctx.stage((trx) => writeCutRows(trx, cut, from, STEP_ROWS));
  }
  await ctx.stage((trx) => trx.updateTable('plans').set({ ...cut.update, updated_at: ctx.now }).where('id', '=', start.staged.id).execute());
  return { live: start.live, stagedId: start.staged.id };
}

/**
 * The one short transaction of an import: the staged set and plan become live. Answers false, changing nothing,
 * when the live plan changed since the staging began.
 */
async function swapIn(trx: Trx, userId: number, setCategory: string, next: StagedPlan, now: number): Promise<boolean> {
  if (next.live && (await listSnapshot(trx, next.live.id)) !== next.live.snapshot) return false;
  if (!next.live && (await findPlan(trx, userId, IMPORT_CATEGORY))) return false;
  await trx.updateTable('import_sets').set({ category: setCategory }).where('user_id', '=', userId).execute();
  // Marks of words that are gone go with them; those of words that stay carry over (marks are by word).
  await trx
    .deleteFrom('word_marks')
    .where('user_id', '=', userId)
    .where('category', '=', IMPORT_CATEGORY)
    .where('word', 'not in', (eb) => eb.selectFrom('words').select('word').where('owner_id', '=', userId).where('category', '=', setCategory))
    .execute();
  if (next.live) {
    await trx.updateTable('plans').set({ category: `${IMPORT_CATEGORY}:${randomUUID()}` }).where('id', '=', next.live.id).execute();
  }
  if (next.stagedId !== undefined) {
    await trx.updateTable('plans').set({ category: IMPORT_CATEGORY, updated_at: now }).where('id', '=', next.stagedId).execute();
  }
  return true;
}

/**
 * Removes, in small steps, the learner's imported words and plans that are not live: those an import replaced
 * or left behind when it stopped half-way. `keep` spares the words of the import under way.
 */
async function sweepImportSets(ctx: OpContext, keep?: string): Promise<void> {
  const { userId } = ctx;
  for (;;) {
    const more = await ctx.stage(async (trx) => {
      const live = await liveImportSet(trx, userId);
      const plan = await trx
        .selectFrom('plans')
        .select('id')
        .where('user_id', '=', userId)
        .where('category', 'like', `${IMPORT_CATEGORY}:%`)
        .executeTakeFirst();
      if (plan) {
        const rows = await trx.selectFrom('plan_list_words').select('word_id').where('plan_id', '=', plan.id).limit(STEP_ROWS * 2).execute();
        if (rows.length) {
          await trx.deleteFrom('plan_list_words').where('plan_id', '=', plan.id).where('word_id', 'in', rows.map((r) => r.word_id)).execute();
        } else {
          await trx.deleteFrom('plans').where('id', '=', plan.id).execute();
        }
        return true;
      }
      const old = await trx
        .selectFrom('words')
        .select('id')
        .where('owner_id', '=', userId)
        .where('category', '!=', live)
        .where('category', '!=', keep ?? '')
        .limit(STEP_ROWS)
        .execute();
      if (!old.length) return false;
      await trx.deleteFrom('words').where('id', 'in', old.map((w) => w.id)).execute();
      return true;
    });
    if (!more) return;
  }
}

async function setMark(ctx: OpContext, kind: 'familiar' | 'unfamiliar', on: boolean) {
  const category = await checkCategory(ctx.trx, ctx.q.raw('category'), ctx.config);
  const word = ctx.q.text('word', 200);
  if (!(await findWord(ctx.trx, ctx.userId, category, word))) throw paramError('word');
  // The two marks exclude each other: a familiar word is not also a word to learn again.
  const other = kind === 'familiar' ? 'unfamiliar' : 'familiar';
  const set = on
    ? { [kind]: 1, [`${kind}_at`]: ctx.now, [other]: 0, [`${other}_at`]: null, updated_at: ctx.now }
    : { [kind]: 0, [`${kind}_at`]: null, updated_at: ctx.now };
  await ctx.trx
    .insertInto('word_marks')
    .values({
      user_id: ctx.userId,
      category,
      word,
      difficulty_level: 0,
      familiar: 0,
      unfamiliar: 0,
      familiar_at: null,
      unfamiliar_at: null,
      ...set,
    })
    .onConflict((oc) => oc.columns(['user_id', 'category', 'word']).doUpdateSet(set))
    .execute();
  return null;
}

async function markedList(ctx: OpContext, kind: 'familiar' | 'unfamiliar') {
  const page = ctx.q.int('currentPage', 1, 1_000_000);
  const size = ctx.q.int('pageSize', 1, 100);
  const importSet = await liveImportSet(ctx.trx, ctx.userId);
  const rows = await ctx.trx
    .selectFrom('word_marks as m')
    .innerJoin('words as w', (j) =>
      j
        .onRef('w.word', '=', 'm.word')
        .on((eb) =>
          eb.or([
            eb.and([eb('w.owner_id', 'is', null), eb('w.category', '=', eb.ref('m.category'))]),
            eb.and([eb('m.category', '=', IMPORT_CATEGORY), eb('w.owner_id', '=', eb.ref('m.user_id')), eb('w.category', '=', importSet)]),
          ]),
        ),
    )
    .select(['m.category', 'w.word', 'w.phonetic', 'w.definition'])
    .where('m.user_id', '=', ctx.userId)
    .where(kind === 'familiar' ? 'm.familiar' : 'm.unfamiliar', '=', 1)
    .orderBy(kind === 'familiar' ? 'm.familiar_at' : 'm.unfamiliar_at', 'desc')
    .orderBy('w.word')
    .limit(size)
    .offset((page - 1) * size)
    .execute();
  return rows.map((r) => {
    const audio = audioFor(ctx.config, r.category, r.word);
    return {
      category: r.category,
      definition: r.definition,
      phoneticSymbolUk: nonEmpty(r.phonetic),
      ...(audio ? { pronunciationAudioUk: audio } : {}),
      word: r.word,
    };
  });
}

export const wordOps = [
  op({
    path: 'words/getSummaryList',
    auth: true,
    tx: 'read',
    cacheable: true,
    async run(ctx) {
      const { trx, userId, config } = ctx;
      const groups = await trx.selectFrom('word_groups').select(['id', 'name']).orderBy('position').execute();
      const books = await trx.selectFrom('books').selectAll().orderBy('position').execute();
      const imported = await trx
        .selectFrom('words')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('owner_id', '=', userId)
        .where('category', '=', await liveImportSet(trx, userId))
        .executeTakeFirstOrThrow();
      const plans = await trx.selectFrom('plans').selectAll().where('user_id', '=', userId).execute();
      const progressOf = new Map<string, number>();
      for (const plan of plans as PlanRow[]) progressOf.set(plan.category, (await planProgress(trx, plan)).progress);

      const book = (category: string, name: string, total: number, start: number, step: number) => ({
        category,
        categoryName: name,
        imgUrl: coverUrl(config, category),
        ...(progressOf.has(category) ? { progress: progressOf.get(category) } : {}),
        total,
        start,
        step,
      });
      const summary = groups.map((g) => ({
        itemList: books
          .filter((b) => b.group_id === g.id)
          .map((b) => book(b.category, b.name, b.word_total, b.start, b.step)),
        parentCategoryName: g.name,
      }));
      // The learner's own book comes last, under its own heading; a total of 0 means nothing imported yet.
      summary.push({
        itemList: [book(IMPORT_CATEGORY, IMPORT_BOOK_NAME, Number(imported.n), 5, 5)],
        parentCategoryName: IMPORT_GROUP_NAME,
      });
      return summary;
    },
  }),
  op({
    path: 'words/import',
    auth: true,
    tx: 'staged',
    jsonBody: true,
    message: '导入成功',
    async admit(ctx) {
      if (ctx.refusals.holds(runningKey(ctx.userId), ctx.now)) throw new ApiError(IMPORT_RUNNING);
      if (!(await allows(ctx.trx, importLimits(ctx), ctx.now, ctx.refusals))) throw new ApiError(IMPORT_TOO_OFTEN);
      // The claim decides; this only spares reading a body that would be refused.
      const running = await ctx.trx
        .selectFrom('import_sets')
        .select('busy_until')
        .where('user_id', '=', ctx.userId)
        .where('busy_until', '>', ctx.now)
        .executeTakeFirst();
      if (running) throw new ApiError(IMPORT_RUNNING);
    },
    async run(ctx) {
      await nextTurn();
      const words = usableImportWords(ctx.body);
      if (words.length < IMPORT_MIN_WORDS) {
        throw new ApiError(`有效单词不足${IMPORT_MIN_WORDS}个（缺少释义的单词无法导入），请检查后重新导入`);
      }
      await importWords(ctx, words);
      return null;
    },
  }),
  op({ path: 'words/addFamiliar', auth: true, tx: 'write', run: (ctx) => setMark(ctx, 'familiar', true) }),
  op({ path: 'words/removeFamiliar', auth: true, tx: 'write', run: (ctx) => setMark(ctx, 'familiar', false) }),
  op({ path: 'words/addUnfamiliar', auth: true, tx: 'write', run: (ctx) => setMark(ctx, 'unfamiliar', true) }),
  op({ path: 'words/removeUnfamiliar', auth: true, tx: 'write', run: (ctx) => setMark(ctx, 'unfamiliar', false) }),
  op({ path: 'words/getFamiliarList', auth: true, tx: 'read', cacheable: true, run: (ctx) => markedList(ctx, 'familiar') }),
  op({ path: 'words/getUnfamiliarList', auth: true, tx: 'read', cacheable: true, run: (ctx) => markedList(ctx, 'unfamiliar') }),
];
