// Every key this client keeps on the device, in one place.
import { clientKind } from './api'

/** The e-mail of the last sign-in; the plain address. */
export const rememberedEmailKey = `heyu.auth.remember.email.${clientKind}`

/** The download notices, in local storage. */
export const downloadNoticesKey = 'heyu-download-notices-v1'

/** The indexed database that keeps the desktop video folder. */
export const videoDestinationsDatabase = 'heyu-video-destinations'
