// Study rooms: one per word book; members take the typing challenge over the book's words and are ranked by
// how many words they learned, then by the time it took.
import { op, type OpContext } from '../context';
import type { Trx } from '../db';
import { ApiError, paramError } from '../protocol';
import { audioFor, defaultAvatarUrl, nonEmpty } from './common';

const AVATARS_ON_CARD = 5;
const RANK_SIZE = 100;
/**
 * One day in seconds. It bounds both the time a client may report and the time kept for a single
 * span.
 */
const MAX_STUDY_SECONDS = 24 * 3600;
/**
 * One hour. A gap of exactly 3600000 ms still counts as observed; anything longer counts as 0 and
 * leaves the reported time to stand alone.
 */
const MAX_OBSERVED_MS = 3600_000;

/** Not a member, member who has not started, under way, every word learned. */
export const ROOM_STATE = { none: 0, joined: 1, learning: 2, finished: 3 } as const;

/**
 * An unknown room is refused with the same parameter error as a missing or overlong category.
 * Handlers go on with the category of the row found here, not with the raw parameter.
 */
async function readRoom(ctx: OpContext) {
  const category = ctx.q.raw('category');
  if (!category || category.length > 64) throw paramError('category');
  const room = await ctx.trx
    .selectFrom('rooms')
    .select(['category', 'number_limit', 'member_count'])
    .where('category', '=', category)
    .executeTakeFirst();
  if (!room) throw paramError('category');
  return room;
}

/**
 * A book that is not found counts as 0 words. Callers must allow for that: myState then does not
 * report finished, and updateStudyTime adds no time.
 */
async function bookSize(trx: Trx, category: string): Promise<number> {
  const r = await trx.selectFrom('books').select('word_total').where('category', '=', category).executeTakeFirst();
  return r?.word_total ?? 0;
}

async function membership(trx: Trx, category: string, userId: number) {
  return trx
    .selectFrom('room_members')
    .select(['study_time', 'learned_total', 'clock_at'])
    .where('category', '=', category)
    .where('user_id', '=', userId)
    .executeTakeFirst();
}

/**
 * Returns the row as it stands before the handler's own writes, so clock_at still marks the start
 * of the span being closed.
 */
async function requireMember(ctx: OpContext, category: string) {
  const m = await membership(ctx.trx, category, ctx.userId);
  if (!m) throw new ApiError('请先加入自习室');
  return m;
}

/** The member's study time grows by `seconds`; the challenge clock restarts now, or stops (`clock` null). */
async function addStudyTime(ctx: OpContext, category: string, seconds: number, clock: number | null) {
  await ctx.trx
    .updateTable('room_members')
    .set((eb) => ({ study_time: eb('study_time', '+', seconds), clock_at: clock }))
    .where('category', '=', category)
    .where('user_id', '=', ctx.userId)
    .execute();
}

function readStudyTime(ctx: OpContext): number {
  return ctx.q.int('studyTime', 0, MAX_STUDY_SECONDS);
}

/**
 * The seconds to keep for a span the client reports: never less than the service itself saw pass since it
 * served the words or saved the last answer, since ranks go to the fastest. A clock left from a session that
 * ended without a word (the app was closed) is older than any span the challenge keeps.
 */
function keptSeconds(reported: number, clockAt: number | null, now: number): number {
  // With 12900 ms since the clock started and 3 seconds reported, 12 seconds are observed and 12
  // are kept; with 20 reported, 20 are kept. A null clock observes nothing.
  const observedMs = clockAt === null ? 0 : now - clockAt;
  // A gap that is zero, negative or over the limit is dropped, not cut down to the limit.
  const observed = observedMs > 0 && observedMs <= MAX_OBSERVED_MS ? Math.floor(observedMs / 1000) : 0;
  return Math.min(MAX_STUDY_SECONDS, Math.max(reported, observed));
}

