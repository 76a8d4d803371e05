// The files a user hands the composer: which are images, which names are system clutter, what a paste holds, and
// reading one into the data URL a task input carries.

const IMAGE_EXTENSIONS = new Set(['png', 'jpg', 'jpeg', 'gif', 'webp', 'bmp', 'svg', 'avif', 'heic', 'heif']);
const IGNORED_NAMES = new Set(['.ds_store', 'thumbs.db', 'desktop.ini']);

type Named = Pick<File, 'name' | 'type'>;

/** By media type; a file the system gave no type counts by its extension. */
export function isImageFile(file: Named): boolean {
  if (file.type !== '') return file.type.startsWith('image/');
  const dot = file.name.lastIndexOf('.');
  return dot >= 0 && IMAGE_EXTENSIONS.has(file.name.slice(dot + 1).toLowerCase());
}

/** Folder metadata the desktop systems write; never attached. */
export function isIgnoredFileName(name: string): boolean {
  return IGNORED_NAMES.has(name.toLowerCase());
}

export function splitImagesAndFiles<T extends Named>(files: readonly T[]): { images: T[]; attachments: T[] } {
  const images: T[] = [];
  const attachments: T[] = [];
  for (const file of files) (isImageFile(file) ? images : attachments).push(file);
  return { images, attachments };
}

/** The subset of a clipboard a paste reads. */
export interface ClipboardLike {
  items?: ArrayLike<{ kind: string; getAsFile(): File | null }> | null;
  getData(format: string): string;
}

export function clipboardFiles(clipboard: ClipboardLike | null | undefined): File[] {
  const files: File[] = [];
  const items = clipboard?.items;
  if (!items) return files;
  for (let i = 0; i < items.length; i++) {
    const item = items[i]!;
    if (item.kind !== 'file') continue;
    const file = item.getAsFile();
    if (file && !isIgnoredFileName(file.name)) files.push(file);
  }
  return files;
}

export function readFileAsDataUrl(file: Blob): Promise<string | null> {
  return new Promise((resolve) => {
    const reader = new FileReader();
    reader.onload = () => resolve(typeof reader.result === 'string' ? reader.result : null);
    // An unreadable file is skipped; the caller attaches what could be read.
    reader.onerror = () => resolve(null);
    reader.readAsDataURL(file);
  });
}
