import type { TestProject } from 'vitest/node';
import { findPostgresBin, startPostgresCluster } from './postgresCluster';

declare module 'vitest' {
  export interface ProvidedContext {
    postgresUrl: string;
  }
}

/** The store's tests run on PostgreSQL too: the one named by TEST_DATABASE_URL, or a cluster started here. */
export default async function setup(project: TestProject) {
  const named = process.env.TEST_DATABASE_URL;
  if (named) {
    project.provide('postgresUrl', named);
    return;
  }
  const bin = findPostgresBin();
  if (!bin) {
    throw new Error(
      'The store tests need PostgreSQL: install it (Debian: apt-get install postgresql) or set TEST_DATABASE_URL',
    );
  }
  const cluster = await startPostgresCluster(bin);
  project.provide('postgresUrl', cluster.url);
  return () => cluster.stop();
}
