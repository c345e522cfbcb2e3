// Vitest's global set-up: one throwaway PostgreSQL cluster for the whole run, so the suites that run on both
// databases can make a fresh database each. Without PostgreSQL binaries the run says so, and fails under CI.
import type { TestProject } from 'vitest/node';
import { findPgBin, NO_POSTGRES, startPgCluster } from './pg_cluster';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The cluster's maintenance database; '' when the suites run on SQLite only. */
    pgAdminUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<() => void> {
  if (!findPgBin()) {
    if (process.env.CI === 'true') throw new Error(NO_POSTGRES);
    console.warn(`${NO_POSTGRES}\nThe suites run on SQLite only.`);
    project.provide('pgAdminUrl', '');
    return () => undefined;
  }
  const cluster = await startPgCluster();
  project.provide('pgAdminUrl', cluster.adminUrl);
  return () => cluster.stop();
}
