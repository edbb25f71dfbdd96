import { existsSync } from 'node:fs'
import path from 'node:path'
import { createServiceContext } from '../app'
import { loadConfig } from '../config'
import type { ServiceContext } from '../context'
import { runStaffCommand, UsageError } from './commands'

/**
 * `npm run staff -- <command> …`: the staff operations on the service's own data folder
 * (HEYU_DATA_DIR), next to a running server or without one.
 */
async function main(): Promise<number> {
  const config = loadConfig()
  let ctx: ServiceContext | undefined
  const open = async () => {
    const databaseFile = path.join(config.dataDir, 'heyu.sqlite')
    // A mistyped HEYU_DATA_DIR must not quietly start an empty service somewhere else.
    if (!existsSync(databaseFile)) {
      throw new UsageError(
        `数据目录中没有数据库：${databaseFile}\n请先启动一次服务（npm start），或把 HEYU_DATA_DIR 指向服务的数据目录。`,
        false,
      )
    }
    ctx = await createServiceContext(config)
    return ctx
  }
  try {
    return await runStaffCommand(process.argv.slice(2), open, {
      out: (text) => console.log(text),
      err: (text) => console.error(text),
    })
  } finally {
    ctx?.db.close()
  }
}

main().then(
  (code) => {
    process.exitCode = code
  },
  (error: unknown) => {
    console.error(error)
    process.exitCode = 1
  },
)
