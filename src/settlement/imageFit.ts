// How the image viewer fits a picture: a long screenshot shrunk to fit the screen turns into a
// thin strip, so below 200 pixels of width the viewer offers it at full width instead.

export interface ImageSize {
  width: number
  height: number
}

// Room the viewer's header and footer take from the viewport's height.
const chromeHeight = 132
const minStageHeight = 120
const minFittedWidth = 200

export function stageHeight(viewportHeight: number): number {
  return Math.max(minStageHeight, viewportHeight - chromeHeight)
}

/** Width of the picture fitted into the stage. */
export function fittedWidth(size: ImageSize, viewport: ImageSize): number {
  const available = stageHeight(viewport.height)
  return Math.min(size.width, viewport.width, (size.width * available) / size.height)
}

/** A picture that fitted would be thinner than 200 pixels, because it is taller or wider than the stage. */
export function isLongImage(size: ImageSize, viewport: ImageSize): boolean {
  const overflows = size.height > stageHeight(viewport.height) || size.width > viewport.width
  return overflows && fittedWidth(size, viewport) < minFittedWidth
}

/** Style of the picture: fitted into the stage, or across the whole width with the stage scrolling. */
export function imageStyle(
  size: ImageSize | null,
  viewport: ImageSize,
  fullWidth: boolean,
): Record<string, string> {
  if (fullWidth) return { width: `${viewport.width}px`, height: 'auto', maxWidth: 'none', maxHeight: 'none' }
  const room = `${Math.max(0, viewport.height - chromeHeight)}px`
  if (!size) return { maxWidth: '100%', maxHeight: `min(100%, ${room})` }
  return { maxWidth: `min(100%, ${size.width}px)`, maxHeight: `min(100%, ${room}, ${size.height}px)` }
}
