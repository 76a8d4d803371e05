// A pet's first frame in a small square, for lists.
import { useEffect, useRef } from 'react';
import { cn } from '../../foundation/kit/cn.js';
import { PET_CELL_HEIGHT, PET_CELL_WIDTH } from './pet-animations.js';
import { loadImageBitmap } from './use-loaded-image.js';

/** `src`: an image whose top-left cell is the first frame (the frame alone, or the whole sheet). */
export function PetThumbnail({ src, size = 40, className }: { src: string; size?: number; className?: string }) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  // Drawn as the image comes in, without a render: a list of pets would render once per pet.
  useEffect(() => {
    const abort = new AbortController();
    const context = canvasRef.current?.getContext('2d');
    context?.clearRect(0, 0, size, size);
    loadImageBitmap(src, abort.signal).then(
      (image) => {
        if (context && !abort.signal.aborted) {
          const width = Math.round((PET_CELL_WIDTH / PET_CELL_HEIGHT) * size);
          context.imageSmoothingEnabled = false;
          context.drawImage(image, 0, 0, PET_CELL_WIDTH, PET_CELL_HEIGHT, Math.round((size - width) / 2), 0, width, size);
        }
        image.close();
      },
      // A picture that does not load stays blank; the pet is still listed.
      () => {},
    );
    return () => abort.abort();
  }, [src, size]);
  return (
    <canvas
      ref={canvasRef}
      width={size}
      height={size}
      aria-hidden="true"
      className={cn('block shrink-0 [image-rendering:pixelated]', className)}
      style={{ width: size, height: size }}
    />
  );
}
