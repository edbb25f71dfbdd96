// Mascot pictures served with the app from public/brand (not bundled).
export { mascotPictures as brandPictures } from '../../core/brand'
