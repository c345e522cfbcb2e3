// The catalogue, the learner's own imported words, and the familiar/unfamiliar marks with their lists.
import { op, type OpContext } from '../context';
import { ApiError, paramError } from '../protocol';
import { audioFor, checkCategory, coverUrl, findWord, IMPORT_CATEGORY, nonEmpty } from './common';
import { blankControlChars, hasControlChars } from '../util';
import { planProgress, refreshImportPlan, type PlanRow } from './plan_store';

export const IMPORT_MAX_WORDS = 2000;
export const IMPORT_MIN_WORDS = 10;
const IMPORT_GROUP_NAME = '我的词库';
const IMPORT_BOOK_NAME = '我的导入词汇';
const WORD_MAX = 100;
const DEFINITION_MAX = 500;

/** Reads the import body: keeps the first 2000 usable rows, skipping those without a word or a definition. */
export function usableImportWords(body: unknown): { word: string; definition: string }[] {
  if (!Array.isArray(body)) throw paramError('words');
  const seen = new Set<string>();
  const out: { word: string; definition: string }[] = [];
  for (const item of body) {
    if (out.length >= IMPORT_MAX_WORDS) break;
    if (!item || typeof item !== 'object') continue;
    const { word, definition } = item as { word?: unknown; definition?: unknown };
    if (typeof word !== 'string' || typeof definition !== 'string') continue;
    // An empty cell reaches us as the text "null".
    const w = word.trim();
    const d = definition.trim();
    if (!w || !d || w === 'null' || d === 'null') continue;
    if (w.length > WORD_MAX || d.length > DEFINITION_MAX || hasControlChars(w)) continue;
    if (seen.has(w)) continue;
    seen.add(w);
    out.push({ word: w, definition: blankControlChars(d) });
  }
  return out;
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
    tx: 'write',
    jsonBody: true,
    message: '导入成功',
    async run(ctx) {
      const words = usableImportWords(ctx.body);
      if (words.length < IMPORT_MIN_WORDS) {
        throw new ApiError(`有效单词不足${IMPORT_MIN_WORDS}个（缺少释义的单词无法导入），请检查后重新导入`);
      }
      const { trx, userId } = ctx;
      // The new list replaces the old one. A word that stays keeps its row, so its marks and its place in
      // lists already learned remain; words that are gone leave the plan and their marks go with them.
      const old = await trx.selectFrom('words').select(['id', 'word']).where('owner_id', '=', userId).execute();
      const oldId = new Map(old.map((w) => [w.word, w.id]));
      const keep = new Set(words.map((w) => w.word));
      const gone = old.filter((w) => !keep.has(w.word));
      for (let i = 0; i < gone.length; i += 500) {
        await trx.deleteFrom('words').where('id', 'in', gone.slice(i, i + 500).map((w) => w.id)).execute();
      }
      const goneWords = gone.map((w) => w.word);
      for (let i = 0; i < goneWords.length; i += 500) {
        await trx
          .deleteFrom('word_marks')
          .where('user_id', '=', userId)
          .where('category', '=', IMPORT_CATEGORY)
          .where('word', 'in', goneWords.slice(i, i + 500))
          .execute();
      }
      for (const [position, w] of words.entries()) {
        const id = oldId.get(w.word);
        if (id !== undefined) {
          await trx.updateTable('words').set({ position, definition: w.definition }).where('id', '=', id).execute();
        } else {
          await trx
            .insertInto('words')
            .values({ category: IMPORT_CATEGORY, owner_id: userId, position, word: w.word, phonetic: '', definition: w.definition })
            .execute();
        }
      }
      await refreshImportPlan(trx, userId, ctx.now);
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
