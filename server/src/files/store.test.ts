import { mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { openDatabase, type Db } from '../db/database'
import { FileStore, keepUnrecordedMs } from './store'

// The store's own disk calls, in order, with the path each descriptor was opened on.
const diskCalls: string[] = []
vi.mock('node:fs', async (importOriginal) => {
  const fs = await importOriginal<typeof import('node:fs')>()
  const opened = new Map<number, string>()
  return {
    ...fs,
    renameSync: (from: string, to: string) => {
      diskCalls.push(`rename ${path.basename(to)}`)
      return fs.renameSync(from, to)
    },
    openSync: (file: string, flags: string) => {
      const descriptor = fs.openSync(file, flags)
      opened.set(descriptor, file)
      return descriptor
    },
    fsyncSync: (descriptor: number) => {
      diskCalls.push(`fsync ${opened.get(descriptor)}`)
      return fs.fsyncSync(descriptor)
    },
  }
})

let dataDir: string
const databases: Db[] = []
afterEach(async () => {
  for (const db of databases.splice(0)) await db.close()
  rmSync(dataDir, { recursive: true, force: true })
  diskCalls.length = 0
})

async function store() {
  const db = await openDatabase({ url: '', sqliteFile: ':memory:' })
  databases.push(db)
  return { db, files: new FileStore(db, dataDir) }
}

describe('the file store', () => {
  it('syncs the folder after the rename, so a recorded file survives a power cut', async () => {
    dataDir = mkdtempSync(path.join(os.tmpdir(), 'heyu-store-'))
    const { db, files } = await store()
    const row = await files.save(db, {
      bytes: Buffer.from('png'),
      type: 'image/png',
      name: 'a.png',
      ownerId: null,
      now: new Date(),
    })
    expect(diskCalls).toEqual([`rename ${row.id}`, `fsync ${files.root}`])
    expect(await db.q.selectFrom('files').select('id').execute()).toEqual([{ id: row.id }])
  })

  it('removes the leftovers of interrupted writes and copies at old widths at start', async () => {
    dataDir = mkdtempSync(path.join(os.tmpdir(), 'heyu-store-'))
    const root = path.join(dataDir, 'files')
    mkdirSync(path.join(root, 'scaled'), { recursive: true })
    const aged = (file: string) => {
      writeFileSync(file, 'half')
      const past = new Date(Date.now() - 10 * 60_000)
      utimesSync(file, past, past)
    }
    aged(path.join(root, 'Killed1.part'))
    aged(path.join(root, 'scaled', 'Killed2-w320.x.part'))
    // A copy at a width no longer made, left by an older version.
    writeFileSync(path.join(root, 'scaled', 'Old-w300'), 'copy')
    writeFileSync(path.join(root, 'scaled', 'Kept-w320'), 'copy')
    await store()
    expect(readdirSync(root).sort()).toEqual(['scaled'])
    expect(readdirSync(path.join(root, 'scaled'))).toEqual(['Kept-w320'])
  })

  it('removes files no row names once they are old enough, and keeps recorded and fresh ones', async () => {
    dataDir = mkdtempSync(path.join(os.tmpdir(), 'heyu-store-'))
    const { db, files } = await store()
    const recorded = await files.save(db, {
      bytes: Buffer.from('png'),
      type: 'image/png',
      name: 'a.png',
      ownerId: null,
      now: new Date(),
    })
    const root = files.root
    const past = new Date(Date.now() - 10 * 60_000)
    // A server killed between storing a file and recording it leaves it without a row.
    for (const name of [
      'Orphan1',
      path.join('scaled', 'Orphan1-w160'),
      recorded.id,
      path.join('scaled', `${recorded.id}-w160`),
    ]) {
      writeFileSync(path.join(root, name), 'bytes')
      utimesSync(path.join(root, name), past, past)
    }
    // One another process has just stored and is about to record.
    writeFileSync(path.join(root, 'Fresh1'), 'bytes')
    expect(await files.removeUnrecorded()).toBe(2)
    expect(readdirSync(root).sort()).toEqual(['Fresh1', recorded.id, 'scaled'].sort())
    expect(readdirSync(path.join(root, 'scaled'))).toEqual([`${recorded.id}-w160`])
    // The original waits aside for a week (a service started on the wrong database loses nothing).
    expect(readdirSync(files.setAside)).toEqual(['Orphan1'])
    rmSync(path.join(root, 'Fresh1'))
    await files.removeUnrecorded(Date.now() + keepUnrecordedMs - 60_000)
    expect(readdirSync(files.setAside)).toEqual(['Orphan1'])
    await files.removeUnrecorded(Date.now() + keepUnrecordedMs + 60_000)
    expect(readdirSync(files.setAside)).toEqual([])
  })
})
