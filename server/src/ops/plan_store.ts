// Plans: cutting a word book into numbered lists, the lists' states, and the records the client reads.
//
// Rules kept here:
// - A plan cuts the learner's words of a book (those not marked familiar) in the learn order into lists of
//   `dailyLearnCount` words; the number of lists follows the words (a single word left over joins the last list).
// - A list that has no word left to learn (all marked familiar since) counts as learned and reviewed, so a day
//   can never be blocked by a list without a check-in button.
// - Rebuilding a plan without restarting it keeps the lists already learned, from list 1 on, with their words,
//   states and times; the other words are cut anew into the lists after them. A restart starts over.
import { sql } from 'kysely';
import { firstRow, fixed, together, type Db, type PlanListRow, type PlanRow, type Trx } from '../db';
import { ApiError, paramError } from '../protocol';
import { cutIntoLists, formatTime, listCount, seededShuffle } from '../util';
import { IMPORT_CATEGORY, isImportSet, liveImportSet } from './common';

export class NothingToLearn extends ApiError {
  constructor() {
    super('没有可学习的单词');
  }
}

export type { PlanRow };
export const LEARN_ORDERS = ['default', 'shuffle', 'a_z'] as const;
export type LearnOrder = (typeof LEARN_ORDERS)[number];
export const REVIEW_DAYS = [1, 2, 4, 7, 15] as const;
/** The schedule's last review falls 15 days after the last list; the day after that ends the plan. */
export const DAYS_AFTER_LAST_LIST = 16;
const INSERT_CHUNK = 400;

/** Nearly every request of a study session reads its plan first. */
export const planQuery = fixed((q, userId: number, category: string) =>
  q.selectFrom('plans').selectAll().where('user_id', '=', userId).where('category', '=', category),
);

export async function findPlan(trx: Trx, userId: number, category: string): Promise<PlanRow | undefined> {
  return firstRow(trx, planQuery(trx, userId, category));
}

export async function requirePlan(trx: Trx, userId: number, category: string): Promise<PlanRow> {
  const plan = await findPlan(trx, userId, category);
  if (!plan) throw new ApiError('请先制定学习计划');
  return plan;
}

export function checkListId(plan: PlanRow, listId: number): void {
  if (!Number.isInteger(listId) || listId < 1 || listId > plan.list_total) throw paramError('listId');
}

/**
 * Words of a plan's book the learner may still learn, in book order. A plan over a set of imported words that
 * is not live yet (an import under way) reads that set, with the marks of the learner's imported words.
 */
async function eligibleWords(trx: Trx, userId: number, category: string) {
  const imported = category === IMPORT_CATEGORY || isImportSet(category);
  const markCategory = imported ? IMPORT_CATEGORY : category;
  let q = trx
    .selectFrom('words as w')
    .leftJoin('word_marks as m', (j) =>
      j.on('m.user_id', '=', userId).on('m.category', '=', markCategory).onRef('m.word', '=', 'w.word'),
    )
    .select(['w.id', 'w.word', 'w.position'])
    .where((eb) => eb(eb.fn.coalesce('m.familiar', eb.lit(0)), '=', 0));
  q = imported
    ? q.where('w.owner_id', '=', userId).where('w.category', '=', category === IMPORT_CATEGORY ? await liveImportSet(trx, userId) : category)
    : q.where('w.category', '=', category).where('w.owner_id', 'is', null);
  return q.orderBy('w.position').orderBy('w.id').execute();
}

function inLearnOrder<T extends { word: string; position: number }>(words: T[], order: string, seed: number): T[] {
  if (order === 'shuffle') return seededShuffle(words, seed);
  if (order === 'a_z') {
    return words.slice().sort((a, b) => a.word.localeCompare(b.word, 'en', { sensitivity: 'base' }) || a.position - b.position);
  }
  return words;
}

type ListCarry = Partial<Pick<PlanListRow, 'display' | 'mode' | 'scope' | 'study_mode_id' | 'study_mode_review_id' | 'listen_mode_id' | 'listen_mode_review_id'>>;

/** Rows of a cut, ready to be written in one go or in steps. */
export interface PlanCut {
  kept: number;
  listRows: Omit<PlanListRow, 'state' | 'learn_completion_time' | `review_day${(typeof REVIEW_DAYS)[number]}_${'state' | 'time'}`>[];
  wordRows: { plan_id: number; list_id: number; position: number; word_id: number }[];
  update: Pick<PlanRow, 'list_total' | 'words_total' | 'current_learning_day' | 'last_list_id' | 'learning_list_id'>;
}

/**
 * Works out a new cut of the plan's lists, writing nothing. With `keepLearned`, lists 1…k that are all learned
 * stay as they are and only the remaining words are cut into lists k+1…; otherwise every list starts over.
 */
