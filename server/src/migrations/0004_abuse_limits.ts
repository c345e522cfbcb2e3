// Counters of the request limits (shared by every service process), the service's own clock of a room
// challenge, and the lookups the audio and upload checks make.
import type { Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('rate_counters')
    .addColumn('bucket', 'text', (c) => c.notNull())
    .addColumn('subject', 'text', (c) => c.notNull())
    .addColumn('window_start', 'bigint', (c) => c.notNull())
    .addColumn('count', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('rate_counters_pk', ['bucket', 'subject', 'window_start'])
    .execute();
  await db.schema.createIndex('rate_counters_window').on('rate_counters').column('window_start').execute();

  // When the service last handed this member a batch of challenge words or saved one of their answers.
  await db.schema.alterTable('room_members').addColumn('clock_at', 'bigint').execute();

  await db.schema.createIndex('words_text').on('words').column('word').execute();
  await db.schema.createIndex('uploads_user_time').on('uploads').columns(['user_id', 'created_at']).execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('uploads_user_time').ifExists().execute();
  await db.schema.dropIndex('words_text').ifExists().execute();
  await db.schema.alterTable('room_members').dropColumn('clock_at').execute();
  await db.schema.dropTable('rate_counters').ifExists().execute();
}
