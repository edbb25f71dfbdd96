// Mascot pictures served with the app from public/brand (not bundled).
export const brandPictures = {
  welcome: '/app/brand/yuyu-welcome.webp',
  waiting: '/app/brand/yuyu-waiting.webp',
  support: '/app/brand/yuyu-support.webp',
} as const
