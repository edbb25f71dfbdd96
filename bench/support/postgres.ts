// The PostgreSQL the database benchmarks measure: HEYU_DATABASE_URL, or a throw-away cluster on this
// machine that keeps every commit on disk, as SQLite does.
import { execFileSync } from 'node:child_process'
import path from 'node:path'
import { repoRoot } from '../../server/src/config'

const script = path.join(repoRoot, 'scripts/throwaway-postgres.sh')

/** The server's address (empty when there is none here), and how to stop a cluster started for it. */
export function benchPostgres(): { url: string; stop(): void } {
  const given = process.env.HEYU_DATABASE_URL?.trim()
  if (given) return { url: given, stop: () => {} }
  try {
    const [url, cluster] = execFileSync(script, ['--durable'], { encoding: 'utf8' }).trim().split(' ')
    return { url, stop: () => execFileSync(script, ['stop', cluster]) }
  } catch {
    console.log('no PostgreSQL here (apt-get install postgresql, or set HEYU_DATABASE_URL): SQLite only')
    return { url: '', stop: () => {} }
  }
}
