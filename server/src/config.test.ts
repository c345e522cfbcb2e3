/*
 * Pins how WORKERS sets each process's PostgreSQL pool unless DATABASE_POOL_SIZE is given.
 */
import { describe, expect, it } from 'vitest';
import { defaultPoolSize, loadConfig } from './config';

describe('PostgreSQL connections of a service process', () => {
  // The default is floor(64 / workers) held within 8..32: one worker gives 64, cut to 32; 64
  // workers give 1, raised to 8.
  it.each([
    // [WORKERS, DATABASE_POOL_SIZE, connections of each process]
    [1, undefined, 32],
    [2, undefined, 32],
    [4, undefined, 16],
    [8, undefined, 8],
    [64, undefined, 8],
    [4, '5', 5],
  ])('WORKERS=%i, DATABASE_POOL_SIZE=%s: %i each', (workers, pool, each) => {
    const env = { WORKERS: String(workers), ...(pool ? { DATABASE_POOL_SIZE: pool } : {}) };
    expect(loadConfig(env).databasePoolSize).toBe(each);
  });

  it('keeps the processes of one machine below PostgreSQL’s default of 100 connections', () => {
    // Eight is the last count within 64, since the minimum of 8 makes nine processes take 72.
    for (let workers = 1; workers <= 8; workers++) expect(workers * defaultPoolSize(workers)).toBeLessThanOrEqual(64);
  });
});
