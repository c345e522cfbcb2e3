// Process entry of the word service (`tsx server/src/main.ts`): settings from the environment, database
// migrated and seeded on first run, then serving until SIGINT or SIGTERM stops it gracefully.
import { hasAudioSupport } from './audio';
import { createServer } from './app';
import { loadConfig } from './config';

async function main(): Promise<void> {
  const config = loadConfig();
  const server = createServer(config);
  // Probe synthesis now rather than inside the first request that needs it.
  if (config.audioEnabled) hasAudioSupport();
  const { port } = await server.start();
  // A free port picked by the system (PORT=0): the addresses handed out (covers, avatars, audio) must carry it.
  if (config.port === 0 && !process.env.PUBLIC_BASE_URL) config.publicBaseUrl = `http://localhost:${port}`;
  console.log(`Verbolin 已启动: http://localhost:${port}`);
  // Book words are spoken ahead of time, so that no burst of other requests can keep a learner's word waiting.
  if (config.audioEnabled && hasAudioSupport()) {
    server.pregenerateAudio().catch((err) => console.warn('pronunciation audio:', err instanceof Error ? err.message : err));
  }

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: stopping…`);
    server.destroy().then(
      () => process.exit(0),
      (err) => {
        console.error('stop failed:', err);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((err) => {
  console.error('Verbolin could not start:', err instanceof Error ? err.message : err);
  process.exit(1);
});
