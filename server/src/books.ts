// Word books added by the operator (`npm run books -- add FILE`): a .tsv with the seed's columns or an .xlsx
// whose first sheet has the same three columns, added to the catalogue with its study room, its pronunciation
// made ahead. A book that learners already study (a plan, room progress) is never replaced under them.
import { readFile } from 'node:fs/promises';
import { basename, extname } from 'node:path';
import { readSheet } from 'read-excel-file/node';
import type { Db } from './db';
import { writeTx } from './db';
import { parseWordFile, type SeedWord } from './seed';

/**
 * A checked book, as readBookFile returns it and addBook stores it. The category is the key that
 * ties the book to its words, its room and the learners' plans; the group is a name here, and
 * addBook turns it into a row id.
 */
export interface BookFile {
  category: string;
  name: string;
  group: string;
  start: number;
  step: number;
  words: SeedWord[];
}

/**
 * Marks a failure the operator can act on: the command line prints only its message and exits 1,
 * while other errors are thrown on.
 */
export class BookError extends Error {}

const CATEGORY = /^[a-z0-9_]{1,32}$/;
const MAX_WORDS = 20000;
/**
 * Keys are in lower case because the header cell is lower-cased before the lookup, so "Word" and
 * "WORD" both match.
 */
const HEADERS: Record<string, keyof SeedWord> = {
  word: 'word', 单词: 'word', 英文: 'word',
  phonetic: 'phonetic', 音标: 'phonetic',
  definition: 'definition', 释义: 'definition', 中文: 'definition',
};

/**
 * Turns a cell of whatever type into one line of text: a number becomes its digits, an empty cell
 * '', and line breaks inside a cell become single spaces, so " ice\n cream " gives "ice cream".
 */
function cellText(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value).replace(/\s+/g, ' ').trim();
}

/** The rows of the first sheet: a header row naming the columns (word/phonetic/definition or 单词/音标/释义). */
export async function readXlsxWords(bytes: Buffer, file: string): Promise<SeedWord[]> {
  let rows: unknown[][];
  try {
    rows = (await readSheet(bytes)) as unknown[][];
  } catch (err) {
    throw new BookError(`${file}: not a readable .xlsx workbook (${err instanceof Error ? err.message : String(err)})`);
  }
  // An unknown heading stays in the array as undefined, which keeps each index equal to its sheet
  // column. Columns may therefore come in any order with others between them; if two headings name
  // the same field, the first one counts.
  const header = (rows[0] ?? []).map((c) => HEADERS[cellText(c).toLowerCase()]);
  const col = (k: keyof SeedWord) => header.indexOf(k);
  if (col('word') < 0 || col('definition') < 0) {
    throw new BookError(`${file}: the first row must name the columns word, phonetic, definition (or 单词, 音标, 释义)`);
  }
  const words: SeedWord[] = [];
  // Duplicates are compared after the whitespace clean-up but with case kept, so "Polish" and
  // "polish" are two words.
  const seen = new Set<string>();
  rows.slice(1).forEach((row, i) => {
    const word = cellText(row[col('word')]);
    const definition = cellText(row[col('definition')]);
    const phonetic = col('phonetic') < 0 ? '' : cellText(row[col('phonetic')]);
    // Blank rows are passed over, even with a phonetic in them; this must come before the next
    // check, which would reject them as incomplete.
    if (!word && !definition) return;
    // i counts from 0 after the header was cut off, so i + 2 is the row's number in the sheet: the
    // first data row is row 2.
    if (!word || !definition) throw new BookError(`${file}: row ${i + 2} needs a word and a definition`);
    if (seen.has(word)) throw new BookError(`${file}: row ${i + 2}: "${word}" appears twice`);
    seen.add(word);
    words.push({ word, phonetic, definition });
  });
  return words;
}

/**
 * Reads and checks a book without touching the database. Given options win; what is left out comes
 * from the file name or the defaults, and the checks run on the resulting values either way.
 */
