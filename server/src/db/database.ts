import {
  CompiledQuery,
  Kysely,
  PostgresDialect,
  sql,
  type Compilable,
  type Dialect,
  type Driver,
  type Transaction,
} from 'kysely'
import { AsyncLocalStorage } from 'node:async_hooks'
import pg from 'pg'
import { migrate } from './migrations'
import type { Schema } from './schema'
import { sqliteDialect } from './sqliteDriver'

export type Engine = 'sqlite' | 'postgres'

/** What a read needs: the database, or a transaction that is open. */
export interface Reader {
  readonly q: Kysely<Schema>
  readonly engine: Engine
}

/** An open transaction. Every write of the data modules takes one, so a rule of a table lives in one place. */
export interface Tx extends Reader {
  readonly q: Transaction<Schema>
  readonly inTransaction: true
  /** Runs `work` once the transaction's own work is done, as its last statements before the commit. */
  beforeCommit(work: () => Promise<void>): void
  /** Runs `then` once the transaction has been committed (not when it is rolled back). */
  afterCommit(then: () => void): void
}

export interface Db extends Reader {
  readonly inTransaction: false
  /** Runs `work` in one transaction: all of it is committed, or none of it. */
  transaction<T>(work: (tx: Tx) => Promise<T>): Promise<T>
  readonly open: boolean
  close(): Promise<void>
}

/** The database or a transaction: functions that must be atomic join the caller's transaction or open one. */
export type Conn = Db | Tx

export function inTransaction<T>(conn: Conn, work: (tx: Tx) => Promise<T>): Promise<T> {
  return conn.inTransaction ? work(conn) : conn.transaction(work)
}

export interface DatabaseOptions {
  /** postgres://… selects PostgreSQL; empty keeps the SQLite file. */
  url: string
  sqliteFile: string
  /** Connections a process keeps to PostgreSQL. */
  poolSize?: number
  /** Refuse a database the service has never set up, rather than setting it up (the staff tool). */
  mustExist?: boolean
}

/** The database holds none of the service's tables. */
export class MissingDatabaseError extends Error {
  constructor() {
    super('the database holds no service tables')
    this.name = 'MissingDatabaseError'
  }
}

async function hasSchema(q: Kysely<Schema>): Promise<boolean> {
  try {
    await sql`SELECT version FROM schema_migrations LIMIT 1`.execute(q)
    return true
  } catch {
    return false
  }
}

// The transaction the running code is inside, per database: a query of that database outside it
// would wait for the one SQLite connection forever (and on PostgreSQL silently leave the transaction).
const openTransaction = new AsyncLocalStorage<object>()

function guarded(driver: Driver, owner: object): Driver {
  return {
    init: () => driver.init(),
    acquireConnection: () => {
      if (openTransaction.getStore() === owner) {
        return Promise.reject(new Error('a query outside the transaction it runs in; pass the transaction'))
      }
      return driver.acquireConnection()
    },
    beginTransaction: (connection, settings) => driver.beginTransaction(connection, settings),
    commitTransaction: (connection) => driver.commitTransaction(connection),
    rollbackTransaction: (connection) => driver.rollbackTransaction(connection),
    releaseConnection: (connection) => driver.releaseConnection(connection),
    destroy: () => driver.destroy(),
  }
}

function guardedDialect(dialect: Dialect, owner: object): Dialect {
  return {
    createAdapter: () => dialect.createAdapter(),
    createDriver: () => guarded(dialect.createDriver(), owner),
    createQueryCompiler: () => dialect.createQueryCompiler(),
    createIntrospector: (db) => dialect.createIntrospector(db),
  }
}

/** int8 (COUNT, bigint columns) and numeric (SUM of bigint) arrive as texts; money and counts are whole numbers. */
function wholeNumber(text: string): number {
  const value = Number(text)
  if (!Number.isSafeInteger(value)) throw new Error(`not a whole number within range: ${text}`)
  return value
}

const int8Oid = 20
const numericOid = 1700

export function postgresPool(url: string, max = 10): pg.Pool {
  const pool = new pg.Pool({
    connectionString: url,
    max,
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === int8Oid || oid === numericOid
          ? wholeNumber
          : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
    },
  })
  // An idle connection the server dropped must not end the process; the next query opens another.
  pool.on('error', (error) => console.warn('database connection lost', error.message))
  return pool
}

export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//i.test(url.trim())
}

/** Opens the service database (SQLite file or PostgreSQL) and brings its schema up to date. */
export async function openDatabase(options: DatabaseOptions): Promise<Db> {
  const engine: Engine = options.url ? 'postgres' : 'sqlite'
  if (options.url && !isPostgresUrl(options.url)) {
    throw new Error('HEYU_DATABASE_URL must be a postgres:// address')
  }
  const owner = {}
  const dialect =
    engine === 'postgres'
      ? new PostgresDialect({ pool: postgresPool(options.url, options.poolSize) })
      : sqliteDialect(options.sqliteFile)
  const q = new Kysely<Schema>({ dialect: guardedDialect(dialect, owner) })
  let open = true
  try {
    if (options.mustExist && !(await hasSchema(q))) throw new MissingDatabaseError()
    await migrate(q, engine)
  } catch (error) {
    await q.destroy()
    throw error
  }
  return {
    q,
    engine,
    inTransaction: false,
    get open() {
      return open
    },
    async transaction(work) {
      const committed: (() => void)[] = []
      const result = await q.transaction().execute((trx) =>
        openTransaction.run(owner, async () => {
          const last: (() => Promise<void>)[] = []
          const value = await work({
            q: trx,
            engine,
            inTransaction: true,
            beforeCommit: (step) => last.push(step),
            afterCommit: (then) => committed.push(then),
          })
          for (let index = 0; index < last.length; index++) await last[index]()
          return value
        }),
      )
      for (const then of committed) then()
      return result
    },
    async close() {
      if (!open) return
      open = false
      await q.destroy()
    },
  }
}

/**
 * A read of a fixed shape compiled once per engine, then run with new values: for the few reads every
 * request makes, where building and compiling the query costs about what running it does. `build`
 * must use `values` as the query's parameters, in their order, and nothing else.
 */
export function compiledOnce<Row, Values extends readonly unknown[]>(
  build: (r: Reader, values: Values) => Compilable<Row>,
): (r: Reader, values: Values) => Promise<Row[]> {
  const texts = new Map<Engine, string>()
  return async (r, values) => {
    let text = texts.get(r.engine)
    if (text === undefined) {
      const compiled = build(r, values).compile()
      if (JSON.stringify(compiled.parameters) !== JSON.stringify(values)) {
        throw new Error('compiledOnce: the query must take exactly its values as parameters')
      }
      text = compiled.sql
      texts.set(r.engine, text)
    }
    return (await r.q.executeQuery<Row>(CompiledQuery.raw(text, [...values]))).rows
  }
}

/** The order rows were written in, to break ties of equal times (see the schema steps). */
export function writtenOrder(table?: string) {
  return sql.ref(table ? `${table}.rowid` : 'rowid')
}
