/**
 * The text side of packing one page: which URLs a page, a style sheet or a script names, and how the page's
 * URLs are rewritten. Pure functions of the texts; the file side is in html-page-pack.ts.
 */

export const HTML_ASSET_TAGS: ReadonlySet<string> = new Set([
  'link',
  'script',
  'img',
  'source',
  'iframe',
  'embed',
  'audio',
  'video',
  'track',
  'input',
  'image',
  'use',
]);

const PACKABLE_RELS: ReadonlySet<string> = new Set([
  'stylesheet',
  'icon',
  'apple-touch-icon',
  'mask-icon',
  'preload',
  'modulepreload',
  'manifest',
]);

const PACKABLE_LINK_EXT: ReadonlySet<string> = new Set([
  '.css',
  '.js',
  '.mjs',
  '.png',
  '.jpg',
  '.jpeg',
  '.gif',
  '.webp',
  '.svg',
  '.ico',
  '.woff',
  '.woff2',
  '.ttf',
  '.otf',
  '.json',
  '.webmanifest',
]);

const TAG_RE = /<([A-Za-z][A-Za-z0-9_:-]*)([^>]*)>/g;
const EXTERNAL_SCHEME_RE = /^(?:https?|data|blob|javascript|mailto|tel|wss?|file|about):/i;
const DRIVE_OR_UNC_RE = /^(?:[A-Za-z]:[\\/]|\\\\)/;

/** URLs that never name a local file: remote, inline, in-page and template placeholders. */
export function isExternalAssetUrl(url: string): boolean {
  const text = url.trim();
  if (text === '') return true;
  if (text.startsWith('#') || text.startsWith('{{') || text.startsWith('${') || text.startsWith('//')) return true;
  return EXTERNAL_SCHEME_RE.test(text);
}

