// How many frames a row of a sprite sheet holds, read from its pixels: a row may use fewer than its eight cells.
import { PET_CELL_HEIGHT, PET_CELL_WIDTH, PET_COLUMNS, petAnimationRows, petAnimations, type PetAnimation } from './pet-animations.js';

const ALPHA_THRESHOLD = 8;
/**
 * The sheet is read from a copy of a quarter of its width and height, each pixel of it one pixel of the sheet
 * (every fourth one of every fourth row): a drawn frame is far larger than four pixels across, so a sixteenth of
 * the pixels tells a drawn cell from an empty one, and the copy is read at once, a sixteenth of the sheet's bytes.
 */
const SAMPLE_EVERY = 4;

/** Whether the cell at `left`, `top` of `image` (inside it) holds a pixel above the threshold. */
function cellHasPixels(image: ImageData, left: number, top: number, width: number, height: number): boolean {
  const { data } = image;
  const right = Math.min(left + width, image.width);
  const bottom = Math.min(top + height, image.height);
  for (let y = top; y < bottom; y++) {
    const end = (y * image.width + right) * 4;
    for (let i = (y * image.width + left) * 4 + 3; i < end; i += 4) {
      if (data[i]! > ALPHA_THRESHOLD) return true;
    }
  }
  return false;
}

/**
 * The index of the last drawn cell of the row plus one (empty cells between drawn ones are frames too), at least
 * 1; cells outside the image read as empty.
 */
export function countSpriteFrames(image: ImageData, row: number, columns = PET_COLUMNS, width = PET_CELL_WIDTH, height = PET_CELL_HEIGHT): number {
  const top = row * height;
  if (top >= image.height) return 1;
  // From the right: the first drawn cell found is the last frame.
  for (let column = columns - 1; column > 0; column--) {
    const left = column * width;
    if (left < image.width && cellHasPixels(image, left, top, width, height)) return column + 1;
  }
  return 1;
}

/** What the frame counts are read from: the sheet's sampled pixels, and the size of a cell in them. */
export interface SheetSample {
  pixels: ImageData;
  cellWidth: number;
  cellHeight: number;
}

/**
 * The sampled pixels of a loaded sheet's first `rows` rows of cells (all of them by default), drawn without
 * smoothing so that each of them is one of the sheet's.
 */
export function sampleSheet(sheet: ImageBitmap, rows = Infinity): SheetSample | null {
  const height = Math.min(sheet.height, rows * PET_CELL_HEIGHT);
  const copy = document.createElement('canvas');
  copy.width = Math.ceil(sheet.width / SAMPLE_EVERY);
  copy.height = Math.ceil(height / SAMPLE_EVERY);
  const context = copy.getContext('2d', { willReadFrequently: true });
  if (!context) return null;
  context.imageSmoothingEnabled = false;
  context.drawImage(sheet, 0, 0, sheet.width, height, 0, 0, copy.width, copy.height);
  return { pixels: context.getImageData(0, 0, copy.width, copy.height), cellWidth: PET_CELL_WIDTH / SAMPLE_EVERY, cellHeight: PET_CELL_HEIGHT / SAMPLE_EVERY };
}

const ANIMATION_ROWS = Math.max(...Object.values(petAnimationRows)) + 1;

/** The frame count of every animation of a loaded sheet, read from the rows the animations use. */
export function countSheetFrames(sheet: ImageBitmap): Record<PetAnimation, number> {
  const sample = sampleSheet(sheet, ANIMATION_ROWS);
  const frames = {} as Record<PetAnimation, number>;
  for (const animation of petAnimations) {
    frames[animation] = sample ? countSpriteFrames(sample.pixels, petAnimationRows[animation], PET_COLUMNS, sample.cellWidth, sample.cellHeight) : 1;
  }
  return frames;
}
