// What the receipt picker takes: PNG, JPEG or WebP by name, of at most 8 MiB.

export const acceptedImageTypes = 'image/png,image/jpeg,image/webp'
export const imageSizeLimit = 8 * 1024 * 1024

const typeByExtension: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  webp: 'image/webp',
}

/**
 * The file with its type taken from its name, or null when it is not one of the accepted kinds.
 * Pickers often declare no type or a generic one; a declared type that disagrees refuses the file.
 */
export function normalizeImageFile(file: File): File | null {
  const dot = file.name.lastIndexOf('.')
  const extension = (dot === -1 ? file.name : file.name.slice(dot + 1)).toLowerCase()
  const type = typeByExtension[extension]
  if (!type) return null
  if (file.type === type) return file
  const declared = file.type === 'image/jpg' ? 'image/jpeg' : file.type
  if (declared !== type && declared !== '' && declared !== 'application/octet-stream') return null
  // "image/jpg" is sent as what it means, and a missing type as what the name says.
  return new File([file], file.name, { type, lastModified: file.lastModified })
}

/** Whether the size is one the picker sends: not empty and at most 8 MiB. */
export function acceptableImageSize(size: number): boolean {
  return size > 0 && size <= imageSizeLimit
}
