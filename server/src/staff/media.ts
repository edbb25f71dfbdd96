import { readFileSync, statSync } from 'node:fs'
import path from 'node:path'
import type { ServiceContext } from '../context'
import { cleanFileName } from '../files/routes'
import { isImageType, sniffType } from '../files/sniff'
import type { FileRow } from '../files/store'
import { PreconditionError, refuse, type Step } from './operation'

/** Task videos can be long; anything past this is surely the wrong file. */
export const mediaMaxBytes = 1024 * 1024 * 1024

/**
 * Stores a file from the staff member's disk for a record: an MP4 for `video`, a PNG, JPEG or WebP
 * picture for `image`, judged by its bytes, not its name. Runs inside the operation's transaction,
 * so a refused operation leaves at most an unreferenced file on disk.
 */
export async function storeMediaFile(
  ctx: ServiceContext,
  step: Step,
  input: { filePath: string; kind: 'video' | 'image'; purpose: string; visibility: 'owner' | 'members' },
): Promise<FileRow> {
  let size: number
  try {
    const stat = statSync(input.filePath)
    if (!stat.isFile()) refuse(`不是文件：${input.filePath}`)
    size = stat.size
  } catch (error) {
    if (error instanceof PreconditionError) throw error
    refuse(`读不到文件：${input.filePath}`)
  }
  if (size === 0) refuse(`文件为空：${input.filePath}`)
  if (size > mediaMaxBytes) refuse(`文件过大（最大 1GB）：${input.filePath}`)
  const bytes = readFileSync(input.filePath)
  const type = sniffType(bytes)
  if (input.kind === 'video' && type !== 'video/mp4') refuse(`不是 MP4 视频：${input.filePath}`)
  if (input.kind === 'image' && !(type && isImageType(type))) {
    refuse(`不是 PNG、JPG 或 WebP 图片：${input.filePath}`)
  }
  return ctx.files.save(step.tx, {
    bytes,
    type: type!,
    name: cleanFileName(path.basename(input.filePath), input.kind === 'video' ? 'video.mp4' : 'picture'),
    ownerId: null,
    purpose: input.purpose,
    visibility: input.visibility,
    now: step.now,
  })
}
