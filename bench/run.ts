// `npm run bench`: runs every suite in bench/suites/ in file-name order, the DES suite last, so the run's final
// line is always its ratio. Each suite exports `run(): Promise<void>` and prints its own results.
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
if (failed) process.exitCode = 1;
