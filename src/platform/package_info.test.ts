/*
 * Checks how a version string becomes a build number and a version name, and that the in-memory
 * source can keep its promise open until told to answer.
 */
import { describe, expect, it } from 'vitest';
import pkg from '../../package.json';
import { buildNumberOf, builtPackageInfo, MemoryPackageInfo, packageInfoOf } from './package_info';

describe('package information', () => {
  it('carries the version this build was made from', async () => {
    expect(builtPackageInfo.version).toBe(pkg.version);
    expect(builtPackageInfo.packageName).toBe('bdc.verbolin.tarvane');
    expect(Number(builtPackageInfo.buildNumber)).toBeGreaterThan(0);
  });

  // The pattern is not anchored at the end, so 1.2.0-beta.1 still counts as 1·10000 + 2·100 + 0 =
  // 10200.
  it.each([
    ['1.0.0', '10000'],
    ['1.2.3', '10203'],
    ['2.10.0', '21000'],
    ['1.2.0+37', '37'],
    ['1.2.0-beta.1', '10200'],
    ['nonsense', '0'],
  ])('version %s has build number %s', (version, build) => {
    expect(buildNumberOf(version)).toBe(build);
  });

  it('keeps build metadata out of the version name', () => {
    expect(packageInfoOf('1.2.0+37').version).toBe('1.2.0');
  });

  it('can hold its answer back, as a slow platform would', async () => {
    const source = new MemoryPackageInfo(packageInfoOf('3.1.4'), true);
    let got: string | undefined;
    void source.fromPlatform().then((info) => (got = info.version));
    // One microtask turn is enough for an already resolved promise to set `got`, so undefined here
    // proves the answer is held.
    await Promise.resolve();
    expect(got).toBeUndefined();
    source.answer();
    await new Promise((r) => setTimeout(r, 0));
    expect(got).toBe('3.1.4');
  });
});
