// The study screen on the real path: the built client against the word service in this process, every answer
// through the real transport (signed request, Base64 of DES, JSON, records), in Chromium with the CPU slowed
// 4×. A learner with a 20-word list and with an imported 2000-word list opens each from the catalogue, in
// interleaved rounds: the 2000-word list once where it starts (row 1) and once where it left off (row 1501).
// Timed from the tap on the book to the row standing in view, painted; and the longest main-thread task
// (PerformanceObserver long tasks) while the 2000-word list opens.
import { cpSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type CDPSession, type Page } from 'playwright-core';
import { TestClient } from '../../server/test/client';
import { acceptConsent, chromiumPath, loginWithSms, openApp, PHONE, pressBack } from '../../e2e/harness';
import { builtClient, median, startAppService } from '../app_service';

const ROUNDS = 7;
const CPU_SLOWDOWN = 4;
const LONG_LIST = 2000;
const SHORT_LIST = 20;
const RESUME_ROW = 1501;
const LONG_BOOK = { category: 'import', name: '我的导入词汇' };
const SHORT_BOOK = { category: 'cet4', name: '大学英语四级词汇' };
const RATIO_GOAL = 1.3;
const RESUME_GOAL = 1.3;
const LONG_TASK_GOAL_MS = 100;
const OPEN_TIMEOUT_MS = 60_000;

const SENSES = [
  'n. 苹果；苹果树',
  'v. 放弃；遗弃',
  'adj. 丰富的；充裕的',
  'adv. 突然地；意外地',
  'n. 能力；才能；本领',
];

/** A learner's own workbook: distinct words, Chinese definitions of the usual length. */
function ownWords(count: number): { word: string; definition: string }[] {
  const letters = 'abcdefghijklmnopqrstuvwxyz';
  return Array.from({ length: count }, (_, i) => {
    let word = '';
    for (let n = i + 1; n > 0; n = Math.floor(n / 26)) word += letters[n % 26];
    return { word: `${word}ation`, definition: `${SENSES[i % 5]}；${SENSES[(i * 7) % 5]}` };
  });
}

function planParams(category: string, wordsTotal: number, dailyLearnCount: number) {
  const days = Math.ceil(wordsTotal / dailyLearnCount);
  return {
    category,
    completionDate: '2030-01-01',
    completionDays: days,
    dailyLearnCount,
    dailyMaxLearnCount: dailyLearnCount * Math.min(days, 6),
    learnOrder: 'default',
    listTotal: days,
    wordsTotal,
    start: 5,
    step: 5,
    isRestart: false,
  };
}

/** The learner's stored login, read from the page's local store. */
async function storedLogin(page: Page): Promise<{ token: string; id: number }> {
  return page.evaluate(() => {
    const read = (key: string) =>
      (JSON.parse(localStorage.getItem(`verbolin.${key}`) ?? '{}') as { value?: unknown }).value;
    return { token: String(read('token') ?? ''), id: Number(read('id') ?? 0) };
  });
}

interface Open {
  ms: number;
  longestTaskMs: number;
}

// Taps the book's card and waits, in the page, for the row numbered `row` to stand in view, then for the frame
// that paints it. Long tasks from the tap on are noted by the observer the page installed at its start.
async function openBook(page: Page, bookName: string, row: number): Promise<Open> {
  const result = await page.evaluate(
    ([name, target, timeout]) =>
      new Promise<Open>((resolve, reject) => {
        const w = window as unknown as { __benchLongTasks: { start: number; duration: number }[] };
        const card = [...document.querySelectorAll<HTMLElement>('.vb-book-card')].find((c) =>
          c.innerText.includes(name),
        );
        if (!card) return reject(new Error(`no book card ${name}`));
        const inView = () => {
          const screen = document.querySelector('[data-entry="/studyWordsList"]');
          if (!screen) return false;
          for (const badge of screen.querySelectorAll<HTMLElement>('.vb-word-item__badge')) {
            if (badge.textContent?.trim() !== String(target)) continue;
            const box = badge.getBoundingClientRect();
            return box.height > 0 && box.top >= 0 && box.bottom <= window.innerHeight;
          }
          return false;
        };
        const started = performance.now();
        const limit = setTimeout(() => reject(new Error(`row ${target} of ${name} not in view`)), timeout);
        const check = () => {
          if (!inView()) return void requestAnimationFrame(check);
          // The frame after the one that laid the row out has painted it.
          requestAnimationFrame(() => {
            clearTimeout(limit);
            const ended = performance.now();
            const tasks = w.__benchLongTasks.filter((t) => t.start + t.duration >= started && t.start <= ended);
            resolve({ ms: ended - started, longestTaskMs: Math.max(0, ...tasks.map((t) => t.duration)) });
          });
        };
        card.click();
        requestAnimationFrame(check);
      }),
    [bookName, row, OPEN_TIMEOUT_MS] as const,
  );
  await pressBack(page);
  await page.locator('[data-entry="/studyWordsList"]').waitFor({ state: 'detached', timeout: OPEN_TIMEOUT_MS });
  return result;
}

