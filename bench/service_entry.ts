// How the benchmarks start the service: compiled, as `npm start` runs it.
import { spawnSync } from 'node:child_process';

let entry: string | undefined;

export function serviceEntry(): string[] {
  if (!entry) {
    const r = spawnSync(process.execPath, ['scripts/build_server.mjs'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'] });
    if (r.status !== 0) throw new Error('the service could not be compiled');
    entry = r.stdout.trim();
  }
  return [entry];
}
