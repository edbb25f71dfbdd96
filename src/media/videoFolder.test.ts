/*
 * Exercises choosing, remembering and forgetting the shared video folder, saving a file into it
 * and building the unique name. The storage functions and the browser's picker are mocked, and
 * folder handles are plain objects that keep files in a map, so a test sets what storage,
 * permission or picker answers and then checks the calls made and the files left. The module keeps
 * its folder, pending pick and generation between calls, so each test starts from a reset, while
 * several tests press twice to see that state at work.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { deleteStoredFolder, readStoredFolder, writeStoredFolder } from './folderMemory'
import {
  folderTexts,
  forgetVideoFolder,
  pickVideoFolder,
  resetVideoFolderForTests,
  saveIntoFolder,
  uniqueVideoName,
} from './videoFolder'

vi.mock('./folderMemory', () => ({
  readStoredFolder: vi.fn(),
  writeStoredFolder: vi.fn(),
  deleteStoredFolder: vi.fn(),
}))

type Permission = 'granted' | 'denied' | 'prompt'
/**
 * Only a failure with this name makes saveIntoFolder treat a candidate name as free.
 */
const notFound = () => new DOMException('missing', 'NotFoundError')

/** A folder as the file system access hands it out, with files kept in memory. */
function folder(name = 'Videos', permission: Permission = 'granted', answer: Permission = 'granted') {
  // A key mapped to undefined is a file that was created but not yet written, so a leftover of a
  // failed save still counts in the size.
  const files = new Map<string, Blob | undefined>()
  const writes = { fail: false, aborted: 0 }
  const handle = {
    kind: 'directory' as const,
    name,
    files,
    writes,
    queryPermission: vi.fn(async () => permission),
    requestPermission: vi.fn(async () => answer),
    getFileHandle: vi.fn(async (file: string, options?: { create?: boolean }) => {
      if (!files.has(file)) {
        if (!options?.create) throw notFound()
        files.set(file, undefined)
      }
      return {
        createWritable: async () => ({
          write: async (data: Blob) => {
            if (writes.fail) throw new DOMException('disk full', 'QuotaExceededError')
            files.set(file, data)
          },
          close: async () => undefined,
          abort: async () => {
            writes.aborted += 1
          },
        }),
      }
    }),
    removeEntry: vi.fn(async (file: string) => {
      files.delete(file)
    }),
  }
  return handle
}
type FakeFolder = ReturnType<typeof folder>

const picker = vi.fn<() => Promise<FakeFolder>>()
const video = new File([new Uint8Array([1, 2, 3])], '城市夜色.mp4', { type: 'video/mp4' })

beforeEach(() => {
  // Without the reset, a folder remembered by one test would serve the next one, whose picker
  // would then not open.
  resetVideoFolderForTests()
  vi.mocked(readStoredFolder).mockReset().mockResolvedValue(undefined)
  vi.mocked(writeStoredFolder).mockReset().mockResolvedValue(undefined)
  vi.mocked(deleteStoredFolder).mockReset().mockResolvedValue(undefined)
  picker.mockReset()
  vi.stubGlobal('showDirectoryPicker', picker)
})
afterEach(() => {
  vi.unstubAllGlobals()
})

describe('pickVideoFolder', () => {
  it('yields nothing at once in a browser without a folder picker', async () => {
    vi.stubGlobal('showDirectoryPicker', undefined)
    await expect(pickVideoFolder()).resolves.toBeUndefined()
    // The picker is looked up before anything else, so its absence ends the press before storage
    // is read.
    expect(readStoredFolder).not.toHaveBeenCalled()
  })

  it('opens one picker for presses that come together, and remembers the folder', async () => {
    const picked = folder('Desktop')
    picker.mockResolvedValue(picked)
    // The first call sets the pending pick before it returns, so the second gets the same promise
    // instead of starting its own.
    const [first, second] = await Promise.all([pickVideoFolder(), pickVideoFolder()])
    expect(picker).toHaveBeenCalledTimes(1)
    expect(picker).toHaveBeenCalledWith({ id: 'heyu-video-downloads', startIn: 'desktop', mode: 'readwrite' })
    expect(first!.name).toBe('Desktop')
    expect(second!.name).toBe('Desktop')
    expect(writeStoredFolder).toHaveBeenCalledWith(picked)

    // The pending pick has been cleared by now, so this press is served by the remembered handle:
    // neither the picker nor storage is asked a second time.
    await (await pickVideoFolder())!.save(video)
    expect(picker).toHaveBeenCalledTimes(1)
    expect(readStoredFolder).toHaveBeenCalledTimes(1)
    expect([...picked.files.values()]).toEqual([video])
  })

  it('takes the stored folder of an earlier visit, asking for permission again when it lapsed', async () => {
    const stored = folder('Movies', 'prompt', 'granted')
    vi.mocked(readStoredFolder).mockResolvedValue(stored as unknown as FileSystemDirectoryHandle)
    expect((await pickVideoFolder())!.name).toBe('Movies')
    expect(stored.requestPermission).toHaveBeenCalledWith({ mode: 'readwrite' })
    expect(picker).not.toHaveBeenCalled()
  })

  it('forgets a folder whose permission is refused, so that the next press opens the picker', async () => {
    const stored = folder('Movies', 'prompt', 'denied')
    // Answers one read only; the next falls back to the undefined set before each test, as if the
    // stored folder were gone.
    vi.mocked(readStoredFolder).mockResolvedValueOnce(stored as unknown as FileSystemDirectoryHandle)
    await expect(pickVideoFolder()).rejects.toThrow(folderTexts.permissionRefused)
    expect(deleteStoredFolder).toHaveBeenCalledTimes(1)
    expect(writeStoredFolder).not.toHaveBeenCalled()

    picker.mockResolvedValue(folder('Downloads'))
    expect((await pickVideoFolder())!.name).toBe('Downloads')
    // Forgetting also drops the cached read, so the second press reads storage again before it
    // opens the picker.
    expect(readStoredFolder).toHaveBeenCalledTimes(2)
    expect(picker).toHaveBeenCalledTimes(1)
  })

  it('fails with the picker abort when the user cancels, remembering nothing', async () => {
    picker.mockRejectedValue(new DOMException('cancelled', 'AbortError'))
    await expect(pickVideoFolder()).rejects.toMatchObject({ name: 'AbortError' })
    expect(writeStoredFolder).not.toHaveBeenCalled()
  })

  it('does not remember a folder picked while the folder was being forgotten', async () => {
    let choose!: (picked: FakeFolder) => void
    picker.mockReturnValueOnce(new Promise((resolve) => (choose = resolve)))
    const pending = pickVideoFolder()
    // The picker opens only after the stored read has settled; waiting here makes sure the folder
    // is forgotten while the picker is open.
    await vi.waitFor(() => expect(picker).toHaveBeenCalled())
    await forgetVideoFolder()
    choose(folder('Late'))
    // The caller still gets the folder it chose, but the generation went from 0 to 1 during the
    // pick, so the handle is neither remembered nor stored and the next press opens the picker
    // again.
    expect((await pending)!.name).toBe('Late')
    expect(writeStoredFolder).not.toHaveBeenCalled()

    picker.mockResolvedValue(folder('Next'))
    expect((await pickVideoFolder())!.name).toBe('Next')
    expect(picker).toHaveBeenCalledTimes(2)
  })
})

