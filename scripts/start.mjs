// `npm start`: build the client when it is missing, then serve it.
import { existsSync } from 'node:fs';
import { spawnSync } from 'node:child_process';

if (!existsSync('dist/index.html')) {
  const r = spawnSync('npx', ['vite', 'build'], { stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}
const r = spawnSync('npx', ['vite', 'preview', '--port', process.env.PORT ?? '8080', '--host', '127.0.0.1'], { stdio: 'inherit' });
process.exit(r.status ?? 0);
