// Runs every bench/*.bench.ts in turn; each prints its own figures. Benchmarks never fail the run.
import { readdirSync } from 'node:fs'
import { spawnSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'

const here = fileURLToPath(new URL('.', import.meta.url))
const only = process.argv[2]
const files = readdirSync(here)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => !only || name.includes(only))
  .sort()

if (files.length === 0) console.log('no benchmarks yet')
for (const name of files) {
  console.log(`\n== ${name}`)
  const run = spawnSync('npx', ['tsx', `${here}${name}`], { stdio: 'inherit' })
  if (run.status !== 0) console.log(`(${name} ended with status ${run.status})`)
}
