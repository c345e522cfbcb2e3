// The first schema: learners, catalogue, plans, marks, rooms, feedback and profile review.
// Times are whole milliseconds since 1970 (UTC); truth values are 0/1 integers.
import { sql, type ColumnDefinitionBuilder, type Kysely } from 'kysely';
import { isPostgres } from '../db_postgres';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // SQLite numbers rows by AUTOINCREMENT, PostgreSQL by an identity column.
  const pg = isPostgres(db);
  // An identity "by default" still accepts an id given in the insert. SQLite's AUTOINCREMENT does
  // not hand out the id of a deleted row again.
  const serial = (c: ColumnDefinitionBuilder) => (pg ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement());
  // Comes first because many tables below refer to it. `mobile` is unique, so a number has at most
  // one account. Times are bigint because PostgreSQL's integer ends at 2,147,483,647, far below
  // today's milliseconds.
  await db.schema
    .createTable('users')
    .addColumn('id', 'integer', serial)
    .addColumn('mobile', 'text', (c) => c.notNull().unique())
    .addColumn('nickname', 'text', (c) => c.notNull())
    .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('gender', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('vip_user', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  // `user_id` is not unique here, so a learner can hold several tokens at once; all go when the
  // learner's row is deleted.
  await db.schema
    .createTable('tokens')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute();
  // Neither database indexes a foreign key by itself. Without this index, finding a learner's
  // tokens, also for the cascade, would scan the table.
  await db.schema.createIndex('tokens_user').on('tokens').column('user_id').execute();

  // `mobile` does not refer to users, so a code can be stored for a number that has no account
  // yet. Several rows per number are allowed.
  await db.schema
    .createTable('sms_codes')
    .addColumn('id', 'integer', serial)
    .addColumn('mobile', 'text', (c) => c.notNull())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // The compared column comes first and the time second, so the rows of one number since a given
  // moment are a single range of the index.
  await db.schema.createIndex('sms_codes_mobile').on('sms_codes').columns(['mobile', 'created_at']).execute();
  // The same for one address, whatever numbers its codes went to.
  await db.schema.createIndex('sms_codes_address').on('sms_codes').columns(['address', 'created_at']).execute();

  // Tied to no learner, and `device_id` is not unique, so one device may have several rows.
  await db.schema
    .createTable('activations')
    .addColumn('id', 'integer', serial)
    .addColumn('device_id', 'text', (c) => c.notNull())
    .addColumn('os_type', 'text', (c) => c.notNull())
    .addColumn('user_agent', 'text', (c) => c.notNull())
    .addColumn('version', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('word_groups')
    .addColumn('id', 'integer', serial)
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addColumn('position', 'integer', (c) => c.notNull())
    .execute();

  // `group_id` has no delete rule, so where foreign keys are enforced a group cannot be deleted
  // while books refer to it.
  await db.schema
    .createTable('books')
    .addColumn('category', 'text', (c) => c.primaryKey())
    .addColumn('group_id', 'integer', (c) => c.notNull().references('word_groups.id'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('start', 'integer', (c) => c.notNull())
    .addColumn('step', 'integer', (c) => c.notNull())
    .addColumn('position', 'integer', (c) => c.notNull())
    .execute();

  // `category` is both the key and the reference, so a book has at most one room, and the room
  // goes with its book.
  await db.schema
    .createTable('rooms')
    .addColumn('category', 'text', (c) => c.primaryKey().references('books.category').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull())
    .addColumn('number_limit', 'integer', (c) => c.notNull())
    .addColumn('state', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();

  // `category` does not refer to books, so words can carry a category that has no book row, and
  // deleting a book leaves its words behind. `owner_id` may be null, which is what marks a shared
  // word.
  await db.schema
    .createTable('words')
    .addColumn('id', 'integer', serial)
    .addColumn('category', 'text', (c) => c.notNull())
    .addColumn('owner_id', 'integer', (c) => c.references('users.id').onDelete('cascade'))
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('word', 'text', (c) => c.notNull())
    .addColumn('phonetic', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('definition', 'text', (c) => c.notNull())
    .execute();
  // A book's words are shared (no owner); imported words belong to one learner. Each is unique by its text.
  await db.schema
    .createIndex('words_book_word')
    .on('words')
    .columns(['category', 'word'])
    .unique()
    .where(sql.ref('owner_id'), 'is', null)
    .execute();
  // Two partial indexes are needed because a unique index treats nulls as different: one over
  // category, owner and word would let a book hold the same word twice. This one leaves out the
  // category, so a learner can own a text only once across all categories. An upsert has to repeat
  // the index's condition to match it.
  await db.schema
    .createIndex('words_owner_word')
    .on('words')
    .columns(['owner_id', 'word'])
    .unique()
    .where(sql.ref('owner_id'), 'is not', null)
    .execute();
  // Serves reading the words of one category and owner in order of position without a sort.
  await db.schema.createIndex('words_order').on('words').columns(['category', 'owner_id', 'position']).execute();

  // Marks are keyed by the word's text, not its id, so they outlast the word's row and apply again
  // when the same text is added later under that category. The two flags are independent columns;
  // nothing in the schema stops both from being 1.
  await db.schema
    .createTable('word_marks')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('category', 'text', (c) => c.notNull())
    .addColumn('word', 'text', (c) => c.notNull())
    .addColumn('difficulty_level', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('familiar', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('unfamiliar', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('familiar_at', 'bigint')
    .addColumn('unfamiliar_at', 'bigint')
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('word_marks_pk', ['user_id', 'category', 'word'])
    .execute();

  // One plan per learner and category, by the unique constraint at the end. `start` and `step` are
  // columns of the plan itself, so a later change to the book's values does not alter them.
  // `completion_date` is text, unlike the millisecond times.
  await db.schema
    .createTable('plans')
    .addColumn('id', 'integer', serial)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('category', 'text', (c) => c.notNull())
    .addColumn('completion_date', 'text', (c) => c.notNull())
    .addColumn('completion_days', 'integer', (c) => c.notNull())
    .addColumn('daily_learn_count', 'integer', (c) => c.notNull())
    .addColumn('daily_max_learn_count', 'integer', (c) => c.notNull())
    .addColumn('learn_order', 'text', (c) => c.notNull())
    .addColumn('list_total', 'integer', (c) => c.notNull())
    .addColumn('words_total', 'integer', (c) => c.notNull())
    .addColumn('start', 'integer', (c) => c.notNull())
    .addColumn('step', 'integer', (c) => c.notNull())
    .addColumn('current_learning_day', 'integer', (c) => c.notNull())
    .addColumn('last_list_id', 'integer', (c) => c.notNull())
    .addColumn('learning_list_id', 'integer', (c) => c.notNull())
    .addColumn('shuffle_seed', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('plans_user_category', ['user_id', 'category'])
    .execute();

  // Kysely's builders do not change in place: each addColumn returns a new one. Hence the `let`,
  // and nothing is created until execute is called below.
  let lists = db.schema
    .createTable('plan_lists')
    .addColumn('plan_id', 'integer', (c) => c.notNull().references('plans.id').onDelete('cascade'))
    .addColumn('list_id', 'integer', (c) => c.notNull())
    .addColumn('state', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('learn_completion_time', 'bigint');
  // Adds ten columns, from review_day1_state and review_day1_time to review_day15_time. Without
  // the assignment back to `lists` they would be lost.
  for (const d of [1, 2, 4, 7, 15]) {
    lists = lists
      .addColumn(`review_day${d}_state`, 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn(`review_day${d}_time`, 'bigint');
  }
  // The four id columns may be null. List ids need to be unique only within a plan, since the key
  // joins both.
  await lists
    .addColumn('study_mode_id', 'integer')
    .addColumn('study_mode_review_id', 'integer')
    .addColumn('listen_mode_id', 'integer')
    .addColumn('listen_mode_review_id', 'integer')
    .addColumn('display', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('mode', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('scope', 'integer', (c) => c.notNull().defaultTo(1))
    .addPrimaryKeyConstraint('plan_lists_pk', ['plan_id', 'list_id'])
    .execute();

  // The key is plan and word without the list, so a word can stand in only one list of a plan.
  // `list_id` has no foreign key, so deleting a row of plan_lists alone leaves its words here.
  // Deleting a word removes it from the plans and leaves a gap in the positions.
  await db.schema
    .createTable('plan_list_words')
    .addColumn('plan_id', 'integer', (c) => c.notNull().references('plans.id').onDelete('cascade'))
    .addColumn('list_id', 'integer', (c) => c.notNull())
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('word_id', 'integer', (c) => c.notNull().references('words.id').onDelete('cascade'))
    .addPrimaryKeyConstraint('plan_list_words_pk', ['plan_id', 'word_id'])
    .execute();
  // Reads a list's words in order. It is not unique, so the database accepts two words at the same
  // position.
  await db.schema
    .createIndex('plan_list_words_order')
    .on('plan_list_words')
    .columns(['plan_id', 'list_id', 'position'])
    .execute();
  // The primary key begins with `plan_id` and cannot help a search by word alone, which the
  // cascade from words has to make.
  await db.schema.createIndex('plan_list_words_word').on('plan_list_words').column('word_id').execute();

  // The joint key allows a learner into many rooms, but only once into each.
  await db.schema
    .createTable('room_members')
    .addColumn('category', 'text', (c) => c.notNull().references('rooms.category').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('joined_at', 'bigint', (c) => c.notNull())
    .addColumn('study_time', 'integer', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('room_members_pk', ['category', 'user_id'])
    .execute();
  // Needed for the rooms of one learner, because the primary key begins with the category.
  await db.schema.createIndex('room_members_user').on('room_members').column('user_id').execute();

  // Refers to the membership by both columns instead of to users, so a row can exist only for a
  // member. Deleting the membership deletes the learned words, and deleting a learner reaches them
  // through room_members. The membership therefore has to be inserted first.
  await db.schema
    .createTable('room_learned_words')
    .addColumn('category', 'text', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('word_id', 'integer', (c) => c.notNull().references('words.id').onDelete('cascade'))
    .addColumn('learned_at', 'bigint', (c) => c.notNull())
    .addColumn('study_time', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('room_learned_words_pk', ['category', 'user_id', 'word_id'])
    .addForeignKeyConstraint('room_learned_words_member', ['category', 'user_id'], 'room_members', ['category', 'user_id'], (cb) =>
      cb.onDelete('cascade'),
    )
    .execute();

  await db.schema
    .createTable('feedback')
    .addColumn('id', 'integer', serial)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('contact', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  // Each change is a row of its own, so a learner can have several for one field. `status` is
  // plain text with no check in the schema; `reviewed_at` stays null until it is set.
  await db.schema
    .createTable('profile_changes')
    .addColumn('id', 'integer', serial)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('field', 'text', (c) => c.notNull())
    .addColumn('value', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('reviewed_at', 'bigint')
    .execute();
  // Finds one learner's changes of a field in a given status.
  await db.schema.createIndex('profile_changes_user').on('profile_changes').columns(['user_id', 'field', 'status']).execute();
  // Lists all changes of one status in order of id, whoever made them.
  await db.schema.createIndex('profile_changes_status').on('profile_changes').columns(['status', 'id']).execute();

  // The cascade removes only these rows; the database does not touch whatever is stored under the
  // keys.
  await db.schema
    .createTable('uploads')
    .addColumn('object_key', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('size', 'integer', (c) => c.notNull())
    .addColumn('content_type', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  // The exact reverse of the order of creation, so that each table goes before those it refers to.
  // A table added above needs its place here too; indexes go with their tables.
  for (const t of [
    'uploads', 'profile_changes', 'feedback', 'room_learned_words', 'room_members', 'plan_list_words', 'plan_lists',
    'plans', 'word_marks', 'words', 'rooms', 'books', 'word_groups', 'activations', 'sms_codes', 'tokens', 'users',
  ]) {
    // Skipping tables that are absent lets this run again after it stopped halfway.
    await db.schema.dropTable(t).ifExists().execute();
  }
}
