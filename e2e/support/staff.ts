import { execFile } from 'node:child_process'
import path from 'node:path'
import { repoRoot } from '../../server/src/config'

export interface StaffRun {
  code: number
  stdout: string
  stderr: string
}

const cli = path.join(repoRoot, 'server/src/staff/cli.ts')

/** Runs `npm run staff -- <args>` against a data folder, as staff would; never throws. */
export function runStaff(dataDir: string, args: string[]): Promise<StaffRun> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', cli, ...args],
      { cwd: repoRoot, env: { ...process.env, HEYU_DATA_DIR: dataDir, HEYU_LOG: '0' } },
      (error, stdout, stderr) => {
        const code = error ? (typeof error.code === 'number' ? error.code : 1) : 0
        resolve({ code, stdout, stderr })
      },
    )
  })
}

/**
 * Runs a staff command that must succeed and yields what it printed: a list command's records
 * (one JSON line each), or the one record of any other command.
 */
export async function staff<T = Record<string, unknown>>(dataDir: string, ...args: string[]): Promise<T[]> {
  const run = await runStaff(dataDir, args)
  if (run.code !== 0) {
    throw new Error(`staff ${args.join(' ')} exited with ${run.code}:\n${run.stderr}${run.stdout}`)
  }
  const text = run.stdout.trim()
  if (text === '') return []
  try {
    return [JSON.parse(text) as T]
  } catch {
    return text.split('\n').map((line) => JSON.parse(line) as T)
  }
}
