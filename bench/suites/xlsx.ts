// XLSX import: our reader (read-excel-file behind our caps and sheet cutting) against SheetJS (@e965/xlsx)
// on the same two workbooks, 2001 and 20,000 rows of word and definition, both doing the import's job
// (every sheet, the first 2001 rows, raw values). Three views:
//   1. the built worker chunks, raw and gzipped, each with everything it pulls in (goal: ours at most 1/5);
//   2. Chromium, both as module Web Workers built by Vite, ours through the reader the app uses: a fresh
//      worker per read as the app does it ("cold"), and one worker kept for all reads ("warm").
//      Goal: ours faster on both workbooks. Skipped when no Chromium is found;
//   3. node, both in one thread, for reference only: Node's DecompressionStream inflates on the thread pool
//      and waits for it chunk by chunk, which a browser does not.
// SheetJS gets its fastest options (dense, sheetRows). Readers take turns, so both meet the same load.
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import type { AddressInfo } from 'node:net';
import * as XLSX from '@e965/xlsx';
import { readWorkbook } from '../../src/platform/xlsx_parse';
import { writtenBook } from '../../src/platform/xlsx_test_books';

/**
 * The cap is handed to both readers and also pasted into the page and worker sources below, so one
 * change keeps all three views on the same job. A sheet of exactly 2001 rows fits whole; one of
 * 20,000 rows is cut.
 */
const ROWS_PER_SHEET = 2001;
const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const OUT = join(ROOT, 'bench/out/xlsx');
/**
 * Used directly in node and turned into text with JSON.stringify for the worker source, so every
 * value here must survive JSON: a function or undefined would be dropped there and the two views
 * would measure different reads.
 */
const SHEETJS_OPTIONS = { type: 'array', dense: true, sheetRows: ROWS_PER_SHEET } as const;

/**
 * The label is more than a title: in the browser it is the key under which the page stores the
 * bytes, so labels must be distinct.
 */
interface Book {
  readonly label: string;
  readonly bytes: Uint8Array;
}

async function makeBooks(): Promise<Book[]> {
  const senses = ['n. 苹果；苹果树', 'v. 放弃；遗弃', 'adj. 丰富的；充裕的', 'adv. 突然地；意外地', 'n. 能力；才能'];
  // The row number goes into both columns, so no two cells hold the same text although only five
  // senses rotate. For i = 5 the row is word6 with the first sense again, followed by （6）.
  const rows = (count: number) =>
    Array.from({ length: count }, (_, i) => [`word${i + 1}`, `${senses[i % senses.length]}（${i + 1}）`]);
  return [
    { label: '2001 rows', bytes: await writtenBook([{ name: 'Sheet1', rows: rows(2001) }]) },
    { label: '20,000 rows', bytes: await writtenBook([{ name: 'Sheet1', rows: rows(20_000) }]) },
  ];
}

/** Medians in ms of `a` and `b`, called in turn (so both meet the same load), after a warm-up. */
async function compare(a: () => unknown, b: () => unknown, minRuns = 15, minMs = 3000): Promise<[number, number]> {
  // Three uncounted rounds let the engine compile both readers; the clock below starts after them.
  for (let i = 0; i < 3; i++) {
    await a();
    await b();
  }
  const sa: number[] = [];
  const sb: number[] = [];
  const started = performance.now();
  // Both conditions must be satisfied before the loop stops. With the defaults, a pair of reads
  // taking 10 ms runs about 300 times to fill 3000 ms, while a pair taking 500 ms still runs 15
  // times, about 7.5 s. The time covers both readers together, and each round adds one sample to
  // each list.
  while (sa.length < minRuns || performance.now() - started < minMs) {
    let t = performance.now();
    await a();
    sa.push(performance.now() - t);
    t = performance.now();
    await b();
    sb.push(performance.now() - t);
  }
  // Sorts the samples in place, which is harmless because their order is not used again. The
  // comparator is needed since the default sort compares numbers as text. For an even count this
  // takes the upper of the two middle values: 16 samples give index 8, the ninth.
  const median = (x: number[]) => x.sort((p, q) => p - q)[x.length >> 1];
  return [median(sa), median(sb)];
}

/**
 * With header: 1 each row comes back as an array instead of an object keyed by the first row, so
 * the first row counts as data too. Converting the sheets belongs to the timed work, as the import
 * needs rows and not a parsed workbook. The returned count lets the caller check that both readers
 * did the same job.
 */
