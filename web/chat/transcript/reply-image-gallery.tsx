import { useMemo } from 'react';
import { apiSessionFileContentUrl, apiSessionFilePreviewUrl } from '../../foundation/api/endpoints/session-files.js';
import { dropSuffixDuplicates, fileMentionsOf, galleryTileSize, isGalleryImage, workspaceCandidates } from '../../foundation/transcript/file-paths.js';
import { revealPath } from '../../foundation/transcript/reveal-path.js';
import { useExistingFiles, type StatFiles } from './use-existing-files.js';
import { ZoomableImage } from '../../foundation/transcript/zoomable-image.js';

// Tile sides of 11, 8, 6 and 4 rem.
const TILE_CLASSES: Readonly<Record<number, string>> = { 11: 'size-44', 8: 'size-32', 6: 'size-24', 4: 'size-16' };

export interface ReplyImageGalleryProps {
  text: string;
  workspace: string | null;
  sessionId: string;
  statFiles: StatFiles;
}

/**
 * The file content route serves SVG as plain text so it never runs on the page's origin; an image element then
 * shows nothing. SVG thumbnails load through the preview route, which serves them from the preview origin.
 */
export function galleryImageUrl(sessionId: string, path: string): string {
  return /\.svg$/i.test(path) ? apiSessionFilePreviewUrl(sessionId, path) : apiSessionFileContentUrl(sessionId, path);
}

/** The existing images a reply names, as square thumbnails. */
export function ReplyImageGallery({ text, workspace, sessionId, statFiles }: ReplyImageGalleryProps) {
  const candidates = useMemo(() => workspaceCandidates(fileMentionsOf(text).filter(isGalleryImage), workspace), [text, workspace]);
  const existing = useExistingFiles(candidates, statFiles);
  const images = useMemo(() => (existing ? dropSuffixDuplicates(existing) : []), [existing]);
  if (images.length === 0) return null;
  const size = TILE_CLASSES[galleryTileSize(images.length)];
  return (
    <div className="mt-2 flex flex-wrap gap-2">
      {images.map((path) => (
        <ZoomableImage
          key={path}
          src={galleryImageUrl(sessionId, path)}
          alt={path.split('/').pop() ?? path}
          className={`rounded-md border border-border object-cover ${size}`}
          onRevealInFolder={() => void revealPath({ path, workspace, sessionId })}
        />
      ))}
    </div>
  );
}
