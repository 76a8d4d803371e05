// The download of an image shown full size: the attachment form of a workspace file and the name to save it as.

/**
 * The attachment form of a workspace file's address. A preview address (SVG thumbnails load through it) becomes
 * the file's content address, since a download cannot follow the redirect to the preview origin.
 */
export function withDownloadFlag(url: string): string {
  const content = url.replace('/files/preview-redirect?', '/files/content?');
  if (!content.includes('/files/content?') || /[?&]download=1(?:&|$)/.test(content)) return content;
  return `${content}&download=1`;
}

/** The given name when it has an extension, else the last segment of the URL's `path` parameter, else image.png. */
export function downloadNameFor(name: string, url: string): string {
  if (/\.[A-Za-z0-9]{1,8}$/.test(name)) return name;
  try {
    const path = new URL(url, window.location.origin).searchParams.get('path') ?? '';
    const last = path.split('/').pop() ?? '';
    if (last !== '') return last;
  } catch {
    // An address that does not parse names no file.
  }
  return 'image.png';
}