function sheetjsRead(bytes: Uint8Array): number {
  const book = XLSX.read(bytes, SHEETJS_OPTIONS);
  let rows = 0;
  for (const name of book.SheetNames) {
    rows += XLSX.utils.sheet_to_json(book.Sheets[name], { header: 1, raw: true, defval: null }).length;
  }
  return rows;
}

async function oursRead(bytes: Uint8Array): Promise<number> {
  const book = await readWorkbook(bytes, { rowsPerSheet: ROWS_PER_SHEET });
  return book.sheets.reduce((n, s) => n + s.rows.length, 0);
}

const ms = (n: number) => `${n.toFixed(1)} ms`;
const kb = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
/**
 * Above 1 means ours is faster: 20 ms against 50 ms prints 2.50x. The goal needs a strictly
 * smaller median, so a tie counts as missed.
 */
const verdict = (ours: number, theirs: number) =>
  `${(theirs / ours).toFixed(2)}x ${ours < theirs ? 'faster (goal met)' : 'SLOWER (goal missed)'}`;

async function inNode(books: readonly Book[]): Promise<void> {
  console.log('node, same thread, for reference (median per read):');
  for (const book of books) {
    const a = await oursRead(book.bytes);
    const b = sheetjsRead(book.bytes);
    // Checked before any timing, because a reader that returned fewer rows would look faster for
    // doing less.
    if (a !== b) throw new Error(`${book.label}: ours read ${a} rows, SheetJS ${b}`);
    const [ours, theirs] = await compare(
      () => oursRead(book.bytes),
      () => sheetjsRead(book.bytes),
    );
    console.log(
      `  ${book.label.padEnd(12)} (${a} rows read)  ours ${ms(ours)}  SheetJS ${ms(theirs)}  ` +
        `SheetJS/ours ${(theirs / ours).toFixed(2)}`,
    );
  }
}

const PAGE_HTML = `<!doctype html><html><head><meta charset="utf-8"><title>xlsx bench</title></head>
<body><script type="module" src="./page.js"></script></body></html>`;

/**
 * Speaks the same messages as the page's ask(): a Blob arrives as input, and the answer is { ok:
 * true, sheets }. The options in the message are ignored, since they are already written into this
 * text when the template is evaluated.
 */
const SHEETJS_WORKER = `// SheetJS doing the import's read, as our worker does it.
import { read, utils } from '@e965/xlsx';
self.onmessage = async (event) => {
  const bytes = new Uint8Array(await event.data.input.arrayBuffer());
  const book = read(bytes, ${JSON.stringify(SHEETJS_OPTIONS)});
  const sheets = book.SheetNames.map((name) => ({
    name,
    rows: utils.sheet_to_json(book.Sheets[name], { header: 1, raw: true, defval: null }),
  }));
  self.postMessage({ ok: true, sheets });
};
`;

/**
 * The imports climb three folders, from bench/out/xlsx to the repository root, so they break if
 * OUT moves to another depth. ask() replaces the worker's handlers on every call, so a kept worker
 * may serve only one read at a time; compare() awaits each read before the next. Only readers with
 * a kept worker carry end(), hence the optional calls after the loop. This is a template literal:
 * a backtick or a dollar-brace added to the page code would be taken by this file.
 */
