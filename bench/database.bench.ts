// The workspace snapshot under load on each database engine: the heavy workspace of the hall
// benchmark, 50 connections asking for /api/bootstrap (gzip, as the app does) against one server
// process and against three on the same database. The servers run as processes of their own, so the
// figures include the HTTP stack. Loopback only, bounded in time; prints figures and never fails.
// PostgreSQL: HEYU_DATABASE_URL, or a throw-away cluster that keeps every commit on disk, as SQLite does.
import autocannon from 'autocannon'
import os from 'node:os'
import path from 'node:path'
import { createSession } from '../server/src/auth/sessions'
import { freshPostgresDatabase } from '../server/src/testing/databases'
import { startServiceProcess, stopServiceProcess } from '../server/src/testing/processes'
import { startTestServer } from '../server/src/testing/server'
import { heavyShape, seedHeavyWorkspace } from './hall/seedHeavyWorkspace'
import { benchPostgres } from './support/postgres'

const connections = 50
const seconds = 15

interface Result {
  requests: { average: number }
  latency: { p50: number; p99: number }
  non2xx: number
  errors: number
  timeouts: number
}

const postgres = benchPostgres()

async function measure(engine: string, postgres?: string): Promise<string[]> {
  const database = postgres ? await freshPostgresDatabase(postgres) : undefined
  // Seeded through the record builders by a server that then stops, leaving folder and database.
  const seeder = await startTestServer({ listen: false, config: { databaseUrl: database?.url ?? '' } })
  const { user } = await seedHeavyWorkspace(seeder.factories)
  const { token } = await createSession(seeder.heyu.ctx.db, user.id, true, new Date())
  const shared = { HEYU_DATA_DIR: seeder.dataDir, HEYU_DATABASE_URL: seeder.heyu.ctx.config.databaseUrl }
  await seeder.heyu.app.close()
  const lines: string[] = []
  try {
    for (const processes of [1, 3]) {
      const services = await Promise.all(
        Array.from({ length: processes }, () =>
          startServiceProcess({ ...shared, HEYU_DIST_DIR: path.join(os.tmpdir(), 'heyu-no-client') }),
        ),
      )
      try {
        const options = {
          url: services.map((service) => `${service.url}/api/bootstrap`),
          headers: { cookie: `heyu_session=${token}`, 'accept-encoding': 'gzip' },
          connections,
          // Fewer client threads cannot read kept answers as fast as three processes send them.
          workers: 8,
        }
        await autocannon({ ...options, duration: 3 })
        const result = (await autocannon({ ...options, duration: seconds })) as Result
        const failed = result.non2xx + result.errors + result.timeouts
        lines.push(
          `${engine.padEnd(11)} ${String(processes).padStart(2)} process${processes > 1 ? 'es' : '  '}` +
            `  ${result.requests.average.toFixed(1).padStart(6)} req/s   p50 ${String(result.latency.p50).padStart(5)} ms` +
            `   p99 ${String(result.latency.p99).padStart(5)} ms${failed ? `   ${failed} failed` : ''}`,
        )
      } finally {
        await Promise.all(services.map(stopServiceProcess))
      }
    }
  } finally {
    await seeder.close()
    await database?.drop()
  }
  return lines
}

try {
  const lines = [
    ...(await measure('SQLite')),
    ...(postgres.url ? await measure('PostgreSQL', postgres.url) : []),
  ]
  console.log(
    `/api/bootstrap of a heavy workspace (${heavyShape.series} series, ${heavyShape.claims} claims, ` +
      `${heavyShape.notifications} notifications), ${connections} connections, ${seconds} s, on ${os.cpus().length} cores:`,
  )
  for (const line of lines) console.log(`  ${line}`)
} finally {
  postgres.stop()
}
