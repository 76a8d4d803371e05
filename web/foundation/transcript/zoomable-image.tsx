/*
 * Shows a thumbnail button and, once it is clicked, a modal preview of the same source drawn into
 * the document body. The thumbnail owns the open state and hands the preview a callback that
 * clears it. Both images share one right-click handler and one reveal menu, which is rendered
 * beside the preview, not inside it.
 */
import { useState, type MouseEvent } from 'react';
import { createPortal } from 'react-dom';
import { activeDictionary } from '../i18n/active-dictionary.js';
import { useBlockingOverlay } from '../kit/blocking-overlays.js';
import { useEscapeLayer } from '../kit/escape-layers.js';
import { downloadNameFor, withDownloadFlag } from './image-download.js';
import { PathIcon } from './path-icon.js';
import { useRevealMenu } from './reveal-menu.js';
import { transcriptIconPaths } from './transcript-icon-paths.js';

export interface ImagePreviewOverlayProps {
  src: string;
  /**
   * Serves as the dialog's label and as the first choice of download name: "chart.png" is kept,
   * while "Chart" with a `path` parameter of out/plot.png saves as plot.png.
   */
  alt: string;
  onClose: () => void;
  onContextMenu?: (event: MouseEvent) => void;
}

/** The image at full size above the page, with its download; Escape, the backdrop and the close button close it. */
export function ImagePreviewOverlay({ src, alt, onClose, onContextMenu }: ImagePreviewOverlayProps) {
  // ZoomableImage mounts the overlay only while it is open, so both hooks take a constant true.
  useEscapeLayer(true, onClose);
  useBlockingOverlay(true);
  const t = activeDictionary;
  return createPortal(
    <div
      role="dialog"
      aria-modal="true"
      aria-label={alt}
      className="fixed inset-0 z-50 flex items-center justify-center bg-black/75 p-6"
      onMouseDown={(event) => {
        // Presses on the image or the buttons bubble up here with another target; without this
        // test they would close the preview before a download or a right click could happen.
        if (event.target === event.currentTarget) onClose();
      }}
    >
      <img src={src} alt={alt} onContextMenu={onContextMenu} className="max-h-full max-w-full rounded-md object-contain shadow-2xl" />
      <div className="absolute right-4 top-4 flex gap-2">
        <a
          href={withDownloadFlag(src)}
          download={downloadNameFor(alt, src)}
          aria-label={t.files.download}
          title={t.files.download}
          className="rounded-full bg-black/50 p-2 text-white hover:bg-black/70"
        >
          <PathIcon d={transcriptIconPaths.download} size={16} />
        </a>
        <button
          type="button"
          aria-label={t.common.close}
          title={t.common.close}
          onClick={onClose}
          className="rounded-full bg-black/50 p-2 text-white hover:bg-black/70"
        >
          <PathIcon d={transcriptIconPaths.close} size={16} />
        </button>
      </div>
    </div>,
    document.body,
  );
}

export interface ZoomableImageProps {
  src: string;
  alt: string;
  className?: string;
  onRevealInFolder?: () => void;
}

/** A thumbnail that opens the full-size preview; with a reveal action, a right click offers its folder. */
export function ZoomableImage({ src, alt, className, onRevealInFolder }: ZoomableImageProps) {
  const [open, setOpen] = useState(false);
  // Without a reveal action the handler is undefined, so both images keep the platform's own menu.
  const { onContextMenu, menu } = useRevealMenu(onRevealInFolder);
  return (
    <>
      <button type="button" className="cursor-zoom-in" onClick={() => setOpen(true)} onContextMenu={onContextMenu}>
        <img src={src} alt={alt} className={className} />
      </button>
      {open && <ImagePreviewOverlay src={src} alt={alt} onClose={() => setOpen(false)} onContextMenu={onContextMenu} />}
      {menu}
    </>
  );
}
