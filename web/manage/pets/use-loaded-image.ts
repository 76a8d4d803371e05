import { useEffect, useState } from 'react';

/** The image of `src` once decoded; null before that, and for good when it fails to load. */
export function useLoadedImage(src: string): HTMLImageElement | null {
  const [loaded, setLoaded] = useState<{ src: string; image: HTMLImageElement } | null>(null);
  useEffect(() => {
    let live = true;
    const image = new Image();
    image.decoding = 'async';
    image.onload = () => {
      if (live) setLoaded({ src, image });
    };
    image.src = src;
    return () => {
      live = false;
      image.onload = null;
    };
  }, [src]);
  return loaded?.src === src ? loaded.image : null;
}
