// A learner's imported words are stored under a category of their own set; `import_sets` names the set that is
// live. An import writes the new set beside the old one in small steps and then only moves this pointer, so
// the swap is one short transaction whatever the size of the list. The row also marks an import under way.
import { sql, type Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('import_sets')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('category', 'text', (c) => c.notNull())
    .addColumn('busy_until', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  // Two sets of one learner hold the same words while an import is under way.
  await db.schema.dropIndex('words_owner_word').execute();
  await db.schema
    .createIndex('words_owner_set_word')
    .on('words')
    .columns(['owner_id', 'category', 'word'])
    .unique()
    .where(sql.ref('owner_id'), 'is not', null)
    .execute();
  await db.schema.dropTable('import_stage').ifExists().execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('words_owner_set_word').execute();
  await db.schema
    .createIndex('words_owner_word')
    .on('words')
    .columns(['owner_id', 'word'])
    .unique()
    .where(sql.ref('owner_id'), 'is not', null)
    .execute();
  await db.schema.dropTable('import_sets').execute();
}
