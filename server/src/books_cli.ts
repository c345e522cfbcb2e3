// `npm run books -- add FILE [--code CODE] [--name 名称] [--group 分组] [--start N] [--step N]`: adds a word book
// from a .tsv (word, phonetic, definition) or .xlsx file and makes its pronunciation ahead;
// `npm run books -- list` shows the catalogue.
import { pregenerate } from './audio';
import { addBook, BookError, readBookFile } from './books';
import { loadConfig } from './config';
import { migrate, openDatabase } from './db';

const USAGE = '用法: npm run books -- add <文件.tsv|文件.xlsx> [--code 代码] [--name 名称] [--group 分组] [--start N] [--step N] | list';

/**
 * Reads strict pairs of flag and value. An unknown flag or a last flag without a value throws the
 * usage text; a repeated flag keeps its last value.
 */
function flags(args: string[]): Record<string, string> {
  const out: Record<string, string> = {};
  for (let i = 0; i < args.length; i += 2) {
    const m = /^--(code|name|group|start|step)$/.exec(args[i]);
    if (!m || args[i + 1] === undefined) throw new BookError(USAGE);
    out[m[1]] = args[i + 1];
  }
  return out;
}

/**
 * Returns the exit code instead of exiting on the spot, so that the finally block can close the
 * database first. 0 is success, 1 a BookError and 2 a wrong command or missing file name.
 */
async function main(args: string[]): Promise<number> {
  const [command, file, ...rest] = args;
  const config = loadConfig();
  const db = openDatabase(config);
  try {
    // Runs before either command, since both query tables that the schema must already have.
    await migrate(db);
    if (command === 'list') {
      const books = await db
        .selectFrom('books')
        .innerJoin('word_groups', 'word_groups.id', 'books.group_id')
        .select(['books.category', 'books.name', 'word_groups.name as group'])
        .orderBy('books.position')
        .execute();
      for (const b of books) console.log(`${b.category}\t${b.name}\t${b.group}`);
      return 0;
    }
    if (command !== 'add' || !file) {
      console.error(USAGE);
      return 2;
    }
    // Bad flags throw a BookError inside the try, so they end with code 1.
    const f = flags(rest);
    // An absent number stays undefined so that readBookFile applies its default; Number(undefined)
    // would be NaN and be refused.
    const book = await readBookFile(file, {
      category: f.code,
      name: f.name,
      group: f.group,
      start: f.start === undefined ? undefined : Number(f.start),
      step: f.step === undefined ? undefined : Number(f.step),
    });
    const result = await addBook(db, book);
    console.log(`${result.replaced ? '已替换' : '已添加'}词书 ${book.category}（${book.name}，分组"${book.group}"）：${result.words} 个单词`);
    // Comes after addBook has finished, so words that get no pronunciation are only counted here
    // and the book stays in the catalogue.
    if (config.audioEnabled) {
      console.log('正在生成发音…');
      const audio = await pregenerate(config, book.words.map((w) => w.word));
      console.log(`发音：新生成 ${audio.generated}，已有 ${audio.cached}，无法朗读 ${audio.skipped}，失败 ${audio.failed}`);
    }
    console.log('正在运行的服务在 5 分钟内（或重启后）显示新词书。');
    return 0;
  } catch (err) {
    if (err instanceof BookError) {
      console.error(err.message);
      return 1;
    }
    throw err;
  } finally {
    await db.destroy();
  }
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (err) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  },
);
