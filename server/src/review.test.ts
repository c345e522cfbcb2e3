/*
 * Runs the review tool in-process with its output captured, checking exit codes and printed lines.
 * One case points it at a missing database, another at a running test service holding a hostile
 * nickname, and a table checks the escaping alone. The service lives in a shared variable so that
 * it is closed even when a test fails.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { nextMobile, startTestService, type TestService } from '../test/client';
import { loadConfig } from './config';
import { escapeForTerminal, runReview } from './review';

let svc: TestService | undefined;
afterEach(async () => {
  await svc?.close();
  svc = undefined;
});

function recorder() {
  const lines: string[] = [];
  const errors: string[] = [];
  return { lines, errors, out: { log: (l: string) => lines.push(l), error: (l: string) => errors.push(l) } };
}

describe('the review tool', () => {
  it('refuses a data folder without a database, and creates none', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'verbolin-review-'));
    try {
      const r = recorder();
      // The "data" subfolder is never made, so the tool must return 1 before opening the database,
      // which could create the file.
      expect(await runReview([], loadConfig({}, { dataDir: join(dir, 'data') }), r.out)).toBe(1);
      expect(r.errors.join('\n')).toMatch(/找不到数据库.*DATA_DIR/);
      expect(r.lines).toEqual([]);
      expect(existsSync(join(dir, 'data'))).toBe(false);
      expect(readdirSync(dir)).toEqual([]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('lists what waits with every text escaped', async () => {
    svc = await startTestService();
    const me = await svc.login(nextMobile());
    // Stored before names were checked, or by another path: the tool must not print it raw.
    await svc.server.db
      .insertInto('profile_changes')
      .values({ user_id: me.userId, field: 'nickname', value: 'ab\u202ecd\u001b[2J\u0085"', status: 'pending', created_at: 0, reviewed_at: null })
      .execute();
    const r = recorder();
    expect(await runReview([], svc.config, r.out)).toBe(0);
    expect(r.lines).toHaveLength(1);
    expect(r.lines[0]).toContain('昵称: "用户');
    expect(r.lines[0]).toContain('→ "ab\\u202ecd\\u001b[2J\\u0085\\""');
    // eslint-disable-next-line no-control-regex
    expect(r.lines[0]).not.toMatch(/[\u0000-\u001f\u007f-\u009f\u202e]/);
  });

  // Code points above U+FFFF need the braced form, as for U+E0001; the emoji is also above it but
  // printable, so it stays.
  it.each([
    ['小明', '"小明"'],
    ['a\tb\nc', '"a\\u0009b\\u000ac"'],
    ['\u2066x\u2069', '"\\u2066x\\u2069"'],
    ['x\ud800', '"x\\ud800"'],
    ['😀\u{e0001}', '"😀\\u{e0001}"'],
    ['back\\slash', '"back\\\\slash"'],
  ])('escapes %j as %s', (text, shown) => {
    expect(escapeForTerminal(text)).toBe(shown);
  });
});