export async function computeCut(trx: Trx, plan: PlanRow, keepLearned: boolean): Promise<PlanCut> {
  const existing = await trx
    .selectFrom('plan_lists')
    .selectAll()
    .where('plan_id', '=', plan.id)
    .orderBy('list_id')
    .execute();
  let kept = 0;
  if (keepLearned) {
    while (kept < existing.length && existing[kept].list_id === kept + 1 && existing[kept].state === 2) kept++;
  }
  const keptWordIds = new Set<number>();
  if (kept > 0) {
    const rows = await trx
      .selectFrom('plan_list_words')
      .select('word_id')
      .where('plan_id', '=', plan.id)
      .where('list_id', '<=', kept)
      .execute();
    for (const r of rows) keptWordIds.add(r.word_id);
  }
  const carry = new Map<number, ListCarry>();
  if (keepLearned) {
    for (const l of existing) {
      if (l.list_id <= kept) continue;
      const { display, mode, scope, study_mode_id, study_mode_review_id, listen_mode_id, listen_mode_review_id } = l;
      carry.set(l.list_id, { display, mode, scope, study_mode_id, study_mode_review_id, listen_mode_id, listen_mode_review_id });
    }
  }

  const words = inLearnOrder(await eligibleWords(trx, plan.user_id, plan.category), plan.learn_order, plan.shuffle_seed)
    .filter((w) => !keptWordIds.has(w.id));
  const count = plan.daily_learn_count;
  const newLists = listCount(words.length, count);
  if (kept + newLists === 0) throw new NothingToLearn();
  const lists = cutIntoLists(words.map((w) => w.id), count, newLists);
  // Every row names every column: a multi-row insert fills a column missing from one row with NULL.
  const fresh = { display: 1, mode: 1, scope: 1, study_mode_id: null, study_mode_review_id: null, listen_mode_id: null, listen_mode_review_id: null };
  const listRows = lists.map((_, i) => ({ plan_id: plan.id, list_id: kept + 1 + i, ...fresh, ...carry.get(kept + 1 + i) }));
  const wordRows = lists.flatMap((ids, i) => ids.map((word_id, position) => ({ plan_id: plan.id, list_id: kept + 1 + i, position, word_id })));
  const listTotal = kept + newLists;
  return {
    kept,
    listRows,
    wordRows,
    update: {
      list_total: listTotal,
      words_total: keptWordIds.size + wordRows.length,
      current_learning_day: Math.min(Math.max(1, plan.current_learning_day), listTotal + DAYS_AFTER_LAST_LIST),
      last_list_id: plan.last_list_id > listTotal ? 0 : plan.last_list_id,
      learning_list_id: plan.learning_list_id > listTotal ? 0 : plan.learning_list_id,
    },
  };
}

/** Writes a cut's rows from `from` on, at most `limit` of them; answers how many it wrote. */
export async function writeCutRows(trx: Trx, cut: PlanCut, from: number, limit: number): Promise<number> {
  const all = cut.listRows.length + cut.wordRows.length;
  const end = Math.min(all, from + limit);
  for (let i = from; i < end; ) {
    if (i < cut.listRows.length) {
      const to = Math.min(end, cut.listRows.length, i + INSERT_CHUNK);
      await trx.insertInto('plan_lists').values(cut.listRows.slice(i, to)).execute();
      i = to;
    } else {
      const j = i - cut.listRows.length;
      const to = Math.min(end - cut.listRows.length, j + INSERT_CHUNK);
      await trx.insertInto('plan_list_words').values(cut.wordRows.slice(j, to)).execute();
      i = cut.listRows.length + to;
    }
  }
  return end - from;
}

type ListWordPlace = { word_id: number; list_id: number; position: number };

/**
 * Gives words already in the plan their new list and place: their rows stay, and so do their entries in the index
 * by word, which spreads over the rows of every learner (rewriting them would touch a page of it per word).
 */
async function moveListWords(trx: Trx, planId: number, rows: ListWordPlace[]): Promise<void> {
  for (let i = 0; i < rows.length; i += INSERT_CHUNK) {
    const places = rows
      .slice(i, i + INSERT_CHUNK)
      .map((r) => sql`(cast(${r.word_id} as integer), cast(${r.list_id} as integer), cast(${r.position} as integer))`);
    await trx
      .with('moved(word_id, list_id, position)', () => sql<ListWordPlace>`(values ${sql.join(places)})`)
      .updateTable('plan_list_words')
      .from('moved')
      .set((eb) => ({ list_id: eb.ref('moved.list_id'), position: eb.ref('moved.position') }))
      .where('plan_list_words.plan_id', '=', planId)
      .whereRef('plan_list_words.word_id', '=', 'moved.word_id')
      .execute();
  }
}

