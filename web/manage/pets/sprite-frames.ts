// How many frames a row of a sprite sheet holds, read from its pixels: a row may use fewer than its eight cells.
import { PET_CELL_HEIGHT, PET_CELL_WIDTH, PET_COLUMNS, petAnimationRows, petAnimations, type PetAnimation } from './pet-animations.js';

const ALPHA_THRESHOLD = 8;
/** Every fourth pixel of a cell is enough to tell a drawn cell from an empty one. */
const SAMPLE_STRIDE = 4 * 4;

export function frameHasPixels(data: Uint8ClampedArray): boolean {
  for (let i = 3; i < data.length; i += SAMPLE_STRIDE) {
    if (data[i]! > ALPHA_THRESHOLD) return true;
  }
  return false;
}

/**
 * The index of the last drawn cell of the row plus one (empty cells between drawn ones are frames too), at least
 * 1; cells outside the image read as empty.
 */
export function countSpriteFrames(
  context: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D,
  row: number,
  columns = PET_COLUMNS,
  width = PET_CELL_WIDTH,
  height = PET_CELL_HEIGHT,
): number {
  let count = 1;
  const top = row * height;
  if (top >= context.canvas.height) return count;
  for (let column = 0; column < columns; column++) {
    const left = column * width;
    if (left >= context.canvas.width) break;
    if (frameHasPixels(context.getImageData(left, top, width, height).data)) count = column + 1;
  }
  return count;
}

/** The frame count of every animation of a loaded sheet, read from one copy of it made for pixel reads. */
export function countSheetFrames(image: HTMLImageElement): Record<PetAnimation, number> {
  const copy = document.createElement('canvas');
  copy.width = image.naturalWidth;
  copy.height = image.naturalHeight;
  const context = copy.getContext('2d', { willReadFrequently: true });
  if (context) context.drawImage(image, 0, 0);
  const frames = {} as Record<PetAnimation, number>;
  for (const animation of petAnimations) frames[animation] = context ? countSpriteFrames(context, petAnimationRows[animation]) : 1;
  return frames;
}
