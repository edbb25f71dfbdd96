// Brand pictures live in public/brand/ and are served as they are, under the app's base path.
const base = `${import.meta.env.BASE_URL}brand/`

export const brandLogoUrl = `${base}logo.webp`
/** Smaller copies of the wordmark (scripts/brand.ts), for an `<img>` with `sizes` set to its shown width. */
export const brandLogoSrcset = [200, 300, 400, 600]
  .map((width) => `${base}logo-${width}.webp ${width}w`)
  .join(', ')
export const notFoundMascotUrl = `${base}yuyu.webp`

/** The mascot 屿屿 as several screens show it: greeting, waiting on an empty list, helping. */
export const mascotPictures = {
  welcome: `${base}yuyu-welcome.webp`,
  waiting: `${base}yuyu-waiting.webp`,
  support: `${base}yuyu-support.webp`,
} as const