const PAGE_JS = `// Times reads in module workers, driven from the benchmark through window.bench. Ours goes through the
// reader the app uses (a fresh worker per read); "warm" keeps one worker for every read.
import { WorkerXlsxReader, createXlsxWorker } from '../../../src/platform/xlsx_readers.ts';
import { workbookOf } from '../../../src/platform/xlsx_reader.ts';

const OPTIONS = { rowsPerSheet: ${ROWS_PER_SHEET} };
const sheetjsWorker = () => new Worker(new URL('./sheetjs_worker.js', import.meta.url), { type: 'module' });
const books = {};

function ask(worker, blob) {
  return new Promise((resolve, reject) => {
    worker.onmessage = (e) => (e.data && e.data.ok ? resolve(e.data.sheets) : reject(new Error(JSON.stringify(e.data))));
    worker.onerror = (e) => reject(new Error(e.message || 'worker error'));
    worker.postMessage({ input: blob, options: OPTIONS });
  });
}

function reader(kind, fresh) {
  if (kind === 'ours') {
    if (fresh) return async (blob) => (await new WorkerXlsxReader().read(blob, OPTIONS)).sheets;
    const worker = createXlsxWorker();
    return Object.assign(async (blob) => workbookOf(await ask(worker, blob)).sheets, { end: () => worker.terminate() });
  }
  if (fresh) {
    return async (blob) => {
      const worker = sheetjsWorker();
      try {
        return await ask(worker, blob);
      } finally {
        worker.terminate();
      }
    };
  }
  const worker = sheetjsWorker();
  return Object.assign((blob) => ask(worker, blob), { end: () => worker.terminate() });
}

window.bench = {
  add(label, base64) {
    const raw = atob(base64);
    const bytes = new Uint8Array(raw.length);
    for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
    books[label] = new Blob([bytes]);
  },
  async rows(kind, label) {
    const sheets = await reader(kind, true)(books[label]);
    return sheets.reduce((n, s) => n + s.rows.length, 0);
  },
  // Both readers in turn, so that both meet the same load; medians in ms.
  async compare(label, fresh, minRuns, minMs) {
    const ours = reader('ours', fresh);
    const theirs = reader('sheetjs', fresh);
    const blob = books[label];
    for (let i = 0; i < 3; i++) {
      await ours(blob);
      await theirs(blob);
    }
    const a = [];
    const b = [];
    const started = performance.now();
    while (a.length < minRuns || performance.now() - started < minMs) {
      let t = performance.now();
      await ours(blob);
      a.push(performance.now() - t);
      t = performance.now();
      await theirs(blob);
      b.push(performance.now() - t);
    }
    ours.end?.();
    theirs.end?.();
    const median = (x) => x.sort((p, q) => p - q)[x.length >> 1];
    return [median(a), median(b)];
  },
};
window.benchReady = true;
`;

async function buildPage(): Promise<string> {
  rmSync(OUT, { recursive: true, force: true });
  mkdirSync(OUT, { recursive: true });
  writeFileSync(join(OUT, 'index.html'), PAGE_HTML);
  writeFileSync(join(OUT, 'page.js'), PAGE_JS);
  writeFileSync(join(OUT, 'sheetjs_worker.js'), SHEETJS_WORKER);
  const { build } = await import('vite');
  // The app's own Vite config is not loaded, so the '@' alias that its sources may use has to be
  // given here.
  await build({
    configFile: false,
    root: OUT,
    logLevel: 'silent',
    resolve: { alias: { '@': join(ROOT, 'src') } },
    worker: { format: 'es' },
    build: {
      outDir: join(OUT, 'dist'),
      emptyOutDir: true,
      target: 'es2022',
      reportCompressedSize: false,
      rollupOptions: { input: join(OUT, 'index.html') },
    },
  });
  return join(OUT, 'dist');
}

function chunkSizes(dist: string): void {
  const assets = join(dist, 'assets');
  const files = readdirSync(assets).filter((f) => f.endsWith('.js'));
  // Built file names carry a hash after the source name, so a chunk is found by its prefix.
  // Renaming either worker's source file ends in the error below rather than a wrong size.
  const sizeOf = (prefix: string) => {
    const file = files.find((f) => f.startsWith(prefix));
    if (!file) throw new Error(`no ${prefix} chunk in ${assets}`);
    const bytes = readFileSync(join(assets, file));
    return { file, raw: statSync(join(assets, file)).size, gzip: gzipSync(bytes, { level: 9 }).length };
  };
  const ours = sizeOf('xlsx_worker');
  const theirs = sizeOf('sheetjs_worker');
  // The goal is judged on raw bytes; the gzip ratio is only printed. For example, 60 KiB against
  // 400 KiB is 0.15, shown as 15.0 % and within the limit of 0.2.
  const ratio = ours.raw / theirs.raw;
  console.log('built worker chunks (minified, with all they import):');
  console.log(`  ours    ${ours.file.padEnd(32)} ${kb(ours.raw).padStart(11)}  gzip ${kb(ours.gzip)}`);
  console.log(`  SheetJS ${theirs.file.padEnd(32)} ${kb(theirs.raw).padStart(11)}  gzip ${kb(theirs.gzip)}`);
  console.log(
    `  ours is ${(ratio * 100).toFixed(1)} % of SheetJS (gzip ${((ours.gzip / theirs.gzip) * 100).toFixed(1)} %): ` +
      (ratio <= 0.2 ? 'goal of at most 1/5 met' : 'OVER the goal of 1/5'),
  );
}

const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };

