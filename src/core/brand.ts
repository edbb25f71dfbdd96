// Brand pictures live in public/brand/ and are served as they are, under the app's base path.
const base = `${import.meta.env.BASE_URL}brand/`

export const brandLogoUrl = `${base}logo.webp`
export const notFoundMascotUrl = `${base}yuyu.webp`
