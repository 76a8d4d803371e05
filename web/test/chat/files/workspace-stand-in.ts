// A session's file routes over an in-memory folder, for the files panel's component tests; the real routes have
// their own tests, and the panel meets them in the browser test.
import type { Script } from '../../support/recording-server.js';
import type { RecordingServer } from '../../support/recording-server.js';

export type Tree = Map<string, string>;

const sendJson = (res: Parameters<Script>[1], status: number, body: unknown) => {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify(body));
};

/** Files by workspace path; folders are implied by their files, or listed with a trailing "/". */
export function serveWorkspace(server: RecordingServer, sessionId: string, tree: Tree): void {
  const base = `/api/sessions/${sessionId}/files`;
  // Scripts are registered by path and not by method, so this one handler answers both the listing
  // and the delete.
  const listing: Script = (req, res) => {
    const url = new URL(req.url!, 'http://x');
    const folder = url.searchParams.get('path') ?? '';
    // The closing slash keeps folder "docs" from also matching a sibling such as "docs2/a.md"; the
    // root needs no prefix.
    const prefix = folder === '' ? '' : `${folder}/`;
    if (req.method === 'DELETE') {
      // Removes the file of that name or everything below the folder; the keys are copied first,
      // so deleting does not disturb the loop.
      for (const key of [...tree.keys()]) if (key === folder || key.startsWith(prefix)) tree.delete(key);
      res.writeHead(204).end();
      return;
    }
    const dirs = new Set<string>();
    const files: { name: string; kind: 'file'; sizeBytes: number; mtime: string }[] = [];
    for (const [key, content] of tree) {
      if (!key.startsWith(prefix)) continue;
      const rest = key.slice(prefix.length);
      // Skips the folder's own marker entry: under "docs/", the key "docs/" leaves nothing over.
      if (rest === '') continue;
      const slash = rest.indexOf('/');
      // Only the next level is listed. In "docs", the key "docs/img/p.png" leaves "img/p.png" and
      // gives the folder "img", which the set keeps once however many files it holds.
      if (slash >= 0) dirs.add(rest.slice(0, slash));
      else files.push({ name: rest, kind: 'file', sizeBytes: content.length, mtime: '2026-01-02T03:04:05Z' });
    }
    // A folder exists if something lies below it or its marker is there; the root exists even when
    // the tree is empty.
    if (folder !== '' && dirs.size === 0 && files.length === 0 && !tree.has(`${folder}/`)) {
      sendJson(res, 404, { error: { code: 'path_not_found', message: 'Directory does not exist.' } });
      return;
    }
    const entries = [
      ...[...dirs].sort().map((name) => ({ name, kind: 'dir' as const, sizeBytes: 0, mtime: '2026-01-02T03:04:05Z' })),
      ...files.sort((a, b) => (a.name < b.name ? -1 : 1)),
    ];
    sendJson(res, 200, { path: folder, entries });
  };
  server.scripts.set(base, listing);
  server.scripts.set(`${base}/content`, (req, res) => {
    const path = new URL(req.url!, 'http://x').searchParams.get('path') ?? '';
    if (req.method === 'PUT') {
      // Uploads arrive as base64 inside JSON and are stored as decoded text, so tests can compare
      // the tree with plain strings.
      tree.set(path, Buffer.from(JSON.parse(lastBody(server)).dataBase64, 'base64').toString('utf8'));
      res.writeHead(204).end();
      return;
    }
    const content = tree.get(path);
    if (content === undefined) return sendJson(res, 404, { error: { code: 'file_not_found', message: 'File does not exist.' } });
    res.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end(content);
  });
  server.scripts.set(`${base}/rename`, (_req, res) => {
    const { path, newName } = JSON.parse(lastBody(server)) as { path: string; newName: string };
    // The new name replaces the last segment only: "docs/a.md" renamed to "c.md" becomes
    // "docs/c.md".
    const target = path.includes('/') ? `${path.slice(0, path.lastIndexOf('/'))}/${newName}` : newName;
    // Checked before anything is written, so a clash leaves both files as they were.
    if (tree.has(target)) return sendJson(res, 409, { error: { code: 'path_exists', message: 'A file or directory with that name already exists.' } });
    tree.set(target, tree.get(path) ?? '');
    tree.delete(path);
    sendJson(res, 200, { path: target });
  });
  server.scripts.set(`${base}/reveal`, (_req, res) => void res.writeHead(204).end());
}

/**
 * The body comes from the server's log and not from the request itself, so the request being
 * answered must be the last one recorded; overlapping writes would read each other's body.
 */
const lastBody = (server: RecordingServer) => server.seen.at(-1)!.body;
