// The server's folder listing route as a recording-server script over a made-up tree: the empty path lists the
// home folder, relative paths and missing folders are refused with the route's codes, hidden folders included.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Script } from './recording-server.js';

export type DirTree = Record<string, string[]>;

const send = (res: ServerResponse, status: number, body: unknown) => {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify(body));
};

function parentOf(path: string): string | null {
  if (path === '/') return null;
  const cut = path.lastIndexOf('/');
  return cut <= 0 ? '/' : path.slice(0, cut);
}

export function listingOf(tree: DirTree, path: string) {
  const join = (name: string) => (path === '/' ? `/${name}` : `${path}/${name}`);
  return { path, parent: parentOf(path), entries: [...tree[path]!].sort().map((name) => ({ name, path: join(name) })) };
}

/**
 * `home` is what the empty path lists; `hold` keeps an answer back until the promise it gives settles, and
 * `answered` hears of each answer once it is sent.
 */
export function dirsRoute(
  tree: DirTree,
  home: string,
  hold?: (path: string) => Promise<void> | undefined,
  answered?: (path: string) => void,
): Script {
  return (req: IncomingMessage, res: ServerResponse) => {
    const path = new URL(req.url!, 'http://x').searchParams.get('path') ?? '';
    res.on('finish', () => answered?.(path));
    const answer = () => {
      if (path === '') return send(res, 200, listingOf(tree, home));
      if (!path.startsWith('/')) return send(res, 400, { error: { code: 'dir_not_absolute', message: 'Directory must be an absolute path.' } });
      if (!Object.hasOwn(tree, path)) return send(res, 404, { error: { code: 'dir_not_found', message: 'Directory does not exist.' } });
      send(res, 200, listingOf(tree, path));
    };
    const held = hold?.(path);
    if (held) void held.then(answer);
    else answer();
  };
}