async function inChromium(dist: string, books: readonly Book[]): Promise<void> {
  // The cast to string keeps TypeScript from resolving the .mjs module, so its shape is stated by
  // hand here and must follow the script.
  const { findChromium } = (await import('../../scripts/find_chromium.mjs' as string)) as {
    findChromium: () => string | null;
  };
  const executablePath = findChromium() ?? (existsSync('/usr/bin/chromium') ? '/usr/bin/chromium' : null);
  // Returns before the server or browser exists, so there is nothing to close, and the caller goes
  // on to the node view.
  if (!executablePath) {
    console.log('Chromium workers: skipped (no Chromium found; set CHROMIUM_PATH)');
    return;
  }
  const server = createServer((req, res) => {
    // Drops the query and the leading slashes, and an empty path becomes the index page:
    // '/page.js?v=1' gives page.js inside dist, '/' gives index.html.
    const path = join(dist, decodeURIComponent((req.url ?? '/').split('?')[0]).replace(/^\/+/, '') || 'index.html');
    if (!path.startsWith(dist) || !existsSync(path) || statSync(path).isDirectory()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': TYPES[extname(path)] ?? 'application/octet-stream' });
    res.end(readFileSync(path));
  });
  // Port 0 lets the system choose a free port, which is known only once listening has begun;
  // address() is therefore read after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const { chromium } = await import('playwright-core');
  const browser = await chromium.launch({ executablePath });
  try {
    const page = await browser.newPage();
    // Without this, an exception in the page would show up only as a timeout of the wait below.
    page.on('pageerror', (e) => console.error('  page error:', e.message));
    await page.goto(`http://127.0.0.1:${port}/index.html`);
    // The flag is set by the last statement of the page's module, so window.bench is complete once
    // it is true.
    await page.waitForFunction(() => (window as unknown as { benchReady?: boolean }).benchReady === true);
    // Describes window.bench as written in the PAGE_JS text. The compiler cannot compare the two,
    // so a changed signature there must be repeated here.
    type Bench = {
      add(label: string, base64: string): void;
      rows(kind: string, label: string): Promise<number>;
      compare(label: string, fresh: boolean, minRuns: number, minMs: number): Promise<[number, number]>;
    };
    // The bytes cross into the page as base64 text and are kept there as a Blob, so this transfer
    // stays outside the timed reads.
    for (const book of books) {
      await page.evaluate(([label, b64]) => (window as unknown as { bench: Bench }).bench.add(label, b64), [
        book.label,
        Buffer.from(book.bytes).toString('base64'),
      ] as const);
    }
    console.log('Chromium, module Web Workers (median per read, file posted as a Blob, sheets answered):');
    for (const book of books) {
      const counts = await page.evaluate(async (label) => {
        const b = (window as unknown as { bench: Bench }).bench;
        return [await b.rows('ours', label), await b.rows('sheetjs', label)];
      }, book.label);
      if (counts[0] !== counts[1]) throw new Error(`${book.label}: ours read ${counts[0]} rows, SheetJS ${counts[1]}`);
      // Cold times include starting a worker for each read; warm times leave that out and show the
      // reading and the passing of messages alone.
      for (const fresh of [true, false]) {
        const [ours, theirs] = await page.evaluate(
          ([label, isFresh]) => (window as unknown as { bench: Bench }).bench.compare(label, isFresh, 15, 3000),
          [book.label, fresh] as const,
        );
        console.log(
          `  ${book.label.padEnd(12)} ${fresh ? 'cold' : 'warm'}  ours ${ms(ours)}  SheetJS ${ms(theirs)}  ${verdict(ours, theirs)}`,
        );
      }
    }
  } finally {
    // The browser goes first: server.close() calls back only when open connections have ended, and
    // a live page could hold one.
    await browser.close();
    await new Promise((resolve) => server.close(resolve));
  }
}

export async function run(): Promise<void> {
  const books = await makeBooks();
  for (const book of books) console.log(`workbook ${book.label}: ${kb(book.bytes.length)}`);
  // The build has to finish before the next two steps, which measure and serve its output. A row
  // count mismatch in Chromium throws, so the node view is then not reached.
  const dist = await buildPage();
  chunkSizes(dist);
  await inChromium(dist, books);
  await inNode(books);
}

// Run alone: npx tsx bench/suites/xlsx.ts
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  // Reached only when this module is the script node was started with; importing it for run()
  // starts nothing.
  await run();
}