/** Cuts the plan's lists anew (see `computeCut`) in this transaction; updates the plan's list and word totals. */
export async function cutPlan(trx: Trx, plan: PlanRow, keepLearned: boolean): Promise<PlanRow> {
  const cut = await computeCut(trx, plan, keepLearned);
  const before = await trx
    .selectFrom('plan_list_words')
    .select(['word_id', 'list_id', 'position'])
    .where('plan_id', '=', plan.id)
    .where('list_id', '>', cut.kept)
    .execute();
  const placed = new Map(before.map((r) => [r.word_id, r]));
  const moved: ListWordPlace[] = [];
  const added: PlanCut['wordRows'] = [];
  for (const row of cut.wordRows) {
    const was = placed.get(row.word_id);
    if (!was) added.push(row);
    else if (was.list_id !== row.list_id || was.position !== row.position) moved.push(row);
    placed.delete(row.word_id);
  }
  const gone = [...placed.keys()];
  for (let i = 0; i < gone.length; i += INSERT_CHUNK) {
    await trx.deleteFrom('plan_list_words').where('plan_id', '=', plan.id).where('word_id', 'in', gone.slice(i, i + INSERT_CHUNK)).execute();
  }
  await moveListWords(trx, plan.id, moved);
  await trx.deleteFrom('plan_lists').where('plan_id', '=', plan.id).where('list_id', '>', cut.kept).execute();
  await writeCutRows(trx, { ...cut, wordRows: added }, 0, Number.MAX_SAFE_INTEGER);
  await trx.updateTable('plans').set(cut.update).where('id', '=', plan.id).execute();
  return { ...plan, ...cut.update };
}

/** Per list: how many words it holds and how many of them the learner has since marked familiar. */
function listWordCountsQuery(trx: Trx, plan: PlanRow) {
  return trx
    .selectFrom('plan_list_words as p')
    .innerJoin('words as w', 'w.id', 'p.word_id')
    .leftJoin('word_marks as m', (j) =>
      j.on('m.user_id', '=', plan.user_id).on('m.category', '=', plan.category).onRef('m.word', '=', 'w.word'),
    )
    .select((eb) => [
      'p.list_id',
      eb.fn.countAll<number>().as('total'),
      eb.fn.sum<number>(eb.fn.coalesce('m.familiar', eb.lit(0))).as('familiar'),
    ])
    .where('p.plan_id', '=', plan.id)
    .groupBy('p.list_id');
}

function countsByList(rows: { list_id: number; total: number; familiar: number }[]): Map<number, { total: number; familiar: number }> {
  return new Map(rows.map((r) => [r.list_id, { total: Number(r.total), familiar: Number(r.familiar) }]));
}

// The same reads by the learner and book instead of the plan's id, to go out together with the plan itself.
const listsOfPlan = fixed((q, userId: number, category: string) =>
  q
    .selectFrom('plan_lists')
    .selectAll()
    .where((eb) => eb('plan_id', '=', eb.selectFrom('plans').select('id').where('user_id', '=', userId).where('category', '=', category)))
    .orderBy('list_id'),
);

const listOfPlan = fixed((q, userId: number, category: string, listId: number) =>
  q
    .selectFrom('plan_lists')
    .selectAll()
    .where((eb) => eb('plan_id', '=', eb.selectFrom('plans').select('id').where('user_id', '=', userId).where('category', '=', category)))
    .where('list_id', '=', listId),
);

/** Words and familiar words of each list of the learner's plan. */
const listCounts = (q: Db | Trx, userId: number, category: string) =>
  q
    .selectFrom('plan_list_words as p')
    .innerJoin('plans as pl', 'pl.id', 'p.plan_id')
    .innerJoin('words as w', 'w.id', 'p.word_id')
    .leftJoin('word_marks as m', (j) => j.on('m.user_id', '=', userId).on('m.category', '=', category).onRef('m.word', '=', 'w.word'))
    .select((eb) => [
      'p.list_id',
      eb.fn.countAll<number>().as('total'),
      eb.fn.sum<number>(eb.fn.coalesce('m.familiar', eb.lit(0))).as('familiar'),
    ])
    .where('pl.user_id', '=', userId)
    .where('pl.category', '=', category)
    .groupBy('p.list_id');

const countsOfPlan = fixed((q, userId: number, category: string) => listCounts(q, userId, category));

const countsOfList = fixed((q, userId: number, category: string, listId: number) =>
  listCounts(q, userId, category).where('p.list_id', '=', listId),
);

type ListCounts = Map<number, { total: number; familiar: number }>;

