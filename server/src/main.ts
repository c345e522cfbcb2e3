// Process entry of the word service (`tsx server/src/main.ts`): settings from the environment, database
// migrated and seeded on first run, then serving until SIGINT or SIGTERM stops it gracefully. With WORKERS=N the
// process prepares the database once and runs N service processes on one port (Node's cluster), restarting any
// that dies, and passes a stop on to all of them.
import cluster, { type Worker } from 'node:cluster';
import { hasAudioSupport } from './audio';
import { createServer } from './app';
import { loadConfig, type Config } from './config';
import { migrate, openDatabase } from './db';
import { seedDatabase } from './seed';

const RESTART_DELAY_MS = 1000;
const HANDOFF_GRACE_MS = 300;

function startedLine(port: number): string {
  return `Verbolin 已启动: http://localhost:${port}`;
}

async function runInstance(config: Config, seed: boolean): Promise<void> {
  const server = createServer(config, { seed });
  // Probe synthesis now rather than inside the first request that needs it.
  if (config.audioEnabled) hasAudioSupport();
  const { port } = await server.start();
  // A free port picked by the system (PORT=0): the addresses handed out (covers, avatars, audio) must carry it.
  if (config.port === 0 && !process.env.PUBLIC_BASE_URL) config.publicBaseUrl = `http://localhost:${port}`;
  if (cluster.isWorker) process.send?.({ listening: port });
  else console.log(startedLine(port));

  let stopping = false;
  const stop = (why: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`${why}: stopping${cluster.isWorker ? ` (pid ${process.pid})` : ''}…`);
    server.destroy().then(
      async () => {
        // Connections the primary handed over just before it learnt of the close are still on their way; this
        // process refuses them, and the primary gives them to another, only while it is alive to answer.
        if (cluster.isWorker) await new Promise((r) => setTimeout(r, HANDOFF_GRACE_MS));
        process.exit(0);
      },
      (err) => {
        console.error('stop failed:', err);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
  // The primary went away: nobody hands this process connections any more.
  if (cluster.isWorker) process.on('disconnect', () => stop('primary gone'));
}

async function runPrimary(config: Config): Promise<void> {
  // Once, before any worker opens it: migrations and the seed's books.
  const db = openDatabase(config);
  try {
    await migrate(db);
    await seedDatabase(db, config.seedDir);
  } finally {
    await db.destroy();
  }

  let stopping = false;
  let announced = false;
  const listening = new Set<number>();
  const fork = (): Worker => {
    const worker = cluster.fork();
    worker.on('message', (m: { listening?: number }) => {
      if (typeof m?.listening !== 'number') return;
      listening.add(worker.id);
      if (!announced && listening.size >= config.workers) {
        announced = true;
        console.log(`${startedLine(m.listening)} (${config.workers} 个进程)`);
      }
    });
    return worker;
  };
  cluster.on('exit', (worker, code, signal) => {
    listening.delete(worker.id);
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
      return;
    }
    console.error(`service process ${worker.process.pid} ended (${signal ?? code}); starting another`);
    setTimeout(() => {
      if (!stopping) fork();
    }, RESTART_DELAY_MS);
  });
  for (let i = 0; i < config.workers; i++) fork();

  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: stopping ${config.workers} service processes…`);
    const workers = Object.values(cluster.workers ?? {});
    if (workers.length === 0) process.exit(0);
    for (const w of workers) w?.process.kill('SIGTERM');
    // A worker that hangs past its own stop timeout is ended.
    setTimeout(() => {
      for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGKILL');
      process.exit(1);
    }, config.shutdownTimeoutMs + config.drainDelayMs + 5000).unref();
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

async function main(): Promise<void> {
  const config = loadConfig();
  if (config.workers > 1 && cluster.isPrimary) await runPrimary(config);
  else await runInstance(config, !cluster.isWorker);
}

main().catch((err) => {
  console.error('Verbolin could not start:', err instanceof Error ? err.message : err);
  process.exit(1);
});
