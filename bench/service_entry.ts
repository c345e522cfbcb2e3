// How the benchmarks start the service: the compiled build when there is one (as `npm start` runs it), else
// through the transpiler.
import { existsSync } from 'node:fs';

export const COMPILED_SERVICE = 'server/dist/main.mjs';

export function serviceEntry(): string[] {
  return existsSync(COMPILED_SERVICE) ? [COMPILED_SERVICE] : ['--import', 'tsx', 'server/src/main.ts'];
}
