// Which way a video reaches the user depends on the device the page runs on.

// iPadOS asks for desktop pages and says "MacIntel"; only its touch points give it away.
function isTouchMac(): boolean {
  return navigator.platform === 'MacIntel' && navigator.maxTouchPoints > 1
}

/** A desktop browser: no phone or tablet in the user agent, and no iPad posing as a Mac. */
export function isDesktopDevice(): boolean {
  return !/android|iphone|ipad|ipod/i.test(navigator.userAgent) && !isTouchMac()
}

/** An iPhone or iPad browser whose share sheet takes this file, where "存储视频" saves it to the album. */
export function canShareToAlbum(file: File): boolean {
  const appleMobile = /iPhone|iPad|iPod/.test(navigator.userAgent) || isTouchMac()
  if (!appleMobile) return false
  if (typeof navigator.share !== 'function' || typeof navigator.canShare !== 'function') return false
  try {
    return navigator.canShare({ files: [file] })
  } catch {
    return false
  }
}
