// Study plans and their lists: set-up, list states, words, check-ins, last words and list settings.
import { randomInt } from 'node:crypto';
import { op, type OpContext } from '../context';
import { finishWith, fixed, together, type Db, type PlanListsTable, type Requirement, type Trx } from '../db';
import { ApiError, paramError } from '../protocol';
import { audioFor, checkCategory, nonEmpty } from './common';
import {
  checkListId,
  cutPlan,
  DAYS_AFTER_LAST_LIST,
  findPlan,
  isLearnOrder,
  planBean,
  planListBean,
  planListBeans,
  planQuery,
  requirePlan,
  REVIEW_DAYS,
  type PlanRow,
} from './plan_store';

/**
 * Upper bound handed to the integer readers for list ids, learning days and the optional plan
 * figures that have no tighter range of their own.
 */
const BIG = 1_000_000;

/**
 * The keys are column names of the plans table, so savePlan can spread the result straight into
 * its insert and its update; isRestart is the one exception and is taken out there first. An
 * optional setting that is not sent gets its default, not the value the plan already has: an
 * update without start stores 5 even where 9 stood before.
 */
function readPlanValues(ctx: OpContext) {
  const q = ctx.q;
  const completionDate = q.optText('completionDate', 10) ?? '';
  if (completionDate && !/^\d{4}-\d{2}-\d{2}$/.test(completionDate)) throw paramError('completionDate');
  // The || also turns an empty text into 'default'; with ?? an empty text would go on to
  // isLearnOrder.
  const learnOrder = q.optText('learnOrder', 16) || 'default';
  if (!isLearnOrder(learnOrder)) throw paramError('learnOrder');
  return {
    completion_date: completionDate,
    completion_days: q.optInt('completionDays', 0, BIG) ?? 0,
    daily_learn_count: q.int('dailyLearnCount', 1, 10000),
    daily_max_learn_count: q.optInt('dailyMaxLearnCount', 0, BIG) ?? 0,
    learn_order: learnOrder,
    start: q.optInt('start', 1, 10000) ?? 5,
    step: q.optInt('step', 1, 10000) ?? 5,
    isRestart: q.bool('isRestart', false),
  };
}

/**
 * Creates the plan, or changes the existing one: a restart or a new daily count or learn order cuts the lists
 * anew (without restart, lists already learned from list 1 on are kept); other changes keep the lists.
 */