describe('saveIntoFolder', () => {
  it('tries another name while one is taken and gives up after 8', async () => {
    const target = folder()
    let lookups = 0
    // A lookup that resolves means the name exists, so all eight candidates count as taken and the
    // save ends before creating anything.
    target.getFileHandle.mockImplementation(async (_name: string, options?: { create?: boolean }) => {
      if (options?.create) throw new Error('must not create')
      lookups += 1
      return {} as never
    })
    await expect(saveIntoFolder(target as never, video)).rejects.toThrow(folderTexts.saveFailed)
    expect(lookups).toBe(8)
    expect(target.files.size).toBe(0)
  })

  it('takes the first free name after taken ones', async () => {
    const target = folder()
    let lookups = 0
    // Taken before the override below, which would otherwise call itself.
    const lookup = target.getFileHandle.getMockImplementation()!
    target.getFileHandle.mockImplementation(async (name: string, options?: { create?: boolean }) => {
      // Lookups one and two resolve as taken; the third reaches the map, fails with NotFoundError
      // and so frees its name. Calls with create skip the counter, which therefore stays at 3.
      if (!options?.create && ++lookups < 3) return {} as never
      return lookup(name, options)
    })
    await saveIntoFolder(target as never, video)
    expect(lookups).toBe(3)
    expect([...target.files.keys()]).toEqual([
      expect.stringMatching(/^城市夜色-\d{8}-\d{6}-[0-9a-f]{8}\.mp4$/),
    ])
  })

  it('removes the half-written file when the write fails', async () => {
    const target = folder()
    // The entry already exists when the write fails, so cleaning up takes both aborting the stream
    // and removing the entry.
    target.writes.fail = true
    await expect(saveIntoFolder(target as never, video)).rejects.toThrow(folderTexts.saveFailed)
    expect(target.writes.aborted).toBe(1)
    expect(target.removeEntry).toHaveBeenCalledTimes(1)
    expect(target.files.size).toBe(0)
  })

  it('fails on a lookup that is refused for another reason than a missing name', async () => {
    const target = folder()
    // The save stops at the first lookup with no name settled, so there is no entry to remove.
    target.getFileHandle.mockRejectedValue(new DOMException('no', 'NotAllowedError'))
    await expect(saveIntoFolder(target as never, video)).rejects.toThrow(folderTexts.saveFailed)
    expect(target.getFileHandle).toHaveBeenCalledTimes(1)
    expect(target.removeEntry).not.toHaveBeenCalled()
  })
})

describe('uniqueVideoName', () => {
  // Month 0 is January, hence 0105 in the name. The date is built and read in local time, so the
  // result does not depend on the time zone.
  const at = new Date(2026, 0, 5, 9, 30, 7)
  beforeEach(() => {
    vi.spyOn(crypto, 'getRandomValues').mockImplementation((array) => {
      // Fixed bytes make the random part predictable; 0x0a and 0x00 also show that each byte is
      // padded to two digits.
      new Uint8Array(array.buffer).set([0x0a, 0xbc, 0x00, 0xff])
      return array
    })
  })

  it.each([
    ['城市夜色.mp4', '城市夜色'],
    ['clip.MP4', 'clip'],
    ['a/b:c*?"<>|\u0001\u007f.mp4', 'a_b_c________'],
    ['. . ..mp4', '禾屿视频'],
    ['名字. .mp4', '名字'],
    [`${'长'.repeat(130)}.mp4`, '长'.repeat(120)],
  ])('makes %j into the base %j', (name, base) => {
    // The extension goes first, then unsafe characters, then trailing dots and spaces. Thus ". .
    // ..mp4" becomes ". . .", which strips to nothing and yields the default title, while 130
    // characters are cut to 120.
    expect(uniqueVideoName(name, at)).toBe(`${base}-20260105-093007-0abc00ff.mp4`)
  })
})
