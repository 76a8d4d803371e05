/*
 * Picks a workspace file's content type from its name alone, never its bytes: the extension is
 * looked up in a fixed table, with a generic binary type for the rest.
 */
import { extname } from 'node:path';

const TEXT = 'text/plain; charset=utf-8';

/** Content type by the lower-cased extension of the canonical file name. */
export const WORKSPACE_CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.htm': 'text/html; charset=utf-8',
  '.txt': TEXT,
  '.md': 'text/markdown; charset=utf-8',
  '.json': 'application/json',
  '.js': 'text/javascript; charset=utf-8',
  '.ts': TEXT,
  '.tsx': TEXT,
  '.py': TEXT,
  '.sh': TEXT,
  '.yaml': TEXT,
  '.yml': TEXT,
  '.toml': TEXT,
  '.csv': TEXT,
  '.log': TEXT,
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.pdf': 'application/pdf',
};

export const OCTET_STREAM = 'application/octet-stream';

export function workspaceContentType(fileName: string): string {
  // "Report.HTML" gives ".html"; "a.tar.gz" gives ".gz" and "Makefile" an empty extension, neither
  // of them a key, so both fall back.
  return WORKSPACE_CONTENT_TYPES[extname(fileName).toLowerCase()] ?? OCTET_STREAM;
}
