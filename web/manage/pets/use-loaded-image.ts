import { useEffect, useState } from 'react';

/**
 * The image of `src` once decoded; null before that, and for good when it fails to load. Decoding off the page's
 * thread first keeps the first draw of a large sheet from decoding it there.
 */
export function useLoadedImage(src: string): HTMLImageElement | null {
  const [loaded, setLoaded] = useState<{ src: string; image: HTMLImageElement } | null>(null);
  useEffect(() => {
    let live = true;
    const image = new Image();
    image.decoding = 'async';
    image.onload = () => {
      image.decode().then(
        () => {
          if (live) setLoaded({ src, image });
        },
        // An image that loads but cannot be decoded stays as blank as one that does not load.
        () => {},
      );
    };
    image.src = src;
    return () => {
      live = false;
      image.onload = null;
    };
  }, [src]);
  return loaded?.src === src ? loaded.image : null;
}
