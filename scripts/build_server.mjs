// Compiles the word service to one JavaScript module (server/dist/main.mjs), so it runs without a transpiler
// in the process: faster start, and no loader hooks on the way of every module the service loads later.
// Packages stay outside the bundle, loaded from node_modules as usual. `node scripts/build_server.mjs`.
import { copyFileSync, mkdirSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildSync } from 'esbuild';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const src = join(root, 'server', 'src');
const out = join(root, 'server', 'dist');

/** Builds the service and answers the path of its entry module. */
export function buildServer() {
  mkdirSync(out, { recursive: true });
  buildSync({
    // The service threads' module is a bundle of its own, beside the entry.
    entryPoints: { main: join(src, 'main.ts'), service_thread: join(src, 'service_thread.ts') },
    outdir: out,
    outExtension: { '.js': '.mjs' },
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: true,
    logLevel: 'warning',
  });
  // Modules the service starts by path (worker threads, child processes) sit beside the bundle, as in src/.
  for (const f of readdirSync(src)) if (f.endsWith('.mjs')) copyFileSync(join(src, f), join(out, f));
  return join(out, 'main.mjs');
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) console.log(buildServer());
