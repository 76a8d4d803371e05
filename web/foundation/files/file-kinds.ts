// What the files panel makes of a file name: its kind of preview, its highlighting language, and where the
// links of a workspace Markdown file lead.

export type PreviewKind = 'image' | 'pdf' | 'html' | 'md' | 'text' | 'unsupported';

/** Characters of decoded text a preview shows; the rest is cut. */
export const PREVIEW_MAX_CHARS = 256 * 1024;
/** Longer code is shown plain, and a longer Markdown file opens as source. */
export const HIGHLIGHT_MAX_CHARS = 64 * 1024;

// The file-name extensions the client knows, in groups that each screen combines as it needs.
/** Pictures a browser draws from their bytes. */
export const RASTER_IMAGE_EXTENSIONS: readonly string[] = ['png', 'jpg', 'jpeg', 'gif', 'webp'];
export const IMAGE_EXTENSIONS: readonly string[] = [...RASTER_IMAGE_EXTENSIONS, 'svg'];
/** Plain text, scripts, styles, markup, data and configuration (Markdown apart, which most screens treat apart). */
export const PLAIN_TEXT_EXTENSIONS: readonly string[] = [
  'txt', 'json', 'js', 'mjs', 'cjs', 'ts', 'tsx', 'jsx', 'py', 'sh', 'bash', 'yaml', 'yml', 'toml', 'css', 'html',
  'htm', 'csv', 'log', 'xml', 'ini', 'conf', 'sql',
];
/** Sources of compiled and server-side languages. */
export const PROGRAM_SOURCE_EXTENSIONS: readonly string[] = ['rs', 'go', 'java', 'c', 'h', 'cpp', 'hpp', 'rb', 'php'];
/** Documents, archives and media: named in replies, previewed nowhere as text. */
export const DOCUMENT_AND_MEDIA_EXTENSIONS: readonly string[] = [
  'pdf', 'doc', 'docx', 'xls', 'xlsx', 'ppt', 'pptx', 'zip', 'tar', 'gz', 'mp4', 'mp3', 'wav',
];

const IMAGE = new Set(IMAGE_EXTENSIONS);
const HTML = new Set(['html', 'htm']);
// "gitignore" and "env" are here so ".gitignore" and ".env" read as text.
const TEXT = new Set(['md', ...PLAIN_TEXT_EXTENSIONS, ...PROGRAM_SOURCE_EXTENSIONS, 'gitignore', 'env']);

const LANGUAGES: Readonly<Record<string, string>> = {
  html: 'html', htm: 'html', css: 'css', js: 'javascript', mjs: 'javascript', cjs: 'javascript', jsx: 'jsx',
  ts: 'typescript', tsx: 'tsx', json: 'json', md: 'markdown', py: 'python', rb: 'ruby', php: 'php', go: 'go',
  rs: 'rust', java: 'java', c: 'c', h: 'c', cpp: 'cpp', hpp: 'cpp', sh: 'shellscript', bash: 'shellscript',
  yml: 'yaml', yaml: 'yaml', toml: 'toml', ini: 'ini', conf: 'ini', xml: 'xml', sql: 'sql', log: 'log',
};

/** The text after the last ".", lower-cased; the whole name when there is no ".". */
export function extnameLower(name: string): string {
  const dot = name.lastIndexOf('.');
  return (dot < 0 ? name : name.slice(dot + 1)).toLowerCase();
}

export const isImageExt = (ext: string): boolean => IMAGE.has(ext);
export const isHtmlExt = (ext: string): boolean => HTML.has(ext);
export const isTextExt = (ext: string): boolean => TEXT.has(ext);
export const isHtmlName = (name: string): boolean => /\.html?$/i.test(name);

export function highlightLanguageOf(ext: string): string {
  return LANGUAGES[ext] ?? 'text';
}

/** The kind of a text preview once its text is there. */
export function textKindOf(ext: string): 'html' | 'md' | 'text' {
  return isHtmlExt(ext) ? 'html' : ext === 'md' ? 'md' : 'text';
}

export function joinRelativePath(folder: string, name: string): string {
  return folder === '' ? name : `${folder}/${name}`;
}

export const baseNameOf = (path: string): string => path.slice(path.lastIndexOf('/') + 1);
export const folderOf = (path: string): string => (path.includes('/') ? path.slice(0, path.lastIndexOf('/')) : '');

/** Cut at the preview limit. */
export function clipPreviewText(text: string): { content: string; truncated: boolean } {
  return text.length > PREVIEW_MAX_CHARS ? { content: text.slice(0, PREVIEW_MAX_CHARS), truncated: true } : { content: text, truncated: false };
}

const SCHEME = /^[a-z][a-z0-9+.-]*:/i;
export const hasScheme = (target: string): boolean => SCHEME.test(target);

/**
 * A target of a Markdown file in `folder`, as a workspace path: "/" starts at the root; "." and empty segments are
 * skipped and ".." never climbs above the root.
 */
export function resolveWorkspaceTarget(folder: string, target: string): string {
  const kept = target.startsWith('/') ? [] : folder.split('/').filter((s) => s !== '');
  for (const segment of target.split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') kept.pop();
    else kept.push(segment);
  }
  return kept.join('/');
}
