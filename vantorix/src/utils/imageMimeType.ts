const MIME_BY_EXTENSION: Record<string, string> = {
  '.bmp': 'image/bmp',
  '.gif': 'image/gif',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.tiff': 'image/tiff',
  '.webp': 'image/webp',
};

/**
 * The MIME type named by the extension of the URL's last path segment, "image/jpeg" otherwise.
 * The text is not parsed as a URL, so a query or fragment behind the extension defeats the lookup.
 */
export function detectImageMimeType(url: string): string {
  const trimmed = url.replace(/\/+$/, '');
  const segment = trimmed.slice(trimmed.lastIndexOf('/') + 1);
  const dot = segment.lastIndexOf('.');
  if (dot <= 0) return 'image/jpeg';
  return MIME_BY_EXTENSION[segment.slice(dot).toLowerCase()] ?? 'image/jpeg';
}
