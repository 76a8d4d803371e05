// How the case viewer previews a file of a case's materials, by its name. HTML and SVG are text here: the
// materials are read, never run.
import { extnameLower, highlightLanguageOf, PLAIN_TEXT_EXTENSIONS, RASTER_IMAGE_EXTENSIONS } from '../../foundation/files/file-kinds.js';

export type CasePreviewKind = 'image' | 'pdf' | 'md' | 'text' | 'unsupported';

const imagePreviewExtensions: ReadonlySet<string> = new Set(RASTER_IMAGE_EXTENSIONS);
const textPreviewExtensions: ReadonlySet<string> = new Set([...PLAIN_TEXT_EXTENSIONS, 'svg']);
// Where the case viewer's languages part from the files panel's.
const LANGUAGE_OVERRIDES: Readonly<Record<string, string>> = { svg: 'xml', log: 'text', ini: 'text', conf: 'text' };

export function casePreviewKind(name: string): CasePreviewKind {
  const ext = extnameLower(name);
  if (imagePreviewExtensions.has(ext)) return 'image';
  if (ext === 'pdf') return 'pdf';
  if (ext === 'md') return 'md';
  return textPreviewExtensions.has(ext) ? 'text' : 'unsupported';
}

export function previewLanguage(name: string): string {
  const ext = extnameLower(name);
  if (ext !== 'md' && !textPreviewExtensions.has(ext)) return 'text';
  return LANGUAGE_OVERRIDES[ext] ?? highlightLanguageOf(ext);
}
