// The files a user hands the composer: which are images, which names are system clutter, what a paste holds, and
// reading one into the data URL a task input carries.
import { readFileDataUrl } from '../../foundation/files/file-base64.js';

const IMAGE_EXTENSIONS = new Set(['png', 'jpg', 'jpeg', 'gif', 'webp', 'bmp', 'svg', 'avif', 'heic', 'heif']);
// Further extensions browsers give an image type, so that a name alone can rule out an image.
const TYPED_IMAGE_EXTENSIONS = new Set(['apng', 'cur', 'ico', 'jfif', 'jxl', 'pjp', 'pjpeg', 'svgz', 'tif', 'tiff', 'xbm']);
const IGNORED_NAMES = new Set(['.ds_store', 'thumbs.db', 'desktop.ini']);

type Named = Pick<File, 'name' | 'type'>;

const extensionOf = (name: string) => {
  const dot = name.lastIndexOf('.');
  return dot >= 0 ? name.slice(dot + 1).toLowerCase() : '';
};

/** By media type; a file the system gave no type counts by its extension. */
export function isImageFile(file: Named): boolean {
  if (file.type !== '') return file.type.startsWith('image/');
  return IMAGE_EXTENSIONS.has(extensionOf(file.name));
}

/** False when no browser would type a file of this name as an image. */
export function mayBeImageName(name: string): boolean {
  const extension = extensionOf(name);
  return IMAGE_EXTENSIONS.has(extension) || TYPED_IMAGE_EXTENSIONS.has(extension);
}

/** Folder metadata the desktop systems write; never attached. */
export function isIgnoredFileName(name: string): boolean {
  return IGNORED_NAMES.has(name.toLowerCase());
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

/** An unreadable file reads as null: it is skipped, and the caller attaches what could be read. */
export function readFileAsDataUrl(file: Blob): Promise<string | null> {
  return readFileDataUrl(file).catch(() => null);
}