/** The path before the first "?" or "#", and the rest with that character. */
export function splitAssetUrl(url: string): { path: string; suffix: string } {
  const cut = url.search(/[?#]/);
  return cut < 0 ? { path: url, suffix: '' } : { path: url.slice(0, cut), suffix: url.slice(cut) };
}

/** Percent-decoded; none for an empty path or one holding NUL; an undecodable escape keeps the text. */
export function decodeAssetPath(path: string): string | undefined {
  let decoded = path;
  try {
    decoded = decodeURIComponent(path);
  } catch {
    // A stray "%": the path is taken as written.
  }
  return decoded === '' || decoded.includes('\0') ? undefined : decoded;
}

/**
 * The local path a URL names, relative to the referring file's folder (a leading "/" is read from that folder
 * too, not from a site root), with the URL's query and fragment; none when it names no local file.
 */
export function localPathFromUrl(url: string): { path: string; suffix: string } | undefined {
  if (isExternalAssetUrl(url)) return undefined;
  const { path, suffix } = splitAssetUrl(url.trim());
  const decoded = decodeAssetPath(path);
  if (decoded === undefined || DRIVE_OR_UNC_RE.test(decoded)) return undefined;
  const relative = decoded.replace(/^\/+/, '');
  return relative === '' ? undefined : { path: relative, suffix };
}

interface AttrMatch {
  value: string;
  quote: '"' | "'" | '';
  /** Where the value starts and ends inside the attribute text. */
  start: number;
  end: number;
}

const attrPatterns = new Map<string, RegExp>();

function attrPattern(name: string): RegExp {
  let pattern = attrPatterns.get(name);
  if (!pattern) {
    pattern = new RegExp(`(^|\\s)${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)'|([^\\s>]+))`, 'i');
    attrPatterns.set(name, pattern);
  }
  return pattern;
}

function findAttr(attrs: string, name: string): AttrMatch | undefined {
  const match = attrPattern(name).exec(attrs);
  if (!match) return undefined;
  const [whole, , double, single, bare] = match;
  const quote = double !== undefined ? '"' : single !== undefined ? "'" : '';
  const value = double ?? single ?? bare ?? '';
  const valueEnd = match.index + whole.length - quote.length;
  return { value, quote, start: valueEnd - value.length, end: valueEnd };
}

/** The first value of the attribute, case-insensitively; none when the tag has no such attribute. */
export function attrValue(attrs: string, name: string): string | undefined {
  return findAttr(attrs, name)?.value;
}

/** The attribute text with the first occurrence of the attribute's value mapped, keeping its quoting. */
export function replaceAttr(attrs: string, name: string, map: (value: string) => string): string {
  const found = findAttr(attrs, name);
  if (!found) return attrs;
  const next = map(found.value);
  if (next === found.value) return attrs;
  let written = next;
  // A bare value that gained a blank or a quote would end the attribute early.
  if (found.quote === '' && /[\s"'>]/.test(next)) written = `"${next.replaceAll('"', '&quot;')}"`;
  return `${attrs.slice(0, found.start)}${written}${attrs.slice(found.end)}`;
}

/** The URL of each `srcset` candidate. */
export function splitSrcset(srcset: string): string[] {
  return srcset
    .split(',')
    .map((part) => part.trim().split(/\s+/)[0] ?? '')
    .filter((url) => url !== '');
}

export function mapSrcset(srcset: string, map: (url: string) => string): string {
  return srcset
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '')
    .map((part) => {
      const [url = '', ...descriptors] = part.split(/\s+/);
      return [map(url), ...descriptors].join(' ');
    })
    .join(', ');
}

const CSS_IMPORT_RE = /@import\s+(?:url\(\s*)?(?:"([^"]*)"|'([^']*)'|([^"'\s);]+))/gi;
const CSS_URL_RE = /url\(\s*(?:"([^"]*)"|'([^']*)'|([^"')]*))\s*\)/gi;

export function extractCssAssetUrls(css: string): string[] {
  const urls: string[] = [];
  const take = (value: string | undefined) => {
    const url = value?.trim() ?? '';
    if (url !== '') urls.push(url);
  };
  for (const match of css.matchAll(CSS_IMPORT_RE)) take(match[1] ?? match[2] ?? match[3]);
  for (const match of css.matchAll(CSS_URL_RE)) take(match[1] ?? match[2] ?? match[3]);
  return urls;
}

const JS_STATIC_RE = /(?<![\w$.])(?:import|export)\s+(?:type\s+)?(?:[\w$*{},\s]*?\bfrom\s*)?(["'])(\.[^"'\n]*)\1/g;
const JS_DYNAMIC_RE = /(?<![\w$.])import\s*\(\s*(["'])(\.[^"'\n]*)\1\s*\)/g;

/** The relative module specifiers of static and dynamic imports and re-exports. */
export function extractJsAssetUrls(js: string): string[] {
  const urls: string[] = [];
  for (const match of js.matchAll(JS_STATIC_RE)) urls.push(match[2]!);
  for (const match of js.matchAll(JS_DYNAMIC_RE)) urls.push(match[2]!);
  return urls;
}

function pathExtension(url: string): string {
  const { path } = splitAssetUrl(url);
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot).toLowerCase();
}

/** A `link` worth packing: a style sheet, an icon, a preload or manifest, or an href that looks like an asset. */
export function isPackableLink(attrs: string): boolean {
  const rel = attrValue(attrs, 'rel')?.toLowerCase() ?? '';
  if (rel.split(/\s+/).some((word) => PACKABLE_RELS.has(word))) return true;
  if ((attrValue(attrs, 'as') ?? '') !== '') return true;
  const href = attrValue(attrs, 'href');
  return href !== undefined && PACKABLE_LINK_EXT.has(pathExtension(href));
}

/** The URL-carrying attributes of one asset tag, in the order they are read. */
function urlAttributes(tag: string, attrs: string): { single: string[]; srcset: boolean; style: boolean } {
  if (tag === 'link') return { single: isPackableLink(attrs) ? ['href'] : [], srcset: false, style: false };
  if (tag === 'script') return { single: ['src'], srcset: false, style: false };
  const single = tag === 'image' || tag === 'use' ? ['src', 'href', 'poster'] : ['src', 'poster'];
  return { single, srcset: true, style: true };
}

export function extractHtmlAssetUrls(html: string): string[] {
  const urls: string[] = [];
  for (const match of html.matchAll(TAG_RE)) {
    const tag = match[1]!.toLowerCase();
    if (!HTML_ASSET_TAGS.has(tag)) continue;
    const attrs = match[2]!;
    const wanted = urlAttributes(tag, attrs);
    for (const name of wanted.single) {
      const value = attrValue(attrs, name);
      if (value !== undefined) urls.push(value);
    }
    if (wanted.srcset) {
      const srcset = attrValue(attrs, 'srcset');
      if (srcset !== undefined) urls.push(...splitSrcset(srcset));
    }
    if (wanted.style) {
      const style = attrValue(attrs, 'style');
      if (style !== undefined) urls.push(...extractCssAssetUrls(style));
    }
  }
  return urls;
}

/** Each url( … ) of a style attribute that maps to another URL, in the quoting it had; others keep their text. */
export function rewriteCssUrls(css: string, map: (url: string) => string): string {
  return css.replace(CSS_URL_RE, (whole: string, double?: string, single?: string, bare?: string) => {
    const url = (double ?? single ?? bare ?? '').trim();
    const next = map(url);
    if (next === url) return whole;
    const quote = double !== undefined ? '"' : single !== undefined ? "'" : '';
    return `url(${quote}${next}${quote})`;
  });
}

/** The page with the URLs of its asset tags mapped; every other byte of text stays as it was. */
export function rewriteHtmlAssetUrls(html: string, map: (url: string) => string): string {
  return html.replace(TAG_RE, (whole: string, name: string, attrs: string) => {
    const tag = name.toLowerCase();
    if (!HTML_ASSET_TAGS.has(tag)) return whole;
    const wanted = urlAttributes(tag, attrs);
    let next = attrs;
    for (const attr of wanted.single) next = replaceAttr(next, attr, map);
    if (wanted.srcset) next = replaceAttr(next, 'srcset', (srcset) => mapSrcset(srcset, map));
    if (wanted.style) next = replaceAttr(next, 'style', (style) => rewriteCssUrls(style, map));
    return next === attrs ? whole : `<${name}${next}>`;
  });
}
