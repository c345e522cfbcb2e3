// What keeps requests the same cost at 10,000 learners as at one: an index under every foreign key (a cascade
// or a check never scans a table), the counts the catalogue and the room list show kept beside their rows, the
// newest members of a room by index, and a staging table so that an import is written in small steps.
import type { Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('books_group').on('books').column('group_id').execute();
  await db.schema.createIndex('room_learned_words_word').on('room_learned_words').column('word_id').execute();
  await db.schema.createIndex('feedback_user').on('feedback').column('user_id').execute();
  await db.schema.createIndex('uploads_user').on('uploads').column('user_id').execute();

  // SQLite adds a NOT NULL column to an existing table only with a non-null default, so rows start
  // at 0 and the update below puts in the real count.
  await db.schema.alterTable('books').addColumn('word_total', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  // Only words without an owner count: a category with 3 such words and 2 imported ones gives 3. A
  // category with none gives 0, not null, since count(*) without grouping still returns a row.
  await db
    .updateTable('books')
    .set((eb) => ({
      word_total: eb
        .selectFrom('words')
        .select(eb.fn.countAll().as('n'))
        .whereRef('words.category', '=', 'books.category')
        .where('words.owner_id', 'is', null),
    }))
    .execute();

  await db.schema.alterTable('rooms').addColumn('member_count', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  // This fills the count once and adds no trigger, so code that adds or removes members has to
  // change it too.
  await db
    .updateTable('rooms')
    .set((eb) => ({
      member_count: eb.selectFrom('room_members').select(eb.fn.countAll().as('n')).whereRef('room_members.category', '=', 'rooms.category'),
    }))
    .execute();

  await db.schema.alterTable('room_members').addColumn('learned_total', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  // Matched on room and learner together, so a learner in two rooms gets a separate total in each.
  await db
    .updateTable('room_members')
    .set((eb) => ({
      learned_total: eb
        .selectFrom('room_learned_words')
        .select(eb.fn.countAll().as('n'))
        .whereRef('room_learned_words.category', '=', 'room_members.category')
        .whereRef('room_learned_words.user_id', '=', 'room_members.user_id'),
    }))
    .execute();
  // Equality on category comes first, then the join time, so the newest members are read from one
  // end of a room's range; user_id orders those who joined at the same moment.
  await db.schema.createIndex('room_members_recent').on('room_members').columns(['category', 'joined_at', 'user_id']).execute();
  // Built after the update above, so the index is written once with the final totals.
  await db.schema.createIndex('room_members_learned').on('room_members').columns(['category', 'learned_total']).execute();

  // The key lets a word appear once per import, while two imports may stage the same word.
  await db.schema
    .createTable('import_stage')
    .addColumn('import_id', 'text', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('word', 'text', (c) => c.notNull())
    .addColumn('definition', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('import_stage_pk', ['import_id', 'word'])
    .execute();
  // With user_id leading, this index also serves the cascade from users.
  await db.schema.createIndex('import_stage_user').on('import_stage').columns(['user_id', 'created_at']).execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  // Dropping the table takes import_stage_user with it. The table may already be gone, because
  // 0002_swap_imports drops it and does not bring it back.
  await db.schema.dropTable('import_stage').ifExists().execute();
  // Indexes go before the columns: SQLite refuses to drop learned_total while room_members_learned
  // still uses it.
  for (const index of ['room_members_learned', 'room_members_recent', 'uploads_user', 'feedback_user', 'room_learned_words_word', 'books_group']) {
    await db.schema.dropIndex(index).ifExists().execute();
  }
  await db.schema.alterTable('room_members').dropColumn('learned_total').execute();
  await db.schema.alterTable('rooms').dropColumn('member_count').execute();
  await db.schema.alterTable('books').dropColumn('word_total').execute();
}