function rankWord(ctx: OpContext, category: string, w: { id: number; word: string; phonetic: string; definition: string }) {
  const audio = audioFor(ctx.config, category, w.word);
  return {
    definition: w.definition,
    phoneticSymbolUk: nonEmpty(w.phonetic),
    ...(audio ? { pronunciationAudioUk: audio } : {}),
    word: w.word,
    wordId: w.id,
  };
}

/**
 * Pages count from 1: page 2 at size 20 skips 20 rows. The caller sets the largest page size it
 * will serve.
 */
function page(ctx: OpContext, maxSize: number) {
  const currentPage = ctx.q.int('currentPage', 1, 1_000_000);
  const size = ctx.q.int('pageSize', 1, maxSize);
  return { limit: size, offset: (currentPage - 1) * size };
}

/**
 * A member's learned_total must match the number of their rows in room_learned_words:
 * saveLearnedWord raises both together and restart clears both. State, rank and card rate read
 * only the counter, so a new way of adding or removing learned words has to change it too.
 */
export const roomOps = [
  op({
    path: 'studyRoom/getList',
    auth: true,
    tx: 'read',
    async run(ctx) {
      const { trx, config } = ctx;
      // Counts kept beside their rows and the newest members by index: the same cost for any number of members.
      const rooms = await trx
        .selectFrom('rooms as r')
        .innerJoin('books as b', 'b.category', 'r.category')
        .select((eb) => [
          'r.category', 'r.name', 'r.description', 'r.number_limit', 'r.state', 'r.member_count', 'b.word_total',
          eb
            .selectFrom('room_members as m')
            .select((sub) => sub.fn.max('m.learned_total').as('n'))
            .whereRef('m.category', '=', 'r.category')
            .as('top'),
        ])
        .orderBy('b.position')
        .execute();
      const cards = [];
      // One small query for each room. The user id settles the order of members who joined at the
      // same moment, so the avatars do not change places between calls.
      for (const room of rooms) {
        const newest = await trx
          .selectFrom('room_members as m')
          .innerJoin('users as u', 'u.id', 'm.user_id')
          .select('u.avatar')
          .where('m.category', '=', room.category)
          .orderBy('m.joined_at', 'desc')
          .orderBy('m.user_id', 'desc')
          .limit(AVATARS_ON_CARD)
          .execute();
        const size = room.word_total;
        // The maximum is null for a room without members and becomes 0 here.
        const top = Number(room.top ?? 0);
        // The rate is a whole percentage rounded down: 2 of 3 words give 66. Capping top at size
        // keeps it at 100 or below even if the book now has fewer words than were learned, and an
        // empty book gives 0 instead of a division by zero.
        cards.push({
          avatarList: newest.map((m) => m.avatar || defaultAvatarUrl(config)),
          category: room.category,
          description: room.description,
          maxCompletionRate: size > 0 ? Math.floor((Math.min(top, size) * 100) / size) : 0,
          name: room.name,
          number: room.member_count,
          numberLimit: room.number_limit,
          state: room.state,
          wordTotal: size,
        });
      }
      return cards;
    },
  }),
  op({
    path: 'studyRoom/join',
    auth: true,
    tx: 'write',
    message: '加入成功',
    async run(ctx) {
      const room = await readRoom(ctx);
      // This must come before the seat is taken, or a repeated join would raise member_count
      // without adding a member.
      if (await membership(ctx.trx, room.category, ctx.userId)) return null;
      // The seat is taken by one conditional update of the room's row: joins of several learners at once wait
      // for each other there and never fill the room past its seats, on any engine.
      const seat = await ctx.trx
        .updateTable('rooms')
        .set((eb) => ({ member_count: eb('member_count', '+', 1) }))
        .where('category', '=', room.category)
        .whereRef('member_count', '<', 'number_limit')
        .returning('member_count')
        .executeTakeFirst();
      // No row came back, so the condition on free seats failed. Throwing here keeps the member
      // row from being added without a seat.
      if (!seat) throw new ApiError('自习室人数已满');
      await ctx.trx
        .insertInto('room_members')
        .values({ category: room.category, user_id: ctx.userId, joined_at: ctx.now, study_time: 0, clock_at: null })
        .execute();
      return null;
    },
  }),
  op({
    path: 'studyRoom/myState',
    auth: true,
    tx: 'read',
    async run(ctx) {
      const room = await readRoom(ctx);
      const wordTotal = await bookSize(ctx.trx, room.category);
      const member = await membership(ctx.trx, room.category, ctx.userId);
      if (!member) return { state: ROOM_STATE.none, learnedTotal: 0, wordTotal };
      const learnedTotal = member.learned_total;
      // Finished is tested first, since a finished member also meets the test for learning. Time
      // alone is enough for learning: a member who left after 40 seconds without a word is under
      // way, not just joined.
      const state =
        wordTotal > 0 && learnedTotal >= wordTotal
          ? ROOM_STATE.finished
          : learnedTotal > 0 || member.study_time > 0
            ? ROOM_STATE.learning
            : ROOM_STATE.joined;
      return { state, learnedTotal, wordTotal };
    },
  }),
  op({
    path: 'studyRoom/restart',
    auth: true,
    tx: 'write',
    async run(ctx) {
      const room = await readRoom(ctx);
      await requireMember(ctx, room.category);
      await ctx.trx
        .deleteFrom('room_learned_words')
        .where('category', '=', room.category)
        .where('user_id', '=', ctx.userId)
        .execute();
      // joined_at is not touched, so a restart keeps the member's seat, place on the card and rank
      // among equals.
      await ctx.trx
        .updateTable('room_members')
        .set({ study_time: 0, learned_total: 0, clock_at: null })
        .where('category', '=', room.category)
        .where('user_id', '=', ctx.userId)
        .execute();
      return null;
    },
  }),
  op({
    path: 'studyRoom/getRank',
    auth: true,
    tx: 'read',
    async run(ctx) {
      const room = await readRoom(ctx);
      // Equal words and equal time are settled by the earlier join. Members who have learned
      // nothing are ranked too, after all who have.
      const rows = await ctx.trx
        .selectFrom('room_members as r')
        .innerJoin('users as u', 'u.id', 'r.user_id')
        .select(['u.id', 'u.nickname', 'u.avatar', 'r.study_time', 'r.learned_total as learned'])
        .where('r.category', '=', room.category)
        .orderBy('r.learned_total', 'desc')
        .orderBy('r.study_time', 'asc')
        .orderBy('r.joined_at', 'asc')
        .limit(RANK_SIZE)
        .execute();
      return rows.map((r) => ({
        avatar: r.avatar || defaultAvatarUrl(ctx.config),
        learnedTotal: Number(r.learned),
        nickname: r.nickname,
        studyTime: r.study_time,
        userId: r.id,
      }));
    },
  }),
  op({
    path: 'studyRoom/learningWordList',
    auth: true,
    // Serving words starts the service's own clock of the answer to come.
    tx: 'write',
    async run(ctx) {
      const room = await readRoom(ctx);
      await requireMember(ctx, room.category);
      // Each serving starts the clock afresh, so fetching words again before answering shortens
      // the span that saveLearnedWord will observe.
      await ctx.trx
        .updateTable('room_members')
        .set({ clock_at: ctx.now })
        .where('category', '=', room.category)
        .where('user_id', '=', ctx.userId)
        .execute();
      const { limit, offset } = page(ctx, 50);
      // Paging runs over the words not yet learned, so the offsets shift as words are saved: after
      // five are learned, page 1 starts at the sixth. Words with an owner are left out, and
      // saveLearnedWord refuses them by the same condition.
      const rows = await ctx.trx
        .selectFrom('words as w')
        .select(['w.id', 'w.word', 'w.phonetic', 'w.definition'])
        .where('w.category', '=', room.category)
        .where('w.owner_id', 'is', null)
        .where((eb) =>
          eb.not(
            eb.exists(
              eb
                .selectFrom('room_learned_words as l')
                .select('l.word_id')
                .whereRef('l.word_id', '=', 'w.id')
                .where('l.user_id', '=', ctx.userId)
                .where('l.category', '=', room.category),
            ),
          ),
        )
        .orderBy('w.position')
        .limit(limit)
        .offset(offset)
        .execute();
      return rows.map((w) => rankWord(ctx, room.category, w));
    },
  }),
  op({
    path: 'studyRoom/saveLearnedWord',
    auth: true,
    tx: 'write',
    async run(ctx) {
      const room = await readRoom(ctx);
      const member = await requireMember(ctx, room.category);
      const reported = readStudyTime(ctx);
      const wordId = ctx.q.int('wordId', 1, Number.MAX_SAFE_INTEGER);
      const word = ctx.q.text('word', 200);
      // Id and text must name the same word of this book. The id of one word sent with the text of
      // another finds no row and is refused.
      const known = await ctx.trx
        .selectFrom('words')
        .select('id')
        .where('id', '=', wordId)
        .where('category', '=', room.category)
        .where('owner_id', 'is', null)
        .where('word', '=', word)
        .executeTakeFirst();
      if (!known) throw paramError('wordId');
      const studyTime = keptSeconds(reported, member.clock_at, ctx.now);
      // Saving the same word twice (a repeated request) counts it, and its time, once.
      const inserted = await ctx.trx
        .insertInto('room_learned_words')
        .values({ category: room.category, user_id: ctx.userId, word_id: wordId, learned_at: ctx.now, study_time: studyTime })
        .onConflict((oc) => oc.doNothing())
        .executeTakeFirst();
      // On a conflict nothing was inserted, so total, time and clock all stay as they were.
      // Otherwise the clock restarts now, and the next word is timed from this answer without a
      // new serving.
      if (Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0) {
        await ctx.trx
          .updateTable('room_members')
          .set((eb) => ({
            study_time: eb('study_time', '+', studyTime),
            learned_total: eb('learned_total', '+', 1),
            clock_at: ctx.now,
          }))
          .where('category', '=', room.category)
          .where('user_id', '=', ctx.userId)
          .execute();
      }
      return null;
    },
  }),
  op({
    path: 'studyRoom/updateStudyTime',
    auth: true,
    tx: 'write',
    async run(ctx) {
      const room = await readRoom(ctx);
      const member = await requireMember(ctx, room.category);
      const reported = readStudyTime(ctx);
      // Once every word is learned the time is final: idling on the challenge afterwards does not count.
      const total = await bookSize(ctx.trx, room.category);
      // With 3 words in the book a member at 2 still gains time and one at 3 does not. The span
      // goes through keptSeconds here as well, so leaving with a low report still counts what the
      // service observed.
      if (member.learned_total < total) {
        // The learner left the challenge: its clock stops until words are served again.
        await addStudyTime(ctx, room.category, keptSeconds(reported, member.clock_at, ctx.now), null);
      }
      return null;
    },
  }),
  op({
    path: 'studyRoom/learnedWordList',
    auth: true,
    tx: 'read',
    async run(ctx) {
      const room = await readRoom(ctx);
      await requireMember(ctx, room.category);
      const { limit, offset } = page(ctx, 100);
      // Words learned at the same moment fall back to their order in the book, which keeps the
      // pages steady. After a restart the list is empty.
      const rows = await ctx.trx
        .selectFrom('room_learned_words as l')
        .innerJoin('words as w', 'w.id', 'l.word_id')
        .select(['w.id', 'w.word', 'w.phonetic', 'w.definition'])
        .where('l.category', '=', room.category)
        .where('l.user_id', '=', ctx.userId)
        .orderBy('l.learned_at')
        .orderBy('w.position')
        .limit(limit)
        .offset(offset)
        .execute();
      return rows.map((w) => rankWord(ctx, room.category, w));
    },
  }),
];
