// Whether any learner imported a word is kept by its text, once per text: an index of every imported row by its
// text took a write on a page of its own for nearly each word of an import, on an index that grows with the
// learners. Book words keep a small index by text of their own.
import type { Kysely } from 'kysely';
import { sql } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createTable('import_texts').addColumn('word', 'text', (c) => c.primaryKey()).execute();
  await db
    .insertInto('import_texts')
    .columns(['word'])
    .expression(db.selectFrom('words').select('word').distinct().where('owner_id', 'is not', null))
    .execute();
  await db.schema.createIndex('words_book_text').on('words').column('word').where(sql.ref('owner_id'), 'is', null).execute();
  await db.schema.dropIndex('words_text').ifExists().execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('words_text').on('words').column('word').execute();
  await db.schema.dropIndex('words_book_text').ifExists().execute();
  await db.schema.dropTable('import_texts').ifExists().execute();
}
