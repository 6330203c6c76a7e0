import type { TestProject } from 'vitest/node'
import { startCluster } from './cluster.ts'

declare module 'vitest' {
  export interface ProvidedContext {
    /** Address of a PostgreSQL server on which the tests may create databases; absent on SQLite. */
    postgresUrl?: string
  }
}

/** The PostgreSQL of the test run: TEST_DATABASE_URL when given, else a throw-away cluster. */
export default async function setup(project: TestProject) {
  const given = process.env.TEST_DATABASE_URL?.trim()
  if (given) {
    project.provide('postgresUrl', given)
    return
  }
  const cluster = await startCluster()
  project.provide('postgresUrl', cluster.url)
  return () => cluster.stop()
}