export async function readBookFile(file: string, options: Partial<Omit<BookFile, 'words'>> = {}): Promise<BookFile> {
  const ext = extname(file).toLowerCase();
  // The extension is taken in its original case because basename strips a suffix only on an exact
  // match: "CET.XLSX" would keep its ending if ".xlsx" were passed.
  const stem = basename(file, extname(file));
  let bytes: Buffer;
  try {
    bytes = await readFile(file);
  } catch {
    throw new BookError(`${file}: no such file`);
  }
  let words: SeedWord[];
  if (ext === '.tsv') {
    try {
      words = parseWordFile(bytes.toString('utf8'), basename(file));
    } catch (err) {
      // Wrapped so that a malformed line reaches the operator as a plain message, like the errors
      // from the workbook path.
      throw new BookError((err as Error).message);
    }
  } else if (ext === '.xlsx') {
    words = await readXlsxWords(bytes, basename(file));
  } else {
    throw new BookError(`${file}: a word book is a .tsv or an .xlsx file`);
  }
  if (!words.length) throw new BookError(`${file}: no words`);
  if (words.length > MAX_WORDS) throw new BookError(`${file}: more than ${MAX_WORDS} words`);
  // "CET4.tsv" becomes the code cet4, but "my-book.tsv" gives my-book, which the pattern refuses
  // for its hyphen, so that file needs a code of its own.
  const category = options.category ?? stem.toLowerCase();
  if (!CATEGORY.test(category) || category === 'import') {
    throw new BookError(`book code "${category}" must be 1 to 32 lower-case letters, digits or "_" (and not "import"); name one with --code`);
  }
  const start = options.start ?? 5;
  const step = options.step ?? 5;
  // isInteger also refuses NaN, which is what the command line passes on for a value such as
  // "abc".
  if (!Number.isInteger(start) || start < 1 || !Number.isInteger(step) || step < 1) throw new BookError('--start and --step must be whole numbers from 1');
  return { category, name: options.name ?? stem, group: options.group ?? '更多词书', start, step, words };
}

export interface AddResult {
  replaced: boolean;
  words: number;
}

/** Adds the book, or replaces one of that code that no learner studies yet. */
export async function addBook(db: Db, book: BookFile): Promise<AddResult> {
  // The learner check and all the writes use the same trx, so a book is judged and replaced within
  // one transaction.
  return writeTx(db, async (trx) => {
    const known = await trx.selectFrom('books').select('category').where('category', '=', book.category).executeTakeFirst();
    if (known) {
      // Number() is needed because a database driver may hand a count back as a string, as
      // PostgreSQL's does for bigint, and "0" would count as true in the test below.
      const count = async (table: 'plans' | 'room_members' | 'room_learned_words') =>
        Number(
          (
            await trx
              .selectFrom(table)
              .select((eb) => eb.fn.countAll<number>().as('n'))
              .where('category', '=', book.category)
              .executeTakeFirstOrThrow()
          ).n,
        );
      const plans = await count('plans');
      const members = await count('room_members');
      const learned = await count('room_learned_words');
      if (plans || members || learned) {
        throw new BookError(
          `词书 ${book.category} 已有 ${plans} 个学习计划、${members} 位自习室成员，不能替换（学习者的进度会对不上）。` +
            `请用 --code 给新版本另起一个代码。`,
        );
      }
    }
    // Groups are matched by exact name, and a missing one is created at the end of the list. With
    // no groups yet, max is null and the first position is -1 + 1 = 0.
    let group = await trx.selectFrom('word_groups').select('id').where('name', '=', book.group).executeTakeFirst();
    if (!group) {
      const last = await trx.selectFrom('word_groups').select((eb) => eb.fn.max('position').as('p')).executeTakeFirst();
      group = await trx
        .insertInto('word_groups')
        .values({ name: book.group, position: Number(last?.p ?? -1) + 1 })
        .returning('id')
        .executeTakeFirstOrThrow();
    }
    if (known) {
      // Only the catalogue's own words go; rows with an owner stay. The book keeps its row and
      // position, and its room is left as it is.
      await trx.deleteFrom('words').where('category', '=', book.category).where('owner_id', 'is', null).execute();
      await trx
        .updateTable('books')
        .set({ name: book.name, group_id: group.id, start: book.start, step: book.step, word_total: book.words.length })
        .where('category', '=', book.category)
        .execute();
    } else {
      const last = await trx.selectFrom('books').select((eb) => eb.fn.max('position').as('p')).executeTakeFirst();
      await trx
        .insertInto('books')
        .values({
          category: book.category,
          group_id: group.id,
          name: book.name,
          start: book.start,
          step: book.step,
          position: Number(last?.p ?? 0) + 1,
          word_total: book.words.length,
        })
        .execute();
      await trx
        .insertInto('rooms')
        .values({ category: book.category, name: `${book.name}自习室`, description: `和同学一起学习《${book.name}》。`, number_limit: 200, state: 1 })
        .execute();
    }
    // Inserts in batches to bound the values in one statement: six columns by 300 rows is 1800.
    // For 650 words the batches hold 300, 300 and 50, and i + j keeps positions running through
    // them, the second starting at 300.
    for (let i = 0; i < book.words.length; i += 300) {
      await trx
        .insertInto('words')
        .values(book.words.slice(i, i + 300).map((w, j) => ({ category: book.category, owner_id: null, position: i + j, ...w })))
        .execute();
    }
    return { replaced: Boolean(known), words: book.words.length };
  });
}