async function savePlan(ctx: OpContext, category: string, existing: PlanRow | undefined) {
  // Only isRestart steers the code below; what remains in values are columns to store.
  const { isRestart, ...values } = readPlanValues(ctx);
  // A first plan starts at day 1 with zero totals, and the stored row, with the id the database
  // gave it, goes on to cutPlan. The shuffle seed is drawn here once, from 0 to 2147483647 since
  // randomInt leaves out its upper bound; the update below does not touch it, so a later recut is
  // handed the same seed.
  if (!existing) {
    const inserted = await ctx.trx
      .insertInto('plans')
      .values({
        user_id: ctx.userId,
        category,
        ...values,
        list_total: 0,
        words_total: 0,
        current_learning_day: 1,
        last_list_id: 0,
        learning_list_id: 0,
        shuffle_seed: randomInt(0, 2 ** 31),
        created_at: ctx.now,
        updated_at: ctx.now,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    await cutPlan(ctx.trx, inserted, false);
    return;
  }
  // Decided against the row as it was read, before the update. Going from 10 to 20 words a day
  // recuts; changing only start, step or the completion date stores the new values and leaves the
  // lists alone.
  const recut = isRestart || values.daily_learn_count !== existing.daily_learn_count || values.learn_order !== existing.learn_order;
  // Only a restart goes back to day 1 and clears both list pointers. Otherwise the empty object
  // adds nothing, so this update leaves the learner's progress as it was.
  const reset = isRestart ? { current_learning_day: 1, last_list_id: 0, learning_list_id: 0 } : {};
  await ctx.trx
    .updateTable('plans')
    .set({ ...values, ...reset, updated_at: ctx.now })
    .where('id', '=', existing.id)
    .execute();
  // The row held in existing is out of date by now, so the same values are laid over it in the
  // same order as in the update; passing existing alone would cut by the old daily count and
  // order. The last argument is true when learned lists are to be kept.
  if (recut) await cutPlan(ctx.trx, { ...existing, ...values, ...reset }, !isRestart);
}

/**
 * Reads the plan first and so sets the order of refusals: category, missing plan, malformed
 * listId, list the plan does not hold. listWrite calls it only once a parameter has failed, to
 * answer in that order.
 */
async function planAndList(ctx: OpContext) {
  const category = await checkCategory(ctx.trx, ctx.q.raw('category'), ctx.config);
  const plan = await requirePlan(ctx.trx, ctx.userId, category);
  const listId = ctx.q.int('listId', 1, BIG);
  checkListId(plan, listId);
  return { category, plan, listId };
}

/** The list asked for; a bad one is refused as having no plan when the learner has none, whatever the list. */
async function listIdOfPlan(ctx: OpContext, category: string): Promise<number> {
  try {
    // A well-formed id costs no query here, so an id returned does not prove that the plan exists
    // or holds that list.
    return ctx.q.int('listId', 1, BIG);
  } catch (err) {
    // Where the plan does exist, this passes and the parameter's own error goes out.
    await requirePlan(ctx.trx, ctx.userId, category);
    throw err;
  }
}

/**
 * A write of one list of the learner's plan, with the parameters `read` takes: the checks that the plan exists
 * and holds the list go as guards with the writes (see `finishWith`), so the plan is not read first. A bad
 * parameter is answered as reading the plan first answers it: after the plan's own refusals.
 */
async function listWrite<T>(ctx: OpContext, read: () => T): Promise<{ category: string; listId: number; values: T; guards: Requirement[] }> {
  const category = await checkCategory(ctx.trx, ctx.q.raw('category'), ctx.config);
  let listId: number;
  let values: T;
  try {
    // The list id and the other values are read in one try, so a fault in either takes the same
    // path through the catch.
    listId = ctx.q.int('listId', 1, BIG);
    values = read();
  } catch (err) {
    // This slower route only chooses the error. planAndList throws for a missing plan, a bad
    // listId or a list outside the plan; if it passes, the fault lies in the other values and read
    // throws its error again. The last throw covers the case that neither does.
    await planAndList(ctx);
    read();
    throw err;
  }
  // A learner without a plan matches neither query, so the plan guard stands ahead of the list
  // guard to have its message given first. Callers with a check of their own, such as the word
  // being in the list, append it behind these two.
  const guards: Requirement[] = [
    { rows: planOf(ctx.trx, ctx.userId, category), refuse: () => new ApiError('请先制定学习计划') },
    { rows: planWithList(ctx.trx, ctx.userId, category, listId), refuse: () => paramError('listId') },
  ];
  return { category, listId, values, guards };
}

/**
 * The template spreads over the union of the REVIEW_DAYS entries, giving one column name for each
 * review day, so the type follows that list when it changes.
 */
type ReviewStateColumn = `review_day${(typeof REVIEW_DAYS)[number]}_state`;
type ReviewTimeColumn = `review_day${(typeof REVIEW_DAYS)[number]}_time`;

/**
 * Keys are mode:source. Both are read as 1 or 2, so the four entries cover every pair. The
 * satisfies clause checks the values against the columns of plan_lists while keeping the literal
 * names, which the key type of lastWordUpdates needs.
 */
const lastWordColumn = {
  '1:1': 'study_mode_id',
  '1:2': 'study_mode_review_id',
  '2:1': 'listen_mode_id',
  '2:2': 'listen_mode_review_id',
} as const satisfies Record<string, keyof PlanListsTable>;

// The statements of a study session's steps, built once (see `fixed`).
const listWords = fixed((q, userId: number, category: string, listId: number) =>
  q
    .selectFrom('plan_list_words as p')
    .innerJoin('plans as pl', 'pl.id', 'p.plan_id')
    .innerJoin('words as w', 'w.id', 'p.word_id')
    .leftJoin('word_marks as m', (j) => j.on('m.user_id', '=', userId).on('m.category', '=', category).onRef('m.word', '=', 'w.word'))
    .select(['w.id', 'w.word', 'w.phonetic', 'w.definition', 'm.difficulty_level', 'm.unfamiliar', 'm.familiar'])
    .where('pl.user_id', '=', userId)
    .where('pl.category', '=', category)
    .where('p.list_id', '=', listId)
    .orderBy('p.position'),
);

/**
 * Serves as a guard: a row means the learner has a plan of this book, no row leads to the refusal
 * paired with it. planIdOf has the same conditions but is a plain builder, meant as a subquery
 * inside other statements.
 */
const planOf = fixed((q, userId: number, category: string) =>
  q.selectFrom('plans').select('id').where('user_id', '=', userId).where('category', '=', category),
);

/**
 * One comparison with list_total tells whether the plan holds the list: with 12 lists, 12 gives a
 * row and 13 gives none.
 */
const planWithList = fixed((q, userId: number, category: string, listId: number) =>
  q.selectFrom('plans').select('id').where('user_id', '=', userId).where('category', '=', category).where('list_total', '>=', listId),
);

/** The id of the learner's plan of a book, inside a statement. */
const planIdOf = (q: Db | Trx, userId: number, category: string) =>
  q.selectFrom('plans').select('id').where('user_id', '=', userId).where('category', '=', category);

/**
 * The join to plans ties the word to this learner's own plan, since plan_list_words is reached by
 * plan id and not by user.
 */
const wordInList = fixed((q, userId: number, category: string, listId: number, wordId: number) =>
  q
    .selectFrom('plan_list_words as p')
    .innerJoin('plans as pl', 'pl.id', 'p.plan_id')
    .select('p.word_id')
    .where('pl.user_id', '=', userId)
    .where('pl.category', '=', category)
    .where('p.list_id', '=', listId)
    .where('p.word_id', '=', wordId),
);

/**
 * Looks the word up by its text because word_marks is keyed by text, not by word id.
 * markDifficulty itself would store a mark for whatever text it gets, so this guard is what holds
 * marks to words of the list.
 */
const wordTextInList = fixed((q, userId: number, category: string, listId: number, word: string) =>
  q
    .selectFrom('plan_list_words as p')
    .innerJoin('plans as pl', 'pl.id', 'p.plan_id')
    .innerJoin('words as w', 'w.id', 'p.word_id')
    .select('w.id')
    .where('pl.user_id', '=', userId)
    .where('pl.category', '=', category)
    .where('p.list_id', '=', listId)
    .where('w.word', '=', word),
);

/**
 * A column name cannot be a bound parameter, so each column gets a statement of its own, built
 * when the module loads. Object.fromEntries loses the key names, and the cast puts them back so
 * that indexing by column is type-checked.
 */
const lastWordUpdates = Object.fromEntries(
  Object.values(lastWordColumn).map((column) => [
    column,
    fixed((q, wordId: number, userId: number, category: string, listId: number) =>
      q
        .updateTable('plan_lists')
        .set({ [column]: wordId })
        .where('plan_id', '=', planIdOf(q, userId, category))
        .where('list_id', '=', listId),
    ),
  ]),
) as Record<(typeof lastWordColumn)[keyof typeof lastWordColumn], ReturnType<typeof fixed<[number, number, string, number], unknown>>>;

/**
 * Moves a list from 0 to 1 and nothing else: a finished list that the learner opens again matches
 * no row and stays at 2.
 */
const listLearning = fixed((q, userId: number, category: string, listId: number) =>
  q
    .updateTable('plan_lists')
    .set({ state: 1 })
    .where('plan_id', '=', planIdOf(q, userId, category))
    .where('list_id', '=', listId)
    .where('state', '=', 0),
);

/**
 * Takes a list from 0 as well as from 1, so a check-in needs no earlier last-word call. For a list
 * already at 2 it changes no row.
 */
const listFinished = fixed((q, now: number, userId: number, category: string, listId: number) =>
  q
    .updateTable('plan_lists')
    .set({ state: 2, learn_completion_time: now })
    .where('plan_id', '=', planIdOf(q, userId, category))
    .where('list_id', '=', listId)
    .where('state', '!=', 2),
);

/**
 * A first study moves both pointers to its list: the last one opened and the one being learned.
 */
const planLastList = fixed((q, listId: number, now: number, userId: number, category: string) =>
  q
    .updateTable('plans')
    .set({ last_list_id: listId, learning_list_id: listId, updated_at: now })
    .where('user_id', '=', userId)
    .where('category', '=', category),
);

/**
 * A review leaves learning_list_id alone: reviewing list 3 while learning list 7 gives
 * last_list_id 3 and still learning_list_id 7.
 */
const planLastReviewedList = fixed((q, listId: number, now: number, userId: number, category: string) =>
  q.updateTable('plans').set({ last_list_id: listId, updated_at: now }).where('user_id', '=', userId).where('category', '=', category),
);

/**
 * On an existing mark only the level and the update time change, so the familiar and unfamiliar
 * flags and their times survive. A word without a mark starts with both flags at 0.
 */
const markDifficulty = fixed((q, userId: number, category: string, word: string, level: number, now: number) =>
  q
    .insertInto('word_marks')
    .values({
      user_id: userId,
      category,
      word,
      difficulty_level: level,
      familiar: 0,
      unfamiliar: 0,
      familiar_at: null,
      unfamiliar_at: null,
      updated_at: now,
    })
    .onConflict((oc) => oc.columns(['user_id', 'category', 'word']).doUpdateSet({ difficulty_level: level, updated_at: now })),
);

/**
 * Each handler checks the category before it reads other parameters, so that refusal comes first.
 * create and update read the plan and then write; the other write operations read it only when a
 * parameter is bad, and otherwise rely on the guards given to finishWith.
 */
export const planOps = [
  op({
    path: 'learnPlans/getPlan',
    auth: true,
    tx: 'read',
    cacheable: true,
    async run(ctx) {
      const category = await checkCategory(ctx.trx, ctx.q.raw('category'), ctx.config);
      return planBean(ctx.trx, ctx.userId, category);
    },
  }),
  op({
    path: 'learnPlans/create',
    auth: true,
    tx: 'write',
    async run(ctx) {
      const category = await checkCategory(ctx.trx, ctx.q.raw('category'), ctx.config);
      // A second create (a double tap) changes the plan the first one made.
      await savePlan(ctx, category, await findPlan(ctx.trx, ctx.userId, category));
      return null;
    },
  }),
  op({
    path: 'learnPlans/update',
    auth: true,
    tx: 'write',
    async run(ctx) {
      const category = await checkCategory(ctx.trx, ctx.q.raw('category'), ctx.config);
      const existing = await findPlan(ctx.trx, ctx.userId, category);
      // With plan 42 stored, an id of 42, −1 or none at all passes and 41 is refused. Without a
      // plan existing?.id is undefined, so 42 is refused too.
      const id = ctx.q.optInt('id', -1, Number.MAX_SAFE_INTEGER);
      // The set-up screen sends −1 when it could not load the plan; any other id must be this plan's.
      if (id !== undefined && id !== -1 && id !== existing?.id) throw paramError('id');
      // With no plan yet, existing is undefined and savePlan creates one, so an update can also be
      // the first set-up.
      await savePlan(ctx, category, existing);
      return null;
    },
  }),
  op({
    path: 'learnPlans/getPlanList',
    auth: true,
    tx: 'read',
    cacheable: true,
    async run(ctx) {
      const category = await checkCategory(ctx.trx, ctx.q.raw('category'), ctx.config);
      return planListBeans(ctx.trx, ctx.userId, category);
    },
  }),
  op({
    path: 'learnPlans/getPlanListId',
    auth: true,
    tx: 'read',
    cacheable: true,
    async run(ctx) {
      const category = await checkCategory(ctx.trx, ctx.q.raw('category'), ctx.config);
      const listId = await listIdOfPlan(ctx, category);
      return planListBean(ctx.trx, ctx.userId, category, listId);
    },
  }),
  op({
    path: 'learnPlans/getPlansListWords',
    auth: true,
    tx: 'read',
    cacheable: true,
    async run(ctx) {
      const category = await checkCategory(ctx.trx, ctx.q.raw('category'), ctx.config);
      const listId = await listIdOfPlan(ctx, category);
      // The plan and its list's words in one go; the words count only once the plan holds that list.
      const [plans, rows] = await together(ctx.trx, [
        planQuery(ctx.trx, ctx.userId, category),
        listWords(ctx.trx, ctx.userId, category, listId),
      ]);
      // At most one plan is expected for a learner and book. Both queries have run by now, so a
      // missing plan must be refused here, or it would look like an empty list.
      const plan = plans[0];
      if (!plan) throw new ApiError('请先制定学习计划');
      checkListId(plan, listId);
      // A word without a mark comes out of the left join with familiar null, and null !== 1 keeps
      // it. Only words marked familiar drop out, which is why isFamiliar can be a constant 0
      // below.
      return rows
        .filter((r) => r.familiar !== 1)
        .map((r) => {
          // The audio key is left out altogether when there is no audio, not sent as null.
          const audio = audioFor(ctx.config, category, r.word);
          return {
            definition: r.definition,
            difficultyLevel: r.difficulty_level ?? 0,
            isFamiliar: 0,
            isUnfamiliar: r.unfamiliar ?? 0,
            listId,
            phoneticSymbolUk: nonEmpty(r.phonetic),
            ...(audio ? { pronunciationAudioUk: audio } : {}),
            word: r.word,
            wordId: r.id,
          };
        });
    },
  }),
  op({
    path: 'learnPlans/updateLastWordId',
    auth: true,
    tx: 'write',
    async run(ctx) {
      const { category, listId, values, guards } = await listWrite(ctx, () => ({
        mode: ctx.q.int('mode', 1, 2),
        source: ctx.q.int('source', 1, 2),
        wordId: ctx.q.int('wordId', 1, Number.MAX_SAFE_INTEGER),
      }));
      const { mode, source, wordId } = values;
      const { trx, userId, now } = ctx;
      // The cast holds because both numbers were read within 1 to 2. Mode 2 with source 1 gives
      // '2:1' and so listen_mode_id; source 2 picks the review column of the same mode.
      const column = lastWordColumn[`${mode}:${source}` as keyof typeof lastWordColumn];
      // The writes and the commit go in one go, kept only for a word of the list.
      await finishWith(
        trx,
        [
          lastWordUpdates[column](trx, wordId, userId, category, listId),
          // A first study under way: the list is being learned (state 1) until its check-in.
          ...(source === 1 ? [listLearning(trx, userId, category, listId)] : []),
          source === 1 ? planLastList(trx, listId, now, userId, category) : planLastReviewedList(trx, listId, now, userId, category),
        ],
        [...guards, { rows: wordInList(trx, userId, category, listId, wordId), refuse: () => paramError('wordId') }],
      );
      return null;
    },
  }),
  op({
    path: 'learnPlans/updateWordDifficultyLevel',
    auth: true,
    tx: 'write',
    async run(ctx) {
      const { category, listId, values, guards } = await listWrite(ctx, () => ({
        word: ctx.q.text('word', 200),
        level: ctx.q.int('difficultyLevel', 0, 8),
      }));
      const { word, level } = values;
      // The mark and the commit go in one go, kept only for a word of the list.
      await finishWith(
        ctx.trx,
        [markDifficulty(ctx.trx, ctx.userId, category, word, level, ctx.now)],
        [...guards, { rows: wordTextInList(ctx.trx, ctx.userId, category, listId, word), refuse: () => paramError('word') }],
      );
      return null;
    },
  }),
  op({
    path: 'learnPlans/setPlansListFinished',
    auth: true,
    tx: 'write',
    async run(ctx) {
      // A check-in takes nothing beyond category and listId, so the reader returns undefined.
      const { category, listId, guards } = await listWrite(ctx, () => undefined);
      // A repeated check-in keeps the first completion time.
      await finishWith(ctx.trx, [listFinished(ctx.trx, ctx.now, ctx.userId, category, listId)], guards);
      return null;
    },
  }),
  op({
    path: 'learnPlans/setPlansListReview',
    auth: true,
    tx: 'write',
    async run(ctx) {
      const { category, listId, values: days, guards } = await listWrite(ctx, () => {
        const days = ctx.q.int('days', 1, 15);
        // The range alone is not enough: days becomes part of a column name below, so it must be
        // one of REVIEW_DAYS. Throwing inside the reader lets listWrite put the plan's refusals
        // first.
        if (!(REVIEW_DAYS as readonly number[]).includes(days)) throw paramError('days');
        return days;
      });
      const stateColumn = `review_day${days}_state` as ReviewStateColumn;
      const timeColumn = `review_day${days}_time` as ReviewTimeColumn;
      // The client counts a review as done when its state is exactly 1.
      const done = ctx.trx
        .updateTable('plan_lists')
        .set({ [stateColumn]: 1, [timeColumn]: ctx.now })
        .where('plan_id', '=', planIdOf(ctx.trx, ctx.userId, category))
        .where('list_id', '=', listId)
        .where(stateColumn, '!=', 1);
      // A review already marked matches no row and keeps its first time. The guards look at the
      // plan, not at the number of rows changed.
      await finishWith(ctx.trx, [done], guards);
      return null;
    },
  }),
  op({
    path: 'learnPlans/updateCurrentLearningDay',
    auth: true,
    tx: 'write',
    async run(ctx) {
      const category = await checkCategory(ctx.trx, ctx.q.raw('category'), ctx.config);
      let day: number;
      try {
        // This range is only a coarse bound; the limit that depends on the plan is the second
        // guard below. A plan of 12 lists takes days up to 12 plus DAYS_AFTER_LAST_LIST. For an
        // early day the subtraction may reach zero or less, which a plan with any number of lists
        // satisfies.
        day = ctx.q.int('currentLearningDay', 1, BIG);
      } catch (err) {
        // A bad day is answered after the plan's own refusal, as reading the plan first answers it.
        await requirePlan(ctx.trx, ctx.userId, category);
        throw err;
      }
      // The plan's last day is its last list's and the reviews after it.
      await finishWith(
        ctx.trx,
        [ctx.trx.updateTable('plans').set({ current_learning_day: day, updated_at: ctx.now }).where('user_id', '=', ctx.userId).where('category', '=', category)],
        [
          { rows: planOf(ctx.trx, ctx.userId, category), refuse: () => new ApiError('请先制定学习计划') },
          { rows: planWithList(ctx.trx, ctx.userId, category, day - DAYS_AFTER_LAST_LIST), refuse: () => paramError('currentLearningDay') },
        ],
      );
      return null;
    },
  }),
  op({
    path: 'learnPlans/updatePlansListAttribute',
    auth: true,
    tx: 'write',
    message: '设置成功',
    async run(ctx) {
      const { category, listId, values, guards } = await listWrite(ctx, () => ({
        display: ctx.q.int('display', 0, 3),
        mode: ctx.q.int('mode', 1, 2),
        scope: ctx.q.int('scope', 1, 2),
      }));
      const { display, mode, scope } = values;
      // Without a further condition this changes every list of the plan, which is what scope 2
      // asks for. The guards check listId in that case as well.
      let q = ctx.trx.updateTable('plan_lists').set({ display, mode, scope }).where('plan_id', '=', planIdOf(ctx.trx, ctx.userId, category));
      // Scope 1 narrows the change to the one list. The builder is immutable, so the result of
      // where has to be assigned back.
      if (scope === 1) q = q.where('list_id', '=', listId);
      await finishWith(ctx.trx, [q], guards);
      return null;
    },
  }),
];
