// Process entry of the word service (`tsx server/src/main.ts`): settings from the environment, database
// migrated and seeded on first run, then serving until SIGINT or SIGTERM stops it gracefully. With WORKERS=N the
// process prepares the database once and runs N service processes on one port (Node's cluster), restarting any
// that dies, and passes a stop on to all of them.
import cluster, { type Worker } from 'node:cluster';
import { networkInterfaces } from 'node:os';
import { hasAudioSupport } from './audio';
import { createServer } from './app';
import { clientBuiltWithOtherSecrets } from './client_build';
import { loadConfig, type Config } from './config';
import { migrate, openDatabase } from './db';
import { errorText, log, setLogLevel } from './log';
import { seedDatabase } from './seed';
import { createSmsSender } from './sms_gateways';

const RESTART_DELAY_MS = 1000;
const HANDOFF_GRACE_MS = 300;

/** IPv4 addresses of this machine that phones on the same network can reach. */
function lanAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flat()
    .filter((a) => a && a.family === 'IPv4' && !a.internal)
    .map((a) => a!.address);
}

/** A built client whose shared secrets differ from ours cannot read a single answer; say so at once. */
function checkClientBuild(config: Config): void {
  if (clientBuiltWithOtherSecrets(config)) {
    log.error('the built client was made with another SIGN_SECRET or RESPONSE_KEY than this service uses', {
      clientDir: config.clientDir,
      fix: 'npm start rebuilds it, or run npm run build with the same settings',
    });
  }
}

function banner(config: Config, port: number, smsWhere: string): string[] {
  const allInterfaces = config.host === '0.0.0.0' || config.host === '::' || config.host === '';
  const processes = config.workers > 1 ? ` (${config.workers} 个进程)` : '';
  const lines = [`Verbolin 已启动: http://localhost:${port}${processes}`];
  if (allInterfaces) {
    const lan = lanAddresses();
    lines.push(`  监听本机所有网络接口（HOST=${config.host || '0.0.0.0'}）；只在本机使用请设 HOST=127.0.0.1`);
    for (const address of lan) lines.push(`  同一局域网的手机请打开: http://${address}:${port}`);
    if (lan.length && /\/\/(localhost|127\.)/.test(config.publicBaseUrl)) {
      lines.push(`  手机上的音频、封面和头像需要 PUBLIC_BASE_URL=http://${lan[0]}:${port}（现为 ${config.publicBaseUrl}）`);
    }
  } else {
    lines.push(`  只在 ${config.host} 上可访问（HOST）`);
  }
  lines.push(`  短信验证码: ${smsWhere}`);
  lines.push('  停止: 按 Ctrl+C，或向 npm 进程发送 SIGTERM');
  return lines;
}

async function runInstance(config: Config, seed: boolean): Promise<void> {
  const smsSender = createSmsSender(config.sms);
  const server = createServer(config, { smsSender, seed, threads: config.serviceThreads });
  // Probe synthesis now rather than inside the first request that needs it.
  if (config.audioEnabled) hasAudioSupport();
  const { port } = await server.start();
  // A free port picked by the system (PORT=0): the addresses handed out (covers, avatars, audio) must carry it.
  if (config.port === 0 && !process.env.PUBLIC_BASE_URL) {
    config.publicBaseUrl = `http://localhost:${port}`;
    server.refreshConfig();
  }
  if (cluster.isWorker) process.send?.({ listening: port });
  else {
    checkClientBuild(config);
    for (const line of banner(config, port, smsSender.description ?? config.sms.provider)) console.log(line);
  }
  // Book words are spoken ahead of time, so that no burst of other requests can keep a learner's word waiting.
  // Of several processes on one machine the first does it for all: they share the audio folder.
  if (config.audioEnabled && (!cluster.isWorker || cluster.worker?.id === 1) && hasAudioSupport()) {
    server.pregenerateAudio().catch((err) => console.warn('pronunciation audio:', err instanceof Error ? err.message : err));
  }

  let stopping = false;
  const stop = (why: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`${why}: 正在停止…${cluster.isWorker ? ` (pid ${process.pid})` : ''}`);
    server.destroy().then(
      async () => {
        // Connections the primary handed over just before it learnt of the close are still on their way; this
        // process refuses them, and the primary gives them to another, only while it is alive to answer.
        if (cluster.isWorker) await new Promise((r) => setTimeout(r, HANDOFF_GRACE_MS));
        process.exit(0);
      },
      (err) => {
        log.error('stop failed', { error: errorText(err) });
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGHUP', () => stop('SIGHUP'));
  // The primary went away: nobody hands this process connections any more. Started by `npm start`: when that
  // process is gone, so is the console we print to.
  if (process.connected) process.on('disconnect', () => stop(cluster.isWorker ? 'primary gone' : 'npm start ended'));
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
  const smsWhere = createSmsSender(config.sms).description ?? config.sms.provider;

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
        checkClientBuild(config);
        for (const line of banner(config, m.listening, smsWhere)) console.log(line);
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
    log.error('service process ended; starting another', { pid: worker.process.pid, code: signal ?? code });
    setTimeout(() => {
      if (!stopping) fork();
    }, RESTART_DELAY_MS);
  });
  for (let i = 0; i < config.workers; i++) fork();

  const stop = (why: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`${why}: 正在停止 ${config.workers} 个服务进程…`);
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
  process.on('SIGHUP', () => stop('SIGHUP'));
  if (process.connected) process.on('disconnect', () => stop('npm start ended'));
}

async function main(): Promise<void> {
  const config = loadConfig();
  setLogLevel(config.logLevel);
  if (config.workers > 1 && cluster.isPrimary) await runPrimary(config);
  else await runInstance(config, !cluster.isWorker);
}

main().catch((err) => {
  console.error('Verbolin 无法启动:', err instanceof Error ? err.message : err);
  process.exit(1);
});
