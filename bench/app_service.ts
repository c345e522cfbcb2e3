// The real product for the browser benchmarks: the client built as `npm run build` builds it (into a folder of
// its own), and the word service in this process on a free loopback port with a fresh database, serving that
// build. The journeys' helpers drive it, so a benchmark logs in as a learner does.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { createServer } from '../server/src/app';
import { loadConfig, type Config } from '../server/src/config';
import type { SmsSender } from '../server/src/sms';
import { freePort, SmsInbox, type Service } from '../e2e/harness';

const ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));

let built: Promise<string> | null = null;

/** The client, built once per benchmark run into a temporary folder. */
export function builtClient(): Promise<string> {
  built ??= (async () => {
    const outDir = join(mkdtempSync(join(tmpdir(), 'verbolin-bench-client-')), 'client');
    await build({
      configFile: join(ROOT, 'vite.config.ts'),
      root: ROOT,
      logLevel: 'warn',
      // A traced run names the minified functions through source maps.
      build: { outDir, emptyOutDir: true, sourcemap: Boolean(process.env.BENCH_TRACE) },
    });
    process.once('exit', () => rmSync(resolve(outDir, '..'), { recursive: true, force: true }));
    return outDir;
  })();
  return built;
}

class InboxSender implements SmsSender {
  constructor(private readonly inbox: SmsInbox) {}
  async send(mobile: string, code: string): Promise<void> {
    this.inbox.receive(mobile, code);
  }
}

/** The service over `clientDir`, as the journeys' harness starts it; `stop()` removes its data. */
export async function startAppService(clientDir: string): Promise<Service & { config: Config }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'verbolin-bench-data-'));
  const port = await freePort();
  const sms = new SmsInbox();
  const config = loadConfig({
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    CLIENT_DIR: clientDir,
    PUBLIC_BASE_URL: `http://127.0.0.1:${port}`,
    AUDIO_ENABLED: 'false',
    LOG_LEVEL: 'warn',
    // A benchmark sends more codes from one address than a person would.
    SMS_PER_ADDRESS_HOUR: '1000',
    SMS_PER_ADDRESS_DAY: '1000',
  });
  const server = createServer(config, { smsSender: new InboxSender(sms) });
  try {
    await server.start();
  } catch (error) {
    await server.destroy();
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
  return {
    mode: 'inProcess',
    config,
    baseUrl: `http://127.0.0.1:${port}/`,
    port,
    dataDir,
    sms,
    server,
    output: [],
    clock: undefined,
    stop: async () => {
      await server.destroy();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}
