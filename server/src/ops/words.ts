// The catalogue, the learner's own imported words, and the familiar/unfamiliar marks with their lists.
import { randomUUID } from 'node:crypto';
import type { Trx } from '../db';
import { op, type OpContext } from '../context';
import { ApiError, paramError } from '../protocol';
import { audioFor, checkCategory, coverUrl, findWord, IMPORT_CATEGORY, nonEmpty } from './common';
import { IMPORT_MIN_WORDS, checkImportRows } from '../../../shared/import_rules';
import { planProgress, refreshImportPlan, type PlanRow } from './plan_store';

export { IMPORT_MAX_WORDS, IMPORT_MIN_WORDS } from '../../../shared/import_rules';
const IMPORT_GROUP_NAME = '我的词库';
const IMPORT_BOOK_NAME = '我的导入词汇';

/** Reads the import body by the rules the client checked too: the first 2000 usable rows, trimmed. */
export function usableImportWords(body: unknown): { word: string; definition: string }[] {
  if (!Array.isArray(body)) throw paramError('words');
  return checkImportRows(body).words;
}

/** Staged rows of an import that never reached its swap (a stopped process) are cleared after this long. */
const STALE_STAGE_MS = 60 * 60_000;
const STAGE_STEP = 250;

/**
 * The new list replaces the old one. Its rows are staged in small steps, each a short transaction of its own;
 * one more transaction then swaps them in with a few set-wise statements, so the learner sees the old list or
 * the new one, never a part, and other learners' requests run between the steps.
 */
async function importWords(ctx: OpContext, words: { word: string; definition: string }[]): Promise<void> {
  const { userId, now } = ctx;
  const importId = randomUUID();
  await ctx.step((trx) =>
    trx.deleteFrom('import_stage').where('user_id', '=', userId).where('created_at', '<', now - STALE_STAGE_MS).execute(),
  );
  try {
    for (let i = 0; i < words.length; i += STAGE_STEP) {
      const rows = words.slice(i, i + STAGE_STEP).map((w, j) => ({ import_id: importId, user_id: userId, position: i + j, ...w, created_at: now }));
      await ctx.step((trx) => trx.insertInto('import_stage').values(rows).execute());
    }
    await ctx.step((trx) => swapImport(trx, userId, importId, words.length, now));
  } catch (err) {
    await ctx.step((trx) => trx.deleteFrom('import_stage').where('import_id', '=', importId).execute()).catch(() => undefined);
    throw err;
  }
}

/**
 * A word that stays keeps its row, so its marks and its place in lists already learned remain; words that are
 * gone leave the plan and their marks go with them.
 */
async function swapImport(trx: Trx, userId: number, importId: string, expected: number, now: number): Promise<void> {
  const staged = trx.selectFrom('import_stage').select('word').where('import_id', '=', importId);
  const count = await trx
    .selectFrom('import_stage')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('import_id', '=', importId)
    .executeTakeFirstOrThrow();
  if (Number(count.n) !== expected) throw new Error(`import ${importId}: ${count.n} of ${expected} rows staged`);
  await trx
    .updateTable('words')
    .set((eb) => ({
      position: eb.selectFrom('import_stage as s').select('s.position').where('s.import_id', '=', importId).whereRef('s.word', '=', 'words.word'),
      definition: eb.selectFrom('import_stage as s').select('s.definition').where('s.import_id', '=', importId).whereRef('s.word', '=', 'words.word'),
    }))
    .where('owner_id', '=', userId)
    .where('word', 'in', staged)
    .execute();
  await trx
    .deleteFrom('word_marks')
    .where('user_id', '=', userId)
    .where('category', '=', IMPORT_CATEGORY)
    .where('word', 'not in', staged)
    .execute();
  await trx.deleteFrom('words').where('owner_id', '=', userId).where('word', 'not in', staged).execute();
  await trx
    .insertInto('words')
    .columns(['category', 'owner_id', 'position', 'word', 'phonetic', 'definition'])
    .expression((eb) =>
      eb
        .selectFrom('import_stage as s')
        .select((e) => [
          e.cast<string>(e.val(IMPORT_CATEGORY), 'text').as('category'),
          e.cast<number>(e.val(userId), 'integer').as('owner_id'),
          's.position',
          's.word',
          e.cast<string>(e.val(''), 'text').as('phonetic'),
          's.definition',
        ])
        .where('s.import_id', '=', importId)
        .where((e) => e.not(e.exists(e.selectFrom('words as w').select('w.id').where('w.owner_id', '=', userId).whereRef('w.word', '=', 's.word'))))
        .orderBy('s.position'),
    )
    .execute();
  await refreshImportPlan(trx, userId, now);
  await trx.deleteFrom('import_stage').where('import_id', '=', importId).execute();
}

async function setMark(ctx: OpContext, kind: 'familiar' | 'unfamiliar', on: boolean) {
  const category = await checkCategory(ctx.trx, ctx.q.raw('category'));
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
  const rows = await ctx.trx
    .selectFrom('word_marks as m')
    .innerJoin('words as w', (j) =>
      j
        .onRef('w.category', '=', 'm.category')
        .onRef('w.word', '=', 'm.word')
        .on((eb) => eb.or([eb('w.owner_id', 'is', null), eb('w.owner_id', '=', eb.ref('m.user_id'))])),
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
    async run(ctx) {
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
