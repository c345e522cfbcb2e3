// `npm run bench:profile`: a CPU profile of the word service under the study session of 40 learners, and where
// its time goes: self time by function, and grouped (SQLite, cipher, HTTP, the transpiler, idle, GC).
// The service runs as `npm start` runs it; `--tsx` profiles it run through the transpiler instead.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadConfig } from '../server/src/config';
import { launchService, makeLearners, runSessions, formatResult } from './session_load';
import { serviceEntry } from './service_entry';
import { summarise, type Profile } from './cpu_profile';

const LEARNERS = 40;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 15);

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'verbolin-profile-'));
  const env = {
    ...process.env, DATA_DIR: join(dir, 'data'), PORT: '0', HOST: '127.0.0.1', CLIENT_DIR: join(dir, 'none'),
    AUDIO_ENABLED: 'false', SMS_PER_ADDRESS_HOUR: '100000', SMS_PER_ADDRESS_DAY: '100000',
  };
  const config = loadConfig(env);
  try {
    const setup = await launchService(env, { entry: serviceEntry() });
    const learners = await makeLearners(setup, config, LEARNERS, 13700000000);
    await setup.stop();
    const profDir = join(dir, 'prof');
    const entry = process.argv.includes('--tsx') ? undefined : serviceEntry();
    const service = await launchService(env, { nodeArgs: ['--cpu-prof', `--cpu-prof-dir=${profDir}`], entry });
    const r = await runSessions({ port: service.port, basePath: config.apiBasePath, bare: false }, config, learners, SECONDS, 4);
    await service.stop();
    console.log(formatResult(`session, ${LEARNERS} learners`, r));
    const file = readdirSync(profDir).find((f) => f.endsWith('.cpuprofile'));
    if (!file) throw new Error('no profile written');
    const profile = JSON.parse(readFileSync(join(profDir, file), 'utf8')) as Profile;
    for (const line of summarise(profile)) console.log(line);
    console.log(`per request: ${((SECONDS * 1000) / r.requests).toFixed(3)} ms of service time`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
