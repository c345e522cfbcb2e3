import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadConfig } from '../config';
import { migrate, openDatabase, sqliteConnections } from '../db';

/**
 * One row of foreign_key_list, which describes one column: the rows of a composite key share an
 * id, and seq gives their order.
 */
interface ForeignKey {
  id: number;
  seq: number;
  table: string;
  from: string;
}

describe('the schema', () => {
  it('has an index under every foreign key, so no cascade or check scans a table', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'verbolin-schema-'));
    const db = openDatabase(loadConfig({}, { dataDir: dir }));
    try {
      await migrate(db);
      const [sqlite] = sqliteConnections(db);
      const tables = (sqlite.prepare("select name from sqlite_master where type = 'table' and name not like 'sqlite_%'").all() as { name: string }[]).map((t) => t.name);
      const keys: string[] = [];
      const unindexed: string[] = [];
      for (const table of tables) {
        const fks = sqlite.pragma(`foreign_key_list("${table}")`) as ForeignKey[];
        const byId = new Map<number, ForeignKey[]>();
        for (const fk of fks) byId.set(fk.id, [...(byId.get(fk.id) ?? []), fk]);
        // The columns each index (and the primary key) starts with.
        const leading = (sqlite.pragma(`index_list("${table}")`) as { name: string }[]).map((ix) =>
          (sqlite.pragma(`index_info("${ix.name}")`) as { seqno: number; name: string }[]).sort((a, b) => a.seqno - b.seqno).map((c) => c.name),
        );
        // An integer primary key is the rowid itself and has no entry in index_list, so it is
        // added by hand.
        const rowidKey = (sqlite.pragma(`table_info("${table}")`) as { name: string; pk: number; type: string }[]).find((c) => c.pk === 1 && c.type.toLowerCase() === 'integer');
        if (rowidKey) leading.push([rowidKey.name]);
        for (const cols of byId.values()) {
          const from = cols.sort((a, b) => a.seq - b.seq).map((c) => c.from);
          const name = `${table}(${from.join(', ')}) → ${cols[0].table}`;
          keys.push(name);
          // The key must be a prefix of an index: (user_id, created_at) serves user_id, but
          // (category, user_id) does not.
          if (!leading.some((ix) => from.every((c, i) => ix[i] === c))) unindexed.push(name);
        }
      }
      // Without this, finding no keys at all would also pass.
      expect(keys).toContain('room_learned_words(word_id) → words');
      expect(unindexed).toEqual([]);
    } finally {
      await db.destroy();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
