/*
 * Calls the precompress plugin's hooks by hand on throwaway folders, without a Vite build, and
 * checks that a large script gets its brotli and gzip copies. The two cases differ in how outDir
 * is written, because the plugin resolves it against the root.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { ResolvedConfig } from 'vite';
import { precompress } from './vite_plugins';

/**
 * splice(0) empties the list while handing its folders over, so a later test does not remove them
 * again.
 */
const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * configResolved has to come first: it sets the folder that the closeBundle handler walks.
 */
function runPlugin(root: string, outDir: string): void {
  const plugin = precompress() as unknown as {
    configResolved(config: ResolvedConfig): void;
    closeBundle: { handler(): void };
  };
  plugin.configResolved({ root, build: { outDir } } as ResolvedConfig);
  plugin.closeBundle.handler();
}

describe('precompress', () => {
  it.each([
    ['relative to the root', (root: string, out: string) => relative(root, out)],
    ['absolute, elsewhere', (_root: string, out: string) => out],
  ])('compresses the build in an outDir %s', (_name, outDirFor) => {
    const root = mkdtempSync(join(tmpdir(), 'verbolin-root-'));
    const out = mkdtempSync(join(tmpdir(), 'verbolin-out-'));
    dirs.push(root, out);
    mkdirSync(join(out, 'assets'));
    // 25 bytes repeated 200 times make 5000, well over the plugin's 1024-byte minimum.
    writeFileSync(join(out, 'assets', 'app.js'), 'console.log("verbolin");\n'.repeat(200));
    runPlugin(root, outDirFor(root, out));
    expect(existsSync(join(out, 'assets', 'app.js.br'))).toBe(true);
    expect(existsSync(join(out, 'assets', 'app.js.gz'))).toBe(true);
  });
});
