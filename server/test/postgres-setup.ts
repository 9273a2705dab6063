import type { TestProject } from 'vitest/node';
import { findPostgresBin, startPostgresCluster } from './postgres-cluster';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The throwaway cluster's address, or null when this machine has no PostgreSQL. */
    postgresUrl: string | null;
  }
}

/** One throwaway PostgreSQL cluster for the whole run; every test file makes its own databases in it. */
export default async function setup(project: TestProject): Promise<() => void> {
  const bin = findPostgresBin();
  if (bin === null) {
    if (process.env['CI'])
      throw new Error('CI runs the PostgreSQL tests: install PostgreSQL (apt-get install postgresql)');
    console.warn(
      'PostgreSQL not found (no initdb on PATH or in /usr/lib/postgresql/*/bin): skipping every ' +
        'test named "on PostgreSQL" (store contract, rules, accounts, HTTP tables, several processes). ' +
        'Install it with apt-get install postgresql to run them.',
    );
    project.provide('postgresUrl', null);
    return () => undefined;
  }
  const cluster = await startPostgresCluster(bin);
  project.provide('postgresUrl', cluster.url);
  return () => cluster.stop();
}
