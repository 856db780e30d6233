// Vitest global set-up of the test project that runs the REST suite on PostgreSQL: one throw-away
// server for the whole run; every service under test gets a fresh database on it.
import type { TestProject } from 'vitest/node';
import { startPostgresCluster } from './postgresCluster';

declare module 'vitest' {
  export interface ProvidedContext {
    postgresAdminAddress: string;
  }
}

export default async function setup(project: TestProject): Promise<() => void> {
  const cluster = await startPostgresCluster();
  project.provide('postgresAdminAddress', cluster.adminAddress);
  return () => cluster.stop();
}
