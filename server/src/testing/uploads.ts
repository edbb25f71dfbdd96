import { drawPicture } from '../seed/builders'
import { multipart, type ApiHarness } from './api'

let picture: Promise<Buffer> | undefined

/** Uploads a small PNG through POST /api/uploads as the signed-in member and answers its server file URL. */
export async function uploadPicture(h: ApiHarness, cookie: string, purpose: string): Promise<string> {
  picture ??= drawPicture('#46876a', 120, 160)
  const body = multipart(
    { bytes: await picture, name: `${purpose || 'picture'}.png`, type: 'image/png' },
    { purpose },
  )
  const response = await h.call('POST', '/api/uploads', {
    cookie,
    payload: body.payload,
    headers: body.headers,
  })
  if (response.statusCode !== 200) throw new Error(`upload failed: ${response.statusCode} ${response.body}`)
  return (response.json() as { url: string }).url
}
