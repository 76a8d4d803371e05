// A pet's first frame in a small square, for lists.
import { useEffect, useRef } from 'react';
import { cn } from '../../foundation/kit/cn.js';
import { PET_CELL_HEIGHT, PET_CELL_WIDTH } from './pet-animations.js';
import { useLoadedImage } from './use-loaded-image.js';

export function PetThumbnail({ src, size = 40, className }: { src: string; size?: number; className?: string }) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const image = useLoadedImage(src);
  useEffect(() => {
    const context = canvasRef.current?.getContext('2d');
    if (!context) return;
    context.clearRect(0, 0, size, size);
    if (!image) return;
    const width = Math.round((PET_CELL_WIDTH / PET_CELL_HEIGHT) * size);
    context.imageSmoothingEnabled = false;
    context.drawImage(image, 0, 0, PET_CELL_WIDTH, PET_CELL_HEIGHT, Math.round((size - width) / 2), 0, width, size);
  }, [image, size]);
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
