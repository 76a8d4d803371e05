// The trace viewer's page frame and its folder and text pages. Everything taken from a file, a folder
// entry, the request path or a configuration key goes through `escapeHtml` before it reaches a page.

const PROJECT_HOME_URL = 'https://quorvel.dev/';
const PROJECT_LABEL = 'Quorvel';
const FOLDER_SYMBOL = '\u{1F4C1}';
const FILE_SYMBOL = '\u{1F4C4}';

export function escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#039;');
}

const pad2 = (value: number): string => String(value).padStart(2, '0');

/** Local "YYYY-MM-DD HH:MM:SS" of a time in milliseconds since the epoch. */
export function formatTimestamp(ms: number): string {
  const d = new Date(ms);
  const date = `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
  return `${date} ${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`;
}

/** "" for no prefix; otherwise one leading "/" and no trailing one. */
export function normalizeBasePath(basePath: string | undefined): string {
  if (basePath === undefined || basePath === '' || basePath === '/') return '';
  const withSlash = basePath.startsWith('/') ? basePath : `/${basePath}`;
  return withSlash.endsWith('/') ? withSlash.slice(0, -1) : withSlash;
}

export function prefixUrl(basePath: string, url: string): string {
  if (basePath === '') return url;
  if (url === '/') return `${basePath}/`;
  return `${basePath}${url}`;
}

/** "1023 B", "1.0 KB", "1.5 MB". */
export function formatSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

/** The viewer path of a list of decoded segments, each percent-encoded ("/" for none). */
export function viewerHref(segments: readonly string[]): string {
  return `/${segments.map((segment) => encodeURIComponent(segment)).join('/')}`;
}

/** Builds links that carry the mount prefix. */
export class LinkBuilder {
  constructor(readonly basePath: string) {}

  /** An href attribute value, escaped. */
  href(viewerPath: string): string {
    return escapeHtml(prefixUrl(this.basePath, viewerPath));
  }
}

const STYLE = `
* { box-sizing: border-box; }
body { margin: 0; font-family: -apple-system, "Segoe UI", Roboto, Helvetica, Arial, sans-serif; background: #f5f6f8; color: #1f2328; }
.container { max-width: 1200px; margin: 0 auto; padding: 20px; }
.layout { display: flex; gap: 20px; align-items: flex-start; }
.main { flex: 1; min-width: 0; }
.sidebar { width: 200px; position: sticky; top: 20px; background: #fff; border: 1px solid #d8dee4; border-radius: 6px; padding: 12px; }
.sidebar h3 { margin: 0 0 8px; font-size: 15px; }
.round-link { font-size: 13px; margin: 4px 0; }
.header { display: flex; justify-content: space-between; align-items: center; }
h1 { font-size: 24px; margin: 0 0 12px; word-break: break-all; }
a { color: #0969da; text-decoration: none; }
a:hover { text-decoration: underline; }
.path { margin: 8px 0 12px; font-size: 14px; word-break: break-all; }
.sort { margin-bottom: 12px; font-size: 14px; }
.sort a { margin-right: 8px; padding: 2px 8px; border-radius: 4px; }
.sort a.active { background: #0969da; color: #fff; }
.entries { list-style: none; margin: 0; padding: 0; background: #fff; border: 1px solid #d8dee4; border-radius: 6px; }
.entries li + li { border-top: 1px solid #eaeef2; }
.entries a { display: flex; gap: 8px; padding: 8px 12px; color: inherit; }
.entries .name { flex: 1; word-break: break-all; }
.entries .meta { color: #656d76; font-size: 13px; white-space: nowrap; }
.empty { color: #656d76; padding: 12px 0; }
.back { display: inline-block; margin-bottom: 12px; }
.card { background: #fff; border: 1px solid #d8dee4; border-radius: 6px; margin-bottom: 12px; }
.card-title { font-weight: 600; padding: 8px 12px; border-bottom: 1px solid #eaeef2; }
.card-body { padding: 8px 12px; }
.config-entry { margin: 4px 0; }
.toggle { font-size: 12px; padding: 0 6px; cursor: pointer; }
.tri { display: inline-block; transition: transform 0.15s; }
.open > .tri, .open .tri { transform: rotate(90deg); }
.message-header { display: flex; justify-content: space-between; padding: 8px 12px; cursor: pointer; user-select: none; }
.header-right { color: #656d76; font-size: 13px; display: flex; gap: 10px; }
.role { font-weight: 700; }
.role-user { color: #1a7f37; }
.role-other { color: #8250df; }
.message-body { padding: 8px 12px; border-top: 1px solid #eaeef2; }
.item { margin: 8px 0; }
.item-type { font-size: 11px; color: #656d76; letter-spacing: 0.05em; margin-bottom: 2px; }
pre, .mono { font-family: ui-monospace, SFMono-Regular, Menlo, Consolas, monospace; font-size: 13px; }
pre { margin: 0; padding: 8px; background: #f6f8fa; border-radius: 4px; white-space: pre-wrap; word-wrap: break-word; }
pre.thinking { border-left: 3px solid #bf8700; }
.result-text { white-space: pre-wrap; }
img { max-width: 100%; display: block; margin-top: 6px; }
.footer { text-align: right; font-size: 12px; color: #656d76; margin-top: 6px; }
`;

/** A whole HTML document with the heading row (title and project link). */
export function renderPage(title: string, body: string, script = ''): string {
  return [
    '<!DOCTYPE html>',
    '<html lang="en">',
    '<head>',
    '<meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    // Remote images of a trace must not learn which trace the viewer shows.
    '<meta name="referrer" content="no-referrer">',
    `<title>${escapeHtml(title)}</title>`,
    `<style>${STYLE}</style>`,
    '</head>',
    '<body>',
    '<div class="container">',
    '<div class="header">',
    `<h1>${escapeHtml(title)}</h1>`,
    `<a class="project-link" href="${escapeHtml(PROJECT_HOME_URL)}" target="_blank" rel="noopener noreferrer">${PROJECT_LABEL}</a>`,
    '</div>',
    body,
    '</div>',
    script === '' ? '' : `<script>${script}</script>`,
    '</body>',
    '</html>',
  ].join('\n');
}

/**
 * "Path:" and the trail from the cache folder: every segment links to itself, except the last of a file
 * page, which stands in bold.
 */
export function renderPathLine(links: LinkBuilder, segments: readonly string[], lastIsFile: boolean): string {
  const parts = [`<a href="${links.href('/')}">cache</a>`];
  segments.forEach((segment, index) => {
    if (lastIsFile && index === segments.length - 1) {
      parts.push(`<strong>${escapeHtml(segment)}</strong>`);
    } else {
      parts.push(`<a href="${links.href(viewerHref(segments.slice(0, index + 1)))}">${escapeHtml(segment)}</a>`);
    }
  });
  return `<div class="path"><strong>Path:</strong> ${parts.join(' / ')}</div>`;
}

/** "← Back to Directory", to the folder holding the file. */
export function renderBackLink(links: LinkBuilder, segments: readonly string[]): string {
  const folder = segments.length > 1 ? viewerHref(segments.slice(0, -1)) : '/';
  return `<a class="back" href="${links.href(folder)}">\u2190 Back to Directory</a>`;
}

export type SortOrder = 'name' | 'mtime';

export interface ListingEntry {
  name: string;
  /** Segments from the cache folder to the entry. */
  segments: string[];
  isDirectory: boolean;
  size: number;
  mtimeMs: number;
}

export function renderListingPage(
  links: LinkBuilder,
  segments: readonly string[],
  sort: SortOrder,
  entries: readonly ListingEntry[],
): string {
  const here = viewerHref(segments);
  const sortLink = (order: SortOrder, label: string) =>
    `<a href="${links.href(`${here}?sort=${order}`)}"${order === sort ? ' class="active"' : ''}>${label}</a>`;
  const rows = entries.map((entry) => {
    const meta = entry.isDirectory ? formatTimestamp(entry.mtimeMs) : `${formatSize(entry.size)} \u00b7 ${formatTimestamp(entry.mtimeMs)}`;
    return [
      `<li><a href="${links.href(viewerHref(entry.segments))}">`,
      `<span class="icon">${entry.isDirectory ? FOLDER_SYMBOL : FILE_SYMBOL}</span>`,
      `<span class="name">${escapeHtml(entry.name)}</span>`,
      `<span class="meta">${meta}</span>`,
      '</a></li>',
    ].join('');
  });
  const list =
    rows.length === 0
      ? '<div class="empty">No files or directories found.</div>'
      : `<ul class="entries">\n${rows.join('\n')}\n</ul>`;
  const body = [
    renderPathLine(links, segments, false),
    `<div class="sort">Sort by: ${sortLink('name', 'Name')} ${sortLink('mtime', 'Modified Time')}</div>`,
    list,
  ].join('\n');
  return renderPage('Tracer', body);
}

/** Any file that is not a trace's JSON: its whole text, whitespace kept, long lines wrapped. */
export function renderTextPage(links: LinkBuilder, segments: readonly string[], text: string): string {
  const body = [
    renderPathLine(links, segments, true),
    renderBackLink(links, segments),
    `<pre class="file-text">${escapeHtml(text)}</pre>`,
  ].join('\n');
  return renderPage(segments[segments.length - 1] ?? '', body);
}
