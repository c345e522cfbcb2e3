/*
 * Checks when a client build counts as made with other secrets than the service's. Each case
 * writes a build record into a temporary directory, or leaves it out, and compares the verdict for
 * one fixed pair of secrets.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { protocolFingerprint } from '../../scripts/protocol_fingerprint.mjs';
import { clientBuiltWithOtherSecrets } from './client_build';

const dirs: string[] = [];
// splice(0) empties the list as it hands the directories over, so each is removed once.
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

function clientWith(record: string | undefined): string {
  const dir = mkdtempSync(join(tmpdir(), 'verbolin-client-'));
  dirs.push(dir);
  if (record !== undefined) writeFileSync(join(dir, 'build-info.json'), record);
  return dir;
}

/**
 * Must stay equal to the pair in the first case below, the only one whose fingerprint should
 * match.
 */
const service = { signSecret: 'Vb7kQ2mX9pL4tR6w', responseKey: '31415926' };

describe('a client built with other secrets', () => {
  // A mismatch needs a readable record that differs; a missing or broken one proves nothing and
  // gives false.
  it.each([
    ['the same secrets', JSON.stringify({ protocol: protocolFingerprint('Vb7kQ2mX9pL4tR6w', '31415926') }), false],
    ['another response key', JSON.stringify({ protocol: protocolFingerprint('Vb7kQ2mX9pL4tR6w', '27182818') }), true],
    ['another signing secret', JSON.stringify({ protocol: protocolFingerprint('Zz7kQ2mX9pL4tR6w', '31415926') }), true],
    ['no record (an older build)', undefined, false],
    ['a damaged record', '{"protocol":', false],
  ])('%s → %s', (_what, record, mismatch) => {
    expect(clientBuiltWithOtherSecrets({ clientDir: clientWith(record), ...service })).toBe(mismatch);
  });
});
