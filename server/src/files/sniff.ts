/**
 * Decides a file's type by comparing its leading bytes with known signatures, so neither its name
 * nor a claimed type counts; uploads matching none are refused.
 */
export type StoredType = 'image/png' | 'image/jpeg' | 'image/webp' | 'video/mp4'

/** The type a file really is, read from its first bytes; undefined for anything else. */
export function sniffType(bytes: Uint8Array): StoredType | undefined {
  const at = (offset: number, ascii: string) =>
    bytes.length >= offset + ascii.length &&
    [...ascii].every((char, i) => bytes[offset + i] === char.charCodeAt(0))
  if (
    bytes.length >= 8 &&
    bytes[0] === 0x89 &&
    at(1, 'PNG') &&
    bytes[4] === 0x0d &&
    bytes[5] === 0x0a &&
    bytes[6] === 0x1a &&
    bytes[7] === 0x0a
  ) {
    return 'image/png'
  }
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg'
  // Bytes 4 to 7 hold the RIFF length, which varies by file, so they are skipped.
  if (at(0, 'RIFF') && at(8, 'WEBP')) return 'image/webp'
  if (at(4, 'ftyp')) return 'video/mp4'
  return undefined
}

export const extensionOf: Record<StoredType, string> = {
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/webp': 'webp',
  'video/mp4': 'mp4',
}

/**
 * False for `video/mp4`, which keeps videos out of `ownPicture` and makes `scaled` return the
 * original.
 */
export function isImageType(type: string): boolean {
  return type === 'image/png' || type === 'image/jpeg' || type === 'image/webp'
}
