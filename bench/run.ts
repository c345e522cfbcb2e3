// `npm run bench`: runs every suite in bench/suites/ in file-name order, the DES suite last. Each suite exports
// `run(): Promise<void>` and prints its own results; the figures that carry goals are printed once more at the
// end, in this order, so the run's last lines are always the same.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const SUITES_DIR = fileURLToPath(new URL('./suites/', import.meta.url));
const LAST = 'zz_des.ts';

function suiteFiles(): string[] {
  const files = readdirSync(SUITES_DIR)
    .filter((f) => /\.(ts|mts|js|mjs)$/.test(f) && !f.endsWith('.d.ts') && !/\.test\./.test(f))
    .sort();
  return [...files.filter((f) => f !== LAST), ...files.filter((f) => f === LAST)];
}

const FIGURES = [
  'entry gzip KiB',
  'first screen KiB',
  'first screen ratio to bare page',
  'study list real ratio',
  'study list at row',
  'longest main-thread task ms at 4x',
  'des ratio to native',
  'decode ratio to native',
];
const figures = new Map<string, string>();
const print = console.log.bind(console);
console.log = (...args: unknown[]) => {
  print(...args);
  const line = args.map(String).join(' ');
  const name = FIGURES.find((f) => line.startsWith(f));
  if (name) figures.set(name, line);
};

let failed = false;
for (const file of suiteFiles()) {
  console.log(`\n== ${file.replace(/\.[^.]+$/, '')}`);
  try {
    const suite = (await import(pathToFileURL(join(SUITES_DIR, file)).href)) as { run?: () => Promise<void> };
    if (typeof suite.run !== 'function') throw new Error(`${file} exports no run()`);
    await suite.run();
  } catch (error) {
    failed = true;
    console.error(`suite ${file} failed:`, error);
  }
}
print('\n== figures');
for (const name of FIGURES) print(figures.get(name) ?? `${name}: not measured`);
if (failed) process.exitCode = 1;
