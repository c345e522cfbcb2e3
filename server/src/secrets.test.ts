/*
 * Starts whole servers on temporary data directories and looks at the secrets left in their
 * config. The helper waits until a server is ready, by which time the config object it was given
 * holds its secrets. Starting again on the same directory plays a restart or a second process on
 * one database. Servers and directories go into shared lists that the hook after each test
 * empties.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createServer, type VerbolinServer } from './app';
import { loadConfig } from './config';
import { issueStsCert } from './storage';

const dirs: string[] = [];
const servers: VerbolinServer[] = [];
afterEach(async () => {
  // Servers end before their directories go, as their database lives there. One test destroys a
  // server itself, so destroy has to bear a second call.
  await Promise.all(servers.splice(0).map((s) => s.destroy()));
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

async function serviceOn(dataDir: string, env: Record<string, string> = {}) {
  const config = loadConfig({ DATA_DIR: dataDir, AUDIO_ENABLED: 'false', ...env });
  const server = createServer(config, { seed: false });
  servers.push(server);
  await server.ready;
  return { config, server };
}

describe('server secrets', () => {
  it('are made on the first run, differ from each other, and stay the same for the next run and a second process', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'verbolin-secrets-'));
    dirs.push(dir);
    const first = await serviceOn(dir);
    // 32 random bytes are 256 bits; at 6 bits a character base64url needs 43, without padding.
    expect(first.config.storageSecret).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(first.config.hashSecret).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(first.config.storageSecret).not.toBe(first.config.hashSecret);
    const second = await serviceOn(dir);
    expect([second.config.storageSecret, second.config.hashSecret]).toEqual([first.config.storageSecret, first.config.hashSecret]);
    await first.server.destroy();
    const later = await serviceOn(dir);
    expect(later.config.storageSecret).toBe(first.config.storageSecret);
  });

  it('are taken from the environment when set there, and then not stored', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'verbolin-secrets-'));
    dirs.push(dir);
    const { config, server } = await serviceOn(dir, { STORAGE_SECRET: 'operator-storage-secret', HASH_SECRET: 'operator-hash-secret' });
    expect([config.storageSecret, config.hashSecret]).toEqual(['operator-storage-secret', 'operator-hash-secret']);
    // A secret already set is skipped before the insert, so no row appears.
    expect(await server.db.selectFrom('service_secrets').select('name').execute()).toEqual([]);
  });

  it('are never empty: credentials cannot be minted with an unloaded key', () => {
    const config = loadConfig({});
    expect(config.storageSecret).toBe('');
    expect(() => issueStsCert(config, 1)).toThrow('not loaded');
  });
});
