// The whole database as one value, to prove that a refused request changed nothing.
import type { Database, Db } from '../src/db';

const TABLES: (keyof Database)[] = [
  'users', 'tokens', 'sms_codes', 'activations', 'word_groups', 'books', 'rooms', 'words', 'word_marks', 'plans',
  'plan_lists', 'plan_list_words', 'room_members', 'room_learned_words', 'feedback', 'profile_changes', 'uploads',
];

export async function snapshot(db: Db): Promise<string> {
  const out: Record<string, unknown[]> = {};
  for (const t of TABLES) {
    const rows = await db.selectFrom(t).selectAll().execute();
    out[t] = rows.map((r) => JSON.stringify(r)).sort();
  }
  return JSON.stringify(out);
}
