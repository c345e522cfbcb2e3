/*
 * Checks the seed data lying beside this test: the book catalogue, the tab-separated word tables
 * and the agreement texts. The catalogue and the list of tables are read while the module loads,
 * since it.each and describe.each need them to build their cases; a catalogue that does not parse
 * therefore fails the file before any test runs. The row checks turn offending rows into
 * "file:line" strings and compare them with an empty list, so one failure shows the bad rows
 * together.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

/**
 * Taken from the module's own URL, so the tests do not depend on the directory they are run from.
 */
const seedDir = dirname(fileURLToPath(import.meta.url));
const HEADER = 'word\tphonetic\tdefinition';

const POS = 'n|v|adj|adv|prep|pron|conj|num|art|int|aux|det|abbr';
/**
 * The dot and the space after it are both required: "n. 苹果" passes, "n.苹果" does not.
 */
const POS_START = new RegExp(`^(?:${POS})\\. `);
// Meanings are joined by the full-width "；" and parts of speech by single spaces, so no ASCII space inside a part.
const DEFINITION_FORM = new RegExp(`^(?:${POS})\\. [^ ;]+(?: (?:${POS})\\. [^ ;]+)*$`);
/**
 * One or more parts parted by single spaces, with no slash inside: "/aɪs kriːm/" passes, while
 * "/a/, /b/" and "/ aɪs/" fail.
 */
const PHONETIC_FORM = /^\/[^/\s]+(?: [^/\s]+)*\/$/;
// A British r is only ever heard before a vowel; anything else is an American or "(r)" transcription.
const RHOTIC_R = /r(?![aeiouæɑɒɔəɜɪʊʌɛ])/;
/**
 * The first character must be a letter; after it apostrophes, spaces, dots and hyphens may follow,
 * as in "o'clock". Digits and accented letters fail.
 */
