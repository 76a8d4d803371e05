import { useEffect, useState } from 'react';

/**
 * The image at `src`, fetched and decoded off the page's thread: drawing from it never decodes it again, where
 * an image element decodes a large sheet on the page's thread at its first draw, one sheet after another.
 */
export async function loadImageBitmap(src: string, signal?: AbortSignal): Promise<ImageBitmap> {
  const response = await fetch(src, { signal });
  if (!response.ok) throw new Error(`${src} answered ${response.status}`);
  return createImageBitmap(await response.blob());
}

/** The decoded image of `src`; null before that, and for good when it fails to load or to decode. */
export function useLoadedImage(src: string): ImageBitmap | null {
  const [loaded, setLoaded] = useState<{ src: string; image: ImageBitmap } | null>(null);
  useEffect(() => {
    const abort = new AbortController();
    let image: ImageBitmap | null = null;
    loadImageBitmap(src, abort.signal).then(
      (bitmap) => {
        if (abort.signal.aborted) return bitmap.close();
        image = bitmap;
        setLoaded({ src, image: bitmap });
      },
      // An image that does not load or decode stays blank: a pet without a picture still works.
      () => {},
    );
    return () => {
      abort.abort();
      // Nothing draws it once `src` changed: the hook then answers null until the new one is in.
      image?.close();
    };
  }, [src]);
  return loaded?.src === src ? loaded.image : null;
}
