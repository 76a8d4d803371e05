import { createHash } from 'node:crypto';
import { basename, extname, resolve } from 'node:path';
import { cutCodeUnits } from 'qvr-core/titles/sanitize-title';

const NAME_MAX = 80;

/** One identity per page file, whatever letter case or separators its path was given in. */
export function htmlAppLocalId(path: string): string {
  const normalized = resolve(path).replaceAll('\\', '/').toLowerCase();
  return `html:${createHash('sha256').update(normalized, 'utf8').digest('hex').slice(0, 40)}`;
}

/** The page's file name without extension; an index page or a blank name takes the fallback. */
export function htmlAppDisplayName(path: string, fallback = '未命名'): string {
  const name = basename(path);
  const stem = name.slice(0, name.length - extname(name).length).trim();
  const chosen = stem === '' || stem.toLowerCase() === 'index' ? fallback : stem;
  return cutCodeUnits(chosen, NAME_MAX);
}
