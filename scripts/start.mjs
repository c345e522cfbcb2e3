// `npm start`: builds the client when dist/ is missing or older than its sources, then runs the word service,
// which creates, migrates and seeds its database on first run and prints the address to open.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { spawn, spawnSync } from 'node:child_process';

const CLIENT_SOURCES = ['src', 'shared', 'public', 'index.html', 'vite.config.ts', '.env', 'package-lock.json'];

function newestMtime(path) {
  if (!existsSync(path)) return 0;
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = 0;
  for (const entry of readdirSync(path)) {
    if (entry === 'node_modules' || entry.startsWith('.')) continue;
    newest = Math.max(newest, newestMtime(join(path, entry)));
  }
  return newest;
}

const built = existsSync('dist/index.html') ? statSync('dist/index.html').mtimeMs : 0;
const sources = Math.max(...CLIENT_SOURCES.map(newestMtime));
if (built === 0 || sources > built) {
  console.log(built === 0 ? 'Building the client…' : 'The client changed since the last build; building it again…');
  const r = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

// The legacy provider brings single DES, three times faster for the answers than the EDE3 fallback.
const service = spawn(process.execPath, ['--openssl-legacy-provider', '--import', 'tsx', 'server/src/main.ts'], {
  stdio: 'inherit',
});
// Ctrl+C reaches the service as well; this process only waits for it to finish its graceful stop.
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    if (service.exitCode === null) service.kill(signal);
  });
}
service.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
