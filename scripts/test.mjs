// `npm test`: unit, screen and full-stack tests, then the journeys in Chromium when one is found.
import { spawnSync } from 'node:child_process';
import { findChromium } from './find_chromium.mjs';

/**
 * Output goes straight to the terminal, and the first command that fails ends the script with its
 * own exit code. The status is null when a signal killed the child or it could not start, which
 * becomes 1.
 */
function run(cmd, args, env = process.env) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', env });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

run('npx', ['vitest', 'run']);

const chromium = findChromium();
if (!chromium) {
  const msg =
    'No Chromium found for the end-to-end journeys. Install one (Debian: `apt-get install chromium`) ' +
    'or name it with CHROMIUM_PATH=/path/to/chromium.';
  // Without a browser CI fails, while elsewhere the script warns and still exits 0.
  if (process.env.CI === 'true') {
    console.error(msg);
    process.exit(1);
  }
  console.warn(msg + ' Skipping the journeys.');
  process.exit(0);
}
run('npx', ['vite', 'build', '--logLevel', 'warn']);
run('npx', ['vitest', 'run', '--config', 'vitest.e2e.config.ts'], { ...process.env, CHROMIUM_PATH: chromium });
