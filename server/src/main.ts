// Process entry of the word service (`tsx server/src/main.ts`): settings from the environment, database
// migrated and seeded on first run, then serving until SIGINT or SIGTERM stops it gracefully.
import { readFileSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { hasAudioSupport } from './audio';
import { createServer } from './app';
import { loadConfig, type Config } from './config';
import { errorText, log, setLogLevel } from './log';
import { createSmsSender } from './sms_gateways';
import { protocolFingerprint } from '../../scripts/build_settings.mjs';

/** IPv4 addresses of this machine that phones on the same network can reach. */
function lanAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flat()
    .filter((a) => a && a.family === 'IPv4' && !a.internal)
    .map((a) => a!.address);
}

/** A built client whose shared secrets differ from ours cannot read a single answer; say so at once. */
function checkClientBuild(config: Config): void {
  let info: { protocol?: string } | undefined;
  try {
    info = JSON.parse(readFileSync(join(config.clientDir, 'build-info.json'), 'utf8')) as { protocol?: string };
  } catch {
    return;
  }
  if (info.protocol && info.protocol !== protocolFingerprint(config.signSecret, config.responseKey)) {
    log.error('the built client was made with another SIGN_SECRET or RESPONSE_KEY than this service uses', {
      clientDir: config.clientDir,
      fix: 'npm start rebuilds it, or run npm run build with the same settings',
    });
  }
}

function banner(config: Config, port: number, smsWhere: string): string[] {
  const allInterfaces = config.host === '0.0.0.0' || config.host === '::' || config.host === '';
  const lines = [`Verbolin 已启动: http://localhost:${port}`];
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

async function main(): Promise<void> {
  const config = loadConfig();
  setLogLevel(config.logLevel);
  const smsSender = createSmsSender(config.sms);
  const server = createServer(config, { smsSender });
  // Probe synthesis now rather than inside the first request that needs it.
  if (config.audioEnabled) hasAudioSupport();
  const { port } = await server.start();
  // A free port picked by the system (PORT=0): the addresses handed out (covers, avatars, audio) must carry it.
  if (config.port === 0 && !process.env.PUBLIC_BASE_URL) config.publicBaseUrl = `http://localhost:${port}`;
  checkClientBuild(config);
  for (const line of banner(config, port, smsSender.description ?? config.sms.provider)) console.log(line);

  let stopping = false;
  const stop = (why: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`${why}: 正在停止…`);
    server.destroy().then(
      () => process.exit(0),
      (err) => {
        log.error('stop failed', { error: errorText(err) });
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGHUP', () => stop('SIGHUP'));
  // Started by `npm start`: when that process is gone, so is the console we print to.
  if (process.connected) process.on('disconnect', () => stop('npm start ended'));
}

main().catch((err) => {
  console.error('Verbolin 无法启动:', err instanceof Error ? err.message : err);
  process.exit(1);
});