const WORD_FORM = /^[A-Za-z][A-Za-z' .-]*$/;

/**
 * Compared as arrays, so the order of groups and of books within them counts as well as the names.
 */
const EXPECTED_GROUPS = [
  { name: '基础入门', books: [['primary', '小学核心词汇'], ['junior', '初中必备词汇']] },
  { name: '考试必备', books: [['cet4', '大学英语四级词汇'], ['cet6', '大学英语六级词汇']] },
  { name: '生活场景', books: [['daily', '日常生活词汇'], ['travel', '出行旅游词汇']] },
];

interface Room {
  name: string;
  description: string;
  numberLimit: number;
}
interface Book {
  category: string;
  categoryName: string;
  start: number;
  step: number;
  file: string;
  room: Room;
}
interface Catalog {
  groups: { name: string; books: Book[] }[];
}

/**
 * The line is the 1-based line in the file, for messages. The raw fields are kept because the
 * named ones fall back to '' and could not show a missing or surplus column.
 */
interface Row {
  line: number;
  word: string;
  phonetic: string;
  definition: string;
  fields: string[];
}

/**
 * The cast checks nothing at run time; the tests below look at the values.
 */
const catalog = JSON.parse(readFileSync(join(seedDir, 'catalog.json'), 'utf8')) as Catalog;
const books = catalog.groups.flatMap((g) => g.books);
const tsvFiles = readdirSync(seedDir)
  .filter((f) => f.endsWith('.tsv'))
  .sort();
const presentBookFiles = books.filter((b) => existsSync(join(seedDir, b.file)));

/**
 * A byte order mark is dropped, or it would stick to the header's first name, and both line
 * endings are accepted. An empty file gives an empty header and no rows.
 */
function readTsv(file: string): { header: string; rows: Row[] } {
  const text = readFileSync(join(seedDir, file), 'utf8').replace(/^\uFEFF/, '');
  const lines = text.split(/\r?\n/);
  // One final newline is normal; a blank line anywhere else stays as a row and fails the
  // three-field check.
  if (lines.at(-1) === '') lines.pop();
  const rows = lines.slice(1).map((l, i) => {
    const fields = l.split('\t');
    return { line: i + 2, word: fields[0] ?? '', phonetic: fields[1] ?? '', definition: fields[2] ?? '', fields };
  });
  return { header: lines[0] ?? '', rows };
}

const where = (file: string, r: Row, what: string) => `${file}:${r.line} ${what}`;

describe('catalog.json', () => {
  it('holds the fixed groups and book codes in order, without the import book', () => {
    expect(catalog.groups.map((g) => ({ name: g.name, books: g.books.map((b) => [b.category, b.categoryName]) }))).toEqual(
      EXPECTED_GROUPS,
    );
  });

  it.each(books.map((b) => [b.category, b] as const))('%s has plan counts, a room and its own file', (code, book) => {
    expect(book.file).toBe(`${code}.tsv`);
    expect(Number.isInteger(book.start) && book.start > 0).toBe(true);
    expect(Number.isInteger(book.step) && book.step > 0).toBe(true);
    expect(book.room.name.trim()).not.toBe('');
    expect(book.room.description.trim()).not.toBe('');
    expect(Number.isInteger(book.room.numberLimit) && book.room.numberLimit > 0).toBe(true);
  });

  it('names a file that exists for every book', () => {
    expect(books.filter((b) => !existsSync(join(seedDir, b.file))).map((b) => b.file)).toEqual([]);
  });

  // The reverse of the test above: that one goes from catalogue to folder, this one from folder to
  // catalogue.
  it('names every word file in the folder, so none is silently left unseeded', () => {
    const named = new Set(books.map((b) => b.file));
    expect(tsvFiles.filter((f) => !named.has(f))).toEqual([]);
  });
});

describe.each(tsvFiles)('%s', (file) => {
  const { header, rows } = readTsv(file);

  it('starts with the header and has words', () => {
    expect(header).toBe(HEADER);
    expect(rows.length).toBeGreaterThan(0);
  });

  it('has three non-empty, trimmed tab-separated fields per row', () => {
    // A stray tab inside a row makes four fields, and a trailing one makes an empty fourth.
    const bad = rows
      .filter((r) => r.fields.length !== 3 || r.fields.some((f) => f.trim() === '' || f !== f.trim()))
      .map((r) => where(file, r, JSON.stringify(r.fields)));
    expect(bad).toEqual([]);
  });

  it('has no word twice', () => {
    const seen = new Map<string, number>();
    const dups: string[] = [];
    for (const r of rows) {
      // Case is ignored, so "Polish" after "polish" counts as a repeat. The map keeps the first
      // line, and later repeats all point back to it.
      const key = r.word.toLowerCase();
      const first = seen.get(key);
      if (first === undefined) seen.set(key, r.line);
      else dups.push(where(file, r, `${r.word} (first on line ${first})`));
    }
    expect(dups).toEqual([]);
  });

  it('spells headwords with letters only', () => {
    expect(rows.filter((r) => !WORD_FORM.test(r.word)).map((r) => where(file, r, r.word))).toEqual([]);
  });

  it('writes British IPA between slashes with proper stress and length marks', () => {
    // Besides the overall form, this refuses the ASCII apostrophe and colon, which are easily
    // typed for ˈ and ː, and r-coloured vowels. "/red/" passes the r check; "/kɑː(r)/" fails
    // because no vowel follows its r.
    const bad = rows
      .filter(
        (r) =>
          !PHONETIC_FORM.test(r.phonetic) ||
          /[.'’:ɝɚ]/.test(r.phonetic) ||
          RHOTIC_R.test(r.phonetic),
      )
      .map((r) => where(file, r, `${r.word} ${r.phonetic}`));
    expect(bad).toEqual([]);
  });

  it('writes definitions in dictionary form, starting with a part of speech', () => {
    // Checked before the full form, so a row without a part of speech is reported as just that.
    const noPos = rows.filter((r) => !POS_START.test(r.definition)).map((r) => where(file, r, r.definition));
    expect(noPos).toEqual([]);
    const badForm = rows.filter((r) => !DEFINITION_FORM.test(r.definition)).map((r) => where(file, r, r.definition));
    expect(badForm).toEqual([]);
  });
});

describe('all word books together', () => {
  // Skipped while fewer than six of the catalogue's files exist. A word found in two books counts
  // once.
  it.skipIf(presentBookFiles.length < 6)('hold at least 800 distinct words', () => {
    const words = new Set(tsvFiles.flatMap((f) => readTsv(f).rows.map((r) => r.word.toLowerCase())));
    expect(words.size).toBeGreaterThanOrEqual(800);
  });
});

describe.each(['register.html', 'privacy.html', 'childrenPrivacy.html'])('agreements/%s', (file) => {
  const path = join(seedDir, 'agreements', file);

  it('is a plain fragment naming the app and its operator', () => {
    expect(existsSync(path)).toBe(true);
    const html = readFileSync(path, 'utf8');
    // The server puts this text inside a page of its own, which already has these outer tags. The
    // word boundary lets a tag such as header through although it begins with "head".
    expect(html).not.toMatch(/<(?:!doctype|html|head|body|script|style|iframe)\b/i);
    expect(html).toMatch(/<h[1-3][\s>]/);
    expect(html).toContain('Verbolin');
    expect(html).toContain('塔尔瓦内（北京）科技有限公司');
  });
});
