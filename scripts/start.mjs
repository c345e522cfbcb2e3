// `npm start`: installs what a fresh clone lacks, builds the client when it is missing, older than its sources
// or built with other settings than the environment's, then runs the word service, which creates, migrates and
// seeds its database on first run and prints the addresses to open.
//
// package.json starts this file with `exec`, so npm's child is this process and no shell stands between: a
// SIGTERM to npm (a supervisor, a container) reaches us, we pass it on, and the service stops gracefully.
import { dirname, join, resolve } from 'node:path';
import { spawn, spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
process.chdir(root);

const deps = spawnSync(process.execPath, ['scripts/ensure_deps.mjs'], { stdio: 'inherit' });
if (deps.status !== 0) process.exit(deps.status ?? 1);

// Only now is Vite there to read the settings as the build does.
const { rebuildReason } = await import('./build_settings.mjs');
const clientDir = process.env.CLIENT_DIR || 'dist';

const reason = rebuildReason(root, resolve(root, clientDir));
if (reason && resolve(root, clientDir) !== resolve(root, 'dist')) {
  // A client kept elsewhere is the operator's own; the service says so if it cannot read our answers.
  console.warn(`CLIENT_DIR=${clientDir}：${reason.replace(/，正在.*$/, '')}，请自行重新构建。`);
} else if (reason) {
  console.log(reason);
  const vite = join(root, 'node_modules', 'vite', 'bin', 'vite.js');
  const r = spawnSync(process.execPath, [vite, 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

// The legacy provider brings single DES, three times faster for the answers than the EDE3 fallback. The IPC
// channel lets the service notice when this process is gone (even by SIGKILL) and stop as well.
const service = spawn(process.execPath, ['--openssl-legacy-provider', (await import('./build_server.mjs')).buildServer()], {
  stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
});
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    if (service.exitCode === null && service.signalCode === null) service.kill(signal);
  });
}
service.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
