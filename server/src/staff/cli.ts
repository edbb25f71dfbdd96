import { existsSync } from 'node:fs'
import path from 'node:path'
import { createServiceContext } from '../app'
import { loadConfig } from '../config'
import type { ServiceContext } from '../context'
import { MissingDatabaseError } from '../db/database'
import { runStaffCommand, UsageError } from './commands'

/**
 * `npm run staff -- <command> …`: the staff operations on the service's own data folder
 * (HEYU_DATA_DIR), next to a running server or without one.
 */
async function main(): Promise<number> {
  const config = loadConfig()
  let ctx: ServiceContext | undefined
  const open = async () => {
    // A mistyped HEYU_DATA_DIR or HEYU_DATABASE_URL must not quietly start an empty service elsewhere.
    if (config.databaseUrl) {
      const keys = path.join(config.dataDir, 'secrets.json')
      if (!existsSync(keys)) {
        throw new UsageError(
          `数据目录中没有服务的文件：${keys}\n请把 HEYU_DATA_DIR 指向各服务进程共用的数据目录。`,
          false,
        )
      }
    } else {
      const databaseFile = path.join(config.dataDir, 'heyu.sqlite')
      if (!existsSync(databaseFile)) {
        throw new UsageError(
          `数据目录中没有数据库：${databaseFile}\n请先启动一次服务（npm start），或把 HEYU_DATA_DIR 指向服务的数据目录。`,
          false,
        )
      }
    }
    try {
      ctx = await createServiceContext(config, { existingDatabase: true })
    } catch (error) {
      if (!(error instanceof MissingDatabaseError)) throw error
      throw new UsageError(
        'HEYU_DATABASE_URL 所指的数据库中还没有服务的数据：请先启动一次服务（npm start）。',
        false,
      )
    }
    return ctx
  }
  try {
    return await runStaffCommand(process.argv.slice(2), open, {
      out: (text) => console.log(text),
      err: (text) => console.error(text),
    })
  } finally {
    await ctx?.db.close()
  }
}

void main().then(
  (code) => {
    process.exitCode = code
  },
  (error: unknown) => {
    console.error(error)
    process.exitCode = 1
  },
)
