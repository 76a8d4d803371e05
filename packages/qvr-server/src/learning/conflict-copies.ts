/**
 * Names of the copies a cloud pull leaves of local content it overwrote: `<name>.md` keeps its copy in
 * `<name>.conflict.md`, any other file `<file>` in `<file>.conflict.md`; older versions named the copy of
 * `<name>.md` as `<name>.md.conflict.md`. Both directions work on relative and absolute paths alike.
 */

const CONFLICT_SUFFIX = '.conflict.md';

/**
 * File types the archive keeps besides Markdown. A copy `<stem>.conflict.md` whose stem ends in one of them was
 * made from the stem itself (`x.json.conflict.md` from `x.json`); any other stem was a Markdown file.
 */
const NON_MARKDOWN_EXTENSIONS = new Set(
  (
    'json jsonl txt csv tsv yaml yml toml xml html htm pdf doc docx xls xlsx ppt pptx ' +
    'png jpg jpeg gif webp heic bmp svg mp3 m4a wav mp4 mov zip'
  ).split(' '),
);

function endsWithFold(path: string, suffix: string): boolean {
  return path.slice(-suffix.length).toLowerCase() === suffix;
}

export function conflictPathFor(path: string): string {
  if (endsWithFold(path, '.md')) return path.slice(0, -'.md'.length) + CONFLICT_SUFFIX;
  return path + CONFLICT_SUFFIX;
}

function extensionOf(stem: string): string | undefined {
  const name = stem.slice(Math.max(stem.lastIndexOf('/'), stem.lastIndexOf('\\')) + 1);
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot + 1).toLowerCase() : undefined;
}

/** The file a conflict copy was made from; other paths come back unchanged. */
export function canonicalPathFromConflict(path: string): string {
  if (endsWithFold(path, `.md${CONFLICT_SUFFIX}`)) return path.slice(0, -`.md${CONFLICT_SUFFIX}`.length) + '.md';
  if (endsWithFold(path, CONFLICT_SUFFIX)) {
    const stem = path.slice(0, -CONFLICT_SUFFIX.length);
    const extension = extensionOf(stem);
    return extension !== undefined && NON_MARKDOWN_EXTENSIONS.has(extension) ? stem : `${stem}.md`;
  }
  if (path.endsWith('.conflict')) return path.slice(0, -'.conflict'.length);
  return path;
}
