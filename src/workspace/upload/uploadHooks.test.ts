/*
 * Checks the hand-over between the upload hooks and the upload code that registers later. The
 * hooks are imported inside each test, because a static import would keep one copy and its state
 * across the resets.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

// Fresh module state per test: the hooks keep what registered.
beforeEach(() => vi.resetModules())

describe('the upload hooks', () => {
  it('keep a proof to restore until the upload code registers, then hand it over once', async () => {
    const { cancelUpload, registerUploadHooks, restoreEvidence } = await import('./uploadHooks')
    expect(() => cancelUpload()).not.toThrow()
    restoreEvidence('/api/files/old')
    // One proof can wait at a time, so the newer URL replaces the older.
    restoreEvidence('/api/files/newer')
    const upload = { cancel: vi.fn(), restoreEvidence: vi.fn() }
    registerUploadHooks(upload)
    expect(upload.restoreEvidence.mock.calls).toEqual([['/api/files/newer']])
    // An empty URL is passed on like any other once something has registered.
    restoreEvidence('')
    cancelUpload()
    expect(upload.restoreEvidence.mock.calls).toEqual([['/api/files/newer'], ['']])
    expect(upload.cancel).toHaveBeenCalledOnce()
  })

  it('are registered by the workspace upload as it loads', async () => {
    const { restoreEvidence } = await import('./uploadHooks')
    restoreEvidence('/api/files/p')
    const { useWorkspaceUpload } = await import('./useWorkspaceUpload')
    expect(useWorkspaceUpload().evidenceUrl.value).toBe('/api/files/p')
  })
})
