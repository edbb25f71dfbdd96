import type { UploadOptions, UploadProgress, UploadResult } from './uploadTypes'

/** Sends one file to `/api/uploads`; placeholder until the upload client lands. */
export async function upload(
  _file: File,
  _onProgress?: (percent: number, progress: UploadProgress) => void,
  _purpose = '',
  _options: UploadOptions = {},
): Promise<UploadResult> {
  throw new Error('上传失败，请重试')
}
