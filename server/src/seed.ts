// Loads the word books of server/seed/ (catalog.json and one <code>.tsv per book) into the database.
// Books already present are left alone, so a restart never touches learners' data; new books are added.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Db } from './db';
import { lockKey, writeTx } from './db';

interface SeedRoom {
  name: string;
  description: string;
  numberLimit: number;
}
/**
 * One book as catalog.json describes it. The category is its identity: a book whose category is
 * already in the database is not loaded again.
 */
interface SeedBook {
  category: string;
  categoryName: string;
  start: number;
  step: number;
  file: string;
  room: SeedRoom;
}
interface SeedCatalog {
  groups: { name: string; books: SeedBook[] }[];
}

export interface SeedWord {
  word: string;
  phonetic: string;
  definition: string;
}

const HEADER = 'word\tphonetic\tdefinition';

/**
 * Turns one book's file into words, in file order, or throws at the first bad line, so a book is
 * never loaded in part. Fields are trimmed before they are compared and kept; the comparison minds
 * case.
 */
export function parseWordFile(text: string, file: string): SeedWord[] {
  // A byte order mark would otherwise make the header comparison fail; both kinds of line ending
  // are taken.
  const lines = text.replace(/^\uFEFF/, '').split(/\r?\n/);
  if (lines[0] !== HEADER) throw new Error(`${file}: first line must be "${HEADER.replace(/\t/g, '\\t')}"`);
  const words: SeedWord[] = [];
  const seen = new Set<string>();
  lines.slice(1).forEach((line, i) => {
    if (line.trim() === '') return;
    const fields = line.split('\t');
    // The phonetic may be empty, but its tab must be there: the line still needs three fields.
    if (fields.length !== 3 || !fields[0].trim() || !fields[2].trim()) {
      throw new Error(`${file}:${i + 2}: expected word, phonetic and definition separated by tabs`);
    }
    const word = fields[0].trim();
    if (seen.has(word)) throw new Error(`${file}:${i + 2}: "${word}" appears twice`);
    seen.add(word);
    words.push({ word, phonetic: fields[1].trim(), definition: fields[2].trim() });
  });
  return words;
}

/**
 * The cast checks nothing at run time, so each field is tested here before the loader relies on
 * it.
 */
function checkCatalog(value: unknown): SeedCatalog {
  const c = value as SeedCatalog;
  if (!c || !Array.isArray(c.groups)) throw new Error('catalog.json: "groups" must be a list');
  for (const g of c.groups) {
    if (typeof g.name !== 'string' || !Array.isArray(g.books)) throw new Error('catalog.json: a group needs a name and books');
    for (const b of g.books) {
      // `import` is refused because learners' own imported words are listed under that category. A
      // file name with a slash or backslash is refused, so it stays a plain name within the seed
      // directory.
      const ok =
        typeof b.category === 'string' && /^[a-z0-9_]{1,32}$/.test(b.category) && b.category !== 'import' &&
        typeof b.categoryName === 'string' && typeof b.file === 'string' && !/[\\/]/.test(b.file) &&
        Number.isInteger(b.start) && b.start > 0 && Number.isInteger(b.step) && b.step > 0 &&
        b.room && typeof b.room.name === 'string' && typeof b.room.description === 'string' &&
        Number.isInteger(b.room.numberLimit) && b.room.numberLimit > 0;
      if (!ok) throw new Error(`catalog.json: book "${String(b.category)}" is incomplete`);
    }
  }
  return c;
}

/** Adds the groups and books of the seed that the database lacks; answers how many books were added. */
export async function seedDatabase(db: Db, seedDir: string): Promise<number> {
  const catalog = checkCatalog(JSON.parse(await readFile(join(seedDir, 'catalog.json'), 'utf8')));
  // All files are read and parsed before the transaction begins: a bad file stops the seed with
  // nothing written, and the lock is not held while reading.
  const wordsOf = new Map<string, SeedWord[]>();
  for (const g of catalog.groups) {
    for (const b of g.books) wordsOf.set(b.category, parseWordFile(await readFile(join(seedDir, b.file), 'utf8'), b.file));
  }
  return writeTx(db, async (trx) => {
    // Instances starting together on one empty database: one seeds, the others then find the books there.
    await lockKey(trx, 'seed');
    let added = 0;
    let position = 0;
    for (const [gi, g] of catalog.groups.entries()) {
      let group = await trx.selectFrom('word_groups').select('id').where('name', '=', g.name).executeTakeFirst();
      group ??= await trx
        .insertInto('word_groups')
        .values({ name: g.name, position: gi })
        .returning('id')
        .executeTakeFirstOrThrow();
      for (const b of g.books) {
        // Counted before the check for a known book, so books already present keep their places:
        // with two known books ahead, a new third one gets position 3.
        position++;
        // Book, room and words are written in one transaction, so finding the book's row means the
        // rest was stored with it.
        const known = await trx.selectFrom('books').select('category').where('category', '=', b.category).executeTakeFirst();
        if (known) continue;
        const words = wordsOf.get(b.category) ?? [];
        await trx
          .insertInto('books')
          .values({ category: b.category, group_id: group.id, name: b.categoryName, start: b.start, step: b.step, position, word_total: words.length })
          .execute();
        await trx
          .insertInto('rooms')
          .values({ category: b.category, name: b.room.name, description: b.room.description, number_limit: b.room.numberLimit, state: 1 })
          .execute();
        // Batches keep each insert statement to 300 rows. 650 words go in at 0, 300 and 600, the
        // last batch holding 50; the sixth word of the second batch gets position 300 + 5 = 305.
        for (let i = 0; i < words.length; i += 300) {
          await trx
            .insertInto('words')
            .values(words.slice(i, i + 300).map((w, j) => ({ category: b.category, owner_id: null, position: i + j, ...w })))
            .execute();
        }
        added++;
      }
    }
    return added;
  });
}