// With BENCH_TRACE=<folder>, one more opening of each kind is recorded as a Chromium performance trace there
// (open it in DevTools' Performance panel) with a CPU profile beside it and the build's source maps; these
// openings are not counted.
const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'disabled-by-default-devtools.timeline.stack',
  'v8.execute',
  'blink.user_timing',
  'loading',
  'latencyInfo',
].join(',');

async function traced(cdp: CDPSession, file: string, work: () => Promise<unknown>): Promise<void> {
  const events: unknown[] = [];
  const collect = (data: { value: unknown[] }) => events.push(...data.value);
  cdp.on('Tracing.dataCollected', collect);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  await cdp.send('Tracing.start', { categories: TRACE_CATEGORIES, transferMode: 'ReportEvents' });
  await work();
  const { profile } = await cdp.send('Profiler.stop');
  writeFileSync(file.replace(/\.json$/, '.cpuprofile'), JSON.stringify(profile));
  const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.end');
  await done;
  cdp.off('Tracing.dataCollected', collect);
  writeFileSync(file, JSON.stringify({ traceEvents: events }));
  console.log(`trace: ${file}`);
}

export async function run(): Promise<void> {
  const clientDir = await builtClient();
  const service = await startAppService(clientDir);
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
  const failedRequests: string[] = [];
  try {
    const context = await browser.newContext({ ...PHONE });
    const page = await context.newPage();
    // tsx keeps function names with a helper that functions sent to the page then call.
    await page.addInitScript('globalThis.__name = (fn) => fn;');
    await page.addInitScript(() => {
      const w = window as unknown as { __benchLongTasks: { start: number; duration: number }[] };
      w.__benchLongTasks = [];
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) w.__benchLongTasks.push({ start: e.startTime, duration: e.duration });
      }).observe({ type: 'longtask', buffered: true });
    });
    page.on('requestfailed', (r) => failedRequests.push(`${r.failure()?.errorText} ${r.url()}`));
    let workers = 0;
    page.on('worker', () => workers++);
    page.on('response', (r) => {
      if (r.status() >= 400 && new URL(r.url()).pathname.startsWith('/api/'))
        failedRequests.push(`${r.status()} ${r.url()}`);
    });
    await openApp(page, service);
    await acceptConsent(page);
    await loginWithSms(page, '13900000001', service);

    // The two plans and the resume word, set by the learner's login over the protocol.
    const login = await storedLogin(page);
    const api = new TestClient((request) => service.server!.app.fetch(request), service.config, Date.now);
    api.userId = login.id;
    api.token = login.token;
    await api.ok('words/import', {}, { body: ownWords(LONG_LIST) });
    await api.ok('learnPlans/create', planParams(LONG_BOOK.category, LONG_LIST, LONG_LIST));
    await api.ok('learnPlans/create', planParams(SHORT_BOOK.category, SHORT_LIST * 5, SHORT_LIST));
    const words = await api.ok<{ wordId: number }[]>('learnPlans/getPlansListWords', {
      category: LONG_BOOK.category,
      listId: 1,
    });
    if (words.length !== LONG_LIST) throw new Error(`the long list has ${words.length} words`);
    const resumeAt = (row: number) =>
      api.ok('learnPlans/updateLastWordId', {
        category: LONG_BOOK.category,
        listId: 1,
        mode: 1,
        source: 1,
        wordId: words[row - 1].wordId,
      });

    // A new start, so the catalogue shows both plans; then the slow CPU.
    await page.reload();
    await page.locator('.vb-book-card').first().waitFor({ state: 'visible', timeout: OPEN_TIMEOUT_MS });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });

    // One opening of each to warm up; not counted.
    await openBook(page, SHORT_BOOK.name, 1);
    await resumeAt(1);
    await openBook(page, LONG_BOOK.name, 1);

    const short: Open[] = [];
    const long: Open[] = [];
    const resumed: Open[] = [];
    const steps = [
      async () => short.push(await openBook(page, SHORT_BOOK.name, 1)),
      async () => {
        await resumeAt(1);
        long.push(await openBook(page, LONG_BOOK.name, 1));
      },
      async () => {
        await resumeAt(RESUME_ROW);
        resumed.push(await openBook(page, LONG_BOOK.name, RESUME_ROW));
      },
    ];
    for (let round = 0; round < ROUNDS; round++) {
      for (let i = 0; i < steps.length; i++) await steps[(round + i) % steps.length]();
    }
    const traceDir = process.env.BENCH_TRACE;
    if (traceDir) {
      await resumeAt(1);
      await traced(cdp, join(traceDir, 'row1.json'), () => openBook(page, LONG_BOOK.name, 1));
      await resumeAt(RESUME_ROW);
      await traced(cdp, join(traceDir, `row${RESUME_ROW}.json`), () => openBook(page, LONG_BOOK.name, RESUME_ROW));
      await traced(cdp, join(traceDir, 'short.json'), () => openBook(page, SHORT_BOOK.name, 1));
      // The build's scripts and source maps, which name the functions of the CPU profiles.
      cpSync(join(clientDir, 'assets'), join(traceDir, 'assets'), { recursive: true });
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

    const ratio = median(long.map((o) => o.ms)) / median(short.map((o) => o.ms));
    const resumeRatio = median(resumed.map((o) => o.ms)) / median(long.map((o) => o.ms));
    const longestTask = Math.max(...[...long, ...resumed].map((o) => o.longestTaskMs));
    const fmt = (opens: Open[]) => `median ${median(opens.map((o) => o.ms)).toFixed(0)} ms`;
    console.log(`CPU ${CPU_SLOWDOWN}x, tap on the book to the row in view:`);
    console.log(`  ${SHORT_LIST}-word list, row 1:       ${fmt(short)}`);
    console.log(`  ${LONG_LIST}-word list, row 1:     ${fmt(long)}`);
    console.log(`  ${LONG_LIST}-word list, row ${RESUME_ROW}:  ${fmt(resumed)}`);
    console.log(
      `  longest task per ${LONG_LIST}-word opening: median ${median([...long, ...resumed].map((o) => o.longestTaskMs)).toFixed(0)} ms`,
    );
    console.log(`answer workers started: ${workers}`);
    if (workers === 0) failedRequests.push('the long answers were not decoded in a worker');
    if (failedRequests.length > 0) console.log(`failures: ${failedRequests.join('; ')}`);
    const met = (good: boolean) => (failedRequests.length === 0 && good ? 'met' : 'NOT met');
    console.log(`study list goal (<= ${RATIO_GOAL}): ${met(ratio <= RATIO_GOAL)}`);
    console.log(`resume goal (<= ${RESUME_GOAL}): ${met(resumeRatio <= RESUME_GOAL)}`);
    console.log(`long task goal (< ${LONG_TASK_GOAL_MS} ms): ${met(longestTask < LONG_TASK_GOAL_MS)}`);
    console.log(`study list real ratio: ${ratio.toFixed(2)}`);
    console.log(`study list at row ${RESUME_ROW} ratio: ${resumeRatio.toFixed(2)}`);
    console.log(`longest main-thread task ms at 4x: ${longestTask.toFixed(0)}`);
  } finally {
    await browser.close();
    await service.stop();
  }
}
