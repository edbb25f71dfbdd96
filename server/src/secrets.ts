import { chmodSync, linkSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import path from 'node:path'

/**
 * A value kept in a file of the data folder that only the owner can read, made once by `create`.
 * Secrets are never in the code and never printed, except the demo sign-in the operator asked for.
 */
export function readOrCreateSecretFile<T>(dataDir: string, name: string, create: () => T): T {
  const file = path.join(dataDir, name)
  try {
    return JSON.parse(readFileSync(file, 'utf8')) as T
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error
  }
  // Several processes may start at once on one data folder: the file is written whole aside and
  // linked into place only if none is there yet, so every process ends up with the same value.
  mkdirSync(dataDir, { recursive: true })
  const aside = path.join(dataDir, `.${name}.${process.pid}.${Date.now()}`)
  writeFileSync(aside, JSON.stringify(create(), null, 2) + '\n', { mode: 0o600 })
  try {
    linkSync(aside, file)
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error
  } finally {
    rmSync(aside, { force: true })
  }
  return JSON.parse(readFileSync(file, 'utf8')) as T
}

export function writeSecretFile(dataDir: string, name: string, value: unknown): void {
  mkdirSync(dataDir, { recursive: true })
  const file = path.join(dataDir, name)
  writeFileSync(file, JSON.stringify(value, null, 2) + '\n', { mode: 0o600 })
  // The mode of writeFileSync applies only to a new file.
  chmodSync(file, 0o600)
}

export function readSecretFile<T>(dataDir: string, name: string): T | undefined {
  try {
    return JSON.parse(readFileSync(path.join(dataDir, name), 'utf8')) as T
  } catch {
    return undefined
  }
}