/** A learner's plan of a book, its lists (or one of them) and their word counts, in one go. */
async function planWithLists(trx: Trx, userId: number, category: string, listId?: number): Promise<{ plan: PlanRow; rows: PlanListRow[]; counts: ListCounts }> {
  const [plans, rows, countRows] =
    listId === undefined
      ? await together(trx, [planQuery(trx, userId, category), listsOfPlan(trx, userId, category), countsOfPlan(trx, userId, category)])
      : await together(trx, [planQuery(trx, userId, category), listOfPlan(trx, userId, category, listId), countsOfList(trx, userId, category, listId)]);
  const plan = plans[0];
  if (!plan) throw new ApiError('请先制定学习计划');
  return { plan, rows, counts: countsByList(countRows) };
}

type ListRow = PlanListRow;

function withNothingLeft(row: ListRow, counts: { total: number; familiar: number } | undefined): ListRow {
  const left = counts ? counts.total - counts.familiar : 0;
  if (left > 0) return row;
  return {
    ...row,
    state: 2,
    review_day1_state: 1,
    review_day2_state: 1,
    review_day4_state: 1,
    review_day7_state: 1,
    review_day15_state: 1,
  };
}

/** `PlanListBean` as the client reads it. */
function listBean(row: ListRow) {
  return {
    display: row.display,
    learnCompletionTime: formatTime(row.learn_completion_time),
    listId: row.list_id,
    listenModeId: row.listen_mode_id,
    listenModeReviewId: row.listen_mode_review_id,
    studyModeId: row.study_mode_id,
    studyModeReviewId: row.study_mode_review_id,
    mode: row.mode,
    reviewDay15State: row.review_day15_state,
    reviewDay15Time: formatTime(row.review_day15_time),
    reviewDay1State: row.review_day1_state,
    reviewDay1Time: formatTime(row.review_day1_time),
    reviewDay2State: row.review_day2_state,
    reviewDay2Time: formatTime(row.review_day2_time),
    reviewDay4State: row.review_day4_state,
    reviewDay4Time: formatTime(row.review_day4_time),
    reviewDay7State: row.review_day7_state,
    reviewDay7Time: formatTime(row.review_day7_time),
    scope: row.scope,
    state: row.state,
  };
}

/** The lists of the learner's plan of a book, as the client reads them. */
export async function planListBeans(trx: Trx, userId: number, category: string) {
  const { rows, counts } = await planWithLists(trx, userId, category);
  return rows.map((r) => listBean(withNothingLeft(r, counts.get(r.list_id))));
}

/** One list of the learner's plan of a book, as the client reads it. */
export async function planListBean(trx: Trx, userId: number, category: string, listId: number) {
  const { plan, rows, counts } = await planWithLists(trx, userId, category, listId);
  checkListId(plan, listId);
  if (!rows[0]) throw paramError('listId');
  return listBean(withNothingLeft(rows[0], counts.get(listId)));
}

/** Progress (percentage of learned lists) and the words in learned lists. */
export async function planProgress(trx: Trx, plan: PlanRow): Promise<{ progress: number; wordsLearnedTotal: number }> {
  const [rows, countRows] = await together(trx, [
    trx.selectFrom('plan_lists').select(['list_id', 'state']).where('plan_id', '=', plan.id),
    listWordCountsQuery(trx, plan),
  ]);
  return progressOf(plan, rows, countsByList(countRows));
}

function progressOf(plan: PlanRow, rows: Pick<PlanListRow, 'list_id' | 'state'>[], counts: ListCounts): { progress: number; wordsLearnedTotal: number } {
  let learned = 0;
  let words = 0;
  for (const r of rows) {
    const c = counts.get(r.list_id);
    if (r.state === 2 || !c || c.total - c.familiar <= 0) {
      learned++;
      words += c?.total ?? 0;
    }
  }
  const progress = plan.list_total > 0 ? Math.floor((learned * 100) / plan.list_total) : 0;
  return { progress, wordsLearnedTotal: words };
}

/** `StudyPlanBean` of the learner's plan of a book, as the client reads it. */
export async function planBean(trx: Trx, userId: number, category: string) {
  const { plan, rows, counts } = await planWithLists(trx, userId, category);
  const { progress, wordsLearnedTotal } = progressOf(plan, rows, counts);
  return {
    category: plan.category,
    completionDate: plan.completion_date,
    completionDays: plan.completion_days,
    createTime: formatTime(plan.created_at),
    dailyLearnCount: plan.daily_learn_count,
    dailyMaxLearnCount: plan.daily_max_learn_count,
    id: plan.id,
    lastListId: plan.last_list_id,
    learnOrder: plan.learn_order,
    learningListId: plan.learning_list_id,
    listTotal: plan.list_total,
    wordsLearnedTotal,
    wordsTotal: plan.words_total,
    currentLearningDay: plan.current_learning_day,
    progress,
  };
}

export function isLearnOrder(v: string): v is LearnOrder {
  return (LEARN_ORDERS as readonly string[]).includes(v);
}
