// The study screen with a long list, in Debian's Chromium: opening a 2000-word list to its first rows, and a
// tap's level step to the redrawn badge. The real screen runs over an in-memory plan (bench/pages/), built by
// Vite and served from a loopback port, so what is timed is the client alone.
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { extname, join, normalize, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { chromium } from 'playwright-core';
import type { OpenTiming, TapTiming } from '../pages/study_list_page';

const ROOT = resolve(fileURLToPath(new URL('../..', import.meta.url)));
const OUT_DIR = join(ROOT, 'bench', 'out', 'study_list');
const PAGE = 'bench/pages/study_list.html';

const LONG_LIST = 2000;
const OPEN_RUNS = 12;
const TAP_RUNS = 30;
/** Where a list left off, for opening at the resume word. */
const RESUME_ROW = 1500;
/** Longer than the level update's pause, so every tap meets a screen at rest. */
const TAP_SPACING_MS = 450;
const OPEN_GOAL_MS = 300;
const TAP_GOAL_MS = 16;

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
};

function serve(dir: string): Promise<{ server: Server; url: string }> {
  const server = createServer((req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)).replace(/^([/\\])+/, '');
    const file = join(dir, path);
    if (!file.startsWith(dir) || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(res);
  });
  return new Promise((ok) =>
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      ok({ server, url: `http://127.0.0.1:${port}/${PAGE}` });
    }),
  );
}

function stats(values: number[]): { median: number; p90: number; max: number } {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return { median: at(0.5), p90: at(0.9), max: sorted[sorted.length - 1] };
}

const ms = (n: number) => `${n.toFixed(1)} ms`;

export async function run(): Promise<void> {
  await build({
    configFile: join(ROOT, 'vite.config.ts'),
    root: ROOT,
    base: './',
    logLevel: 'warn',
    build: {
      outDir: OUT_DIR,
      emptyOutDir: true,
      rolldownOptions: {
        input: join(ROOT, PAGE),
        // The page imports the screen directly that the app loads on demand; that is the point here.
        onwarn(warning, warn) {
          if (warning.code !== 'INEFFECTIVE_DYNAMIC_IMPORT') warn(warning);
        },
      },
    },
  });

  const { server, url } = await serve(OUT_DIR);
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', headless: true });
  try {
    const page = await browser.newPage({ viewport: { width: 414, height: 896 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
    await page.goto(url);
    await page.waitForSelector('body[data-ready="true"]');
    const open = (count: number, resumeAt?: number) =>
      page.evaluate(
        ([n, r]) =>
          (window as unknown as { studyBench: { open(n: number, r?: number): Promise<OpenTiming> } }).studyBench.open(n, r),
        [count, resumeAt] as const,
      );
    const tap = (row: number) =>
      page.evaluate((r) => (window as unknown as { studyBench: { tap(r: number): Promise<TapTiming> } }).studyBench.tap(r), row);

    // One opening to warm up the engine; it is not counted.
    await open(LONG_LIST);
    const short = stats(await repeat(OPEN_RUNS, () => open(20)).then((t) => t.map((x) => x.mountToRows)));
    const opens = await repeat(OPEN_RUNS, () => open(LONG_LIST));
    const mount = stats(opens.map((t) => t.mountToRows));
    const answer = stats(opens.map((t) => t.answerToRows));
    const resumes = stats(
      await repeat(OPEN_RUNS, () => open(LONG_LIST, RESUME_ROW)).then((t) => t.map((x) => x.mountToResumedRow)),
    );

    const taps: number[] = [];
    for (let i = 0; i < TAP_RUNS; i++) {
      taps.push((await tap(i)).toBadge);
      await page.waitForTimeout(TAP_SPACING_MS);
    }
    const tapStats = stats(taps);

    console.log(`rows drawn for a ${LONG_LIST}-word list: ${opens[0].rowsInDom}`);
    console.log(`open 20-word list to first rows:    median ${ms(short.median)}, p90 ${ms(short.p90)}`);
    console.log(`open ${LONG_LIST}-word list to first rows:  median ${ms(mount.median)}, p90 ${ms(mount.p90)}, max ${ms(mount.max)}`);
    console.log(`  of which words' answer to rows:   median ${ms(answer.median)}, p90 ${ms(answer.p90)}`);
    console.log(`open ${LONG_LIST}-word list at row ${RESUME_ROW + 1}, to it on top: median ${ms(resumes.median)}, p90 ${ms(resumes.p90)}`);
    console.log(`tap to redrawn badge (${LONG_LIST} words):    median ${ms(tapStats.median)}, p90 ${ms(tapStats.p90)}, max ${ms(tapStats.max)}`);
    console.log(`open goal (< ${OPEN_GOAL_MS} ms, p90): ${mount.p90 < OPEN_GOAL_MS ? 'met' : 'NOT met'}`);
    console.log(`tap goal (< ${TAP_GOAL_MS} ms, p90): ${tapStats.p90 < TAP_GOAL_MS ? 'met' : 'NOT met'}`);
  } finally {
    await browser.close();
    server.close();
  }
}

async function repeat<T>(times: number, step: () => Promise<T>): Promise<T[]> {
  const out: T[] = [];
  for (let i = 0; i < times; i++) out.push(await step());
  return out;
}
