/** The title of a video nobody named. */
export const defaultVideoTitle = '禾屿视频'

const nameLength = 160
const reserved = '\\/:*?"<>|'

/** Replaces what file systems refuse in a name (reserved signs and control characters) by "_". */
export function replaceUnsafeCharacters(name: string): string {
  return Array.from(name, (char) => {
    const code = char.codePointAt(0) ?? 0
    return code < 0x20 || code === 0x7f || reserved.includes(char) ? '_' : char
  }).join('')
}

/** The name the server gives in Content-Disposition: the UTF-8 form first, then the plain one. */
function dispositionName(header: string): string | undefined {
  const extended = /filename\*\s*=\s*UTF-8''([^;]*)/i.exec(header)
  if (extended) return decodeURIComponent(extended[1].trim())
  const plain = /(?:^|;)\s*filename\s*=\s*(?:"([^"]*)"|([^;\s]*))/i.exec(header)
  if (plain) return plain[1] ?? plain[2]
  return undefined
}

/** The file name for a downloaded video: the server's name, else the title, made safe and ending in .mp4. */
export function videoFileName(response: Pick<Response, 'headers'>, title: string): string {
  const fallback = title || defaultVideoTitle
  let name: string | undefined
  try {
    name = dispositionName(response.headers.get('content-disposition') ?? '')
  } catch {
    // A name that does not percent-decode is no name.
    name = undefined
  }
  const safe = Array.from(replaceUnsafeCharacters(name || fallback))
    .slice(0, nameLength)
    .join('')
  return /\.mp4$/i.test(safe) ? safe : `${safe}.mp4`
}
