/*
 * Checks when a built client counts as current and which secrets it is built with. Sources and
 * settings come from the real checkout, while the client is a made-up folder in the temp
 * directory, recorded under the environment of that moment. A case then changes the environment or
 * the files and looks at the rebuild reason. Environment and folders are shared state, which
 * afterEach restores.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BUILD_INFO_FILE, clientSettings, protocolFingerprint, rebuildReason, settingsFingerprint } from './build_settings.mjs';

const ROOT = resolve(__dirname, '..');
const dirs: string[] = [];
// clientSettings writes the shared values into process.env for the build; put them back after each case.
const saved = { VITE_SIGN_SECRET: process.env.VITE_SIGN_SECRET, VITE_RESPONSE_KEY: process.env.VITE_RESPONSE_KEY };
afterEach(() => {
  vi.unstubAllEnvs();
  for (const [k, v] of Object.entries(saved)) {
    // Assigning undefined to process.env would store the text "undefined", so a variable that was
    // unset is deleted.
    if (v === undefined) delete process.env[k];
    else process.env[k] = v;
  }
  // splice(0) empties the list as it hands the folders over, so the next case starts with none.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** A built client as the build leaves it, made with the settings of the environment now. */
function builtClient(): string {
  const dir = mkdtempSync(join(tmpdir(), 'verbolin-build-'));
  dirs.push(dir);
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'index.html'), '<!doctype html>');
  writeFileSync(join(dir, BUILD_INFO_FILE), JSON.stringify({ settings: settingsFingerprint(clientSettings(ROOT)) }));
  // Newer than every source of the checkout.
  const later = new Date(Date.now() + 3600_000);
  // rebuildReason compares ages before settings, so an older index.html would hide the settings
  // cases behind the changed-source message.
  utimesSync(join(dir, 'index.html'), later, later);
  return dir;
}

describe('the client build settings', () => {
  it('give the client the service’s SIGN_SECRET and RESPONSE_KEY when those are set', () => {
    vi.stubEnv('SIGN_SECRET', 'Ab12Cd34Ef56Gh78');
    vi.stubEnv('RESPONSE_KEY', '27182818');
    const settings = clientSettings(ROOT);
    expect([settings.VITE_SIGN_SECRET, settings.VITE_RESPONSE_KEY]).toEqual(['Ab12Cd34Ef56Gh78', '27182818']);
    expect(process.env.VITE_SIGN_SECRET).toBe('Ab12Cd34Ef56Gh78');
  });

  it.each([
    ['nothing changed', {}, undefined],
    ['a new SIGN_SECRET', { SIGN_SECRET: 'Zz12Cd34Ef56Gh78' }, /构建设置/],
    ['a new RESPONSE_KEY', { RESPONSE_KEY: '16180339' }, /构建设置/],
    ['another agreement site', { VITE_AGREEMENT_URL: 'https://agreements.example.org/agreement' }, /构建设置/],
  ])('rebuild after %s', (_what, env, reason) => {
    // Built before the stubs, so the record holds the old settings and rebuildReason sees the new
    // ones.
    const dir = builtClient();
    for (const [k, v] of Object.entries(env)) vi.stubEnv(k, v);
    const got = rebuildReason(ROOT, dir);
    if (reason) expect(got).toMatch(reason);
    else expect(got).toBeUndefined();
  });

  it('rebuild a client that is missing or has no record of its settings', () => {
    const dir = builtClient();
    // Without a record there is no fingerprint to match, which reads as changed settings; a
    // missing index.html is noticed before that.
    rmSync(join(dir, BUILD_INFO_FILE));
    expect(rebuildReason(ROOT, dir)).toMatch(/构建设置/);
    rmSync(join(dir, 'index.html'));
    expect(rebuildReason(ROOT, dir)).toMatch(/首次/);
  });

  it('tell the service a build made with other secrets without telling the secrets', () => {
    const a = protocolFingerprint('Vb7kQ2mX9pL4tR6w', '31415926');
    expect(a).toMatch(/^[0-9a-f]{64}$/);
    expect(a).not.toContain('31415926');
    expect(protocolFingerprint('Vb7kQ2mX9pL4tR6w', '31415927')).not.toBe(a);
  });
});
