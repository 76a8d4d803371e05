// A Git forge on 127.0.0.1: Debian's `git http-backend` run as a CGI behind an HTTPS server whose certificate is
// signed by a test CA (fixtures/tls/git-*.pem). `useGitHome` makes a HOME whose git configuration trusts that CA
// and sends chosen URL prefixes (a forge's https://github.com/) to the server, and points HOME at it for the test.
import { execFileSync, spawn } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { onTestFinished } from 'vitest';

import { makeTempDir, useTempDir } from './temp-dir.js';

const fixture = (name: string) => fileURLToPath(new URL(`./fixtures/tls/${name}`, import.meta.url));
export const GIT_TEST_CA = fixture('git-ca-cert.pem');

export interface GitHttpsServer {
  /** "https://127.0.0.1:<port>", no trailing slash. */
  url: string;
  /** Repositories are bare folders below this one; "<root>/o/r.git" is served as "<url>/o/r.git". */
  root: string;
  /** Request paths seen, in order (info/refs and upload-pack). */
  requests: string[];
  close(): Promise<void>;
}

/** Splits a CGI answer's head from its body; git writes CRLF lines, but a bare LF is read too. */
function headEnd(buffer: Buffer): { at: number; skip: number } | undefined {
  const crlf = buffer.indexOf('\r\n\r\n');
  const lf = buffer.indexOf('\n\n');
  if (crlf >= 0 && (lf < 0 || crlf <= lf)) return { at: crlf, skip: 4 };
  return lf >= 0 ? { at: lf, skip: 2 } : undefined;
}

/** `searchPath` is the PATH of the server's start, so a test that changes PATH later changes only its own git. */
function handle(root: string, requests: string[], searchPath: string): Parameters<typeof createServer>[1] {
  return (req, res) => {
    const url = new URL(req.url ?? '/', 'https://x');
    requests.push(url.pathname);
    const env: Record<string, string> = {
      PATH: searchPath,
      GIT_PROJECT_ROOT: root,
      GIT_HTTP_EXPORT_ALL: '1',
      PATH_INFO: decodeURIComponent(url.pathname),
      QUERY_STRING: url.search.slice(1),
      REQUEST_METHOD: req.method ?? 'GET',
      CONTENT_TYPE: req.headers['content-type'] ?? '',
      REMOTE_ADDR: '127.0.0.1',
    };
    if (req.headers['content-length'] !== undefined) env.CONTENT_LENGTH = req.headers['content-length'];
    if (req.headers['content-encoding'] !== undefined) env.HTTP_CONTENT_ENCODING = String(req.headers['content-encoding']);
    if (req.headers['git-protocol'] !== undefined) env.HTTP_GIT_PROTOCOL = String(req.headers['git-protocol']);
    const cgi = spawn('git', ['http-backend'], { env, stdio: ['pipe', 'pipe', 'ignore'] });
    req.pipe(cgi.stdin);
    let head: Buffer | undefined = Buffer.alloc(0);
    cgi.stdout.on('data', (chunk: Buffer) => {
      if (head === undefined) {
        res.write(chunk);
        return;
      }
      head = Buffer.concat([head, chunk]);
      const end = headEnd(head);
      if (!end) return;
      let status = 200;
      for (const line of head.subarray(0, end.at).toString('latin1').split(/\r?\n/)) {
        const colon = line.indexOf(':');
        const name = line.slice(0, colon).trim();
        const value = line.slice(colon + 1).trim();
        if (name.toLowerCase() === 'status') status = Number.parseInt(value, 10);
        else res.setHeader(name, value);
      }
      res.statusCode = status;
      const rest = head.subarray(end.at + end.skip);
      head = undefined;
      if (rest.length > 0) res.write(rest);
    });
    cgi.on('close', () => {
      if (head !== undefined) res.statusCode = 502;
      res.end();
    });
  };
}

export async function startGitHttpsServer(): Promise<GitHttpsServer> {
  const temp = makeTempDir('qvr-git-forge-');
  const requests: string[] = [];
  const server: Server = createServer(
    { key: readFileSync(fixture('git-server-key.pem')), cert: readFileSync(fixture('git-server-cert.pem')) },
    handle(temp.dir, requests, process.env.PATH ?? '/usr/bin:/bin'),
  );
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `https://127.0.0.1:${port}`,
    root: temp.dir,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => {
          temp.remove();
          resolve();
        });
      }),
  };
}

const COMMITTER = ['-c', 'user.name=Quorvel Test', '-c', 'user.email=test@example.invalid', '-c', 'init.defaultBranch=main'];

/**
 * A bare repository `<server root>/<repo>.git` holding one commit of `files` (relative path to text) on `branch`
 * (default "main"); answers its path below the server, "<repo>.git".
 */
export function publishRepo(forge: GitHttpsServer, repo: string, files: Record<string, string>, branch = 'main'): string {
  const work = makeTempDir('qvr-git-work-');
  try {
    const git = (...args: string[]) =>
      execFileSync('git', [...COMMITTER, ...args], {
        cwd: work.dir,
        stdio: 'ignore',
        env: { PATH: process.env.PATH ?? '', HOME: work.dir, GIT_CONFIG_NOSYSTEM: '1' },
      });
    git('init', '-q', '-b', branch);
    for (const [rel, text] of Object.entries(files)) {
      const file = path.join(work.dir, ...rel.split('/'));
      mkdirSync(path.dirname(file), { recursive: true });
      writeFileSync(file, text);
    }
    git('add', '-A');
    git('commit', '-q', '-m', 'fixture');
    const bare = path.join(forge.root, `${repo}.git`);
    mkdirSync(path.dirname(bare), { recursive: true });
    git('clone', '-q', '--bare', work.dir, bare);
    return `${repo}.git`;
  } finally {
    work.remove();
  }
}

/** Variables that would win over the configuration's CA file. */
const CA_OVERRIDES = ['GIT_SSL_CAINFO', 'GIT_SSL_CAPATH'];

/**
 * A fresh HOME for the calling test whose git configuration trusts the test CA and rewrites each key of
 * `insteadOf` (a URL prefix such as "https://github.com/") to its value; HOME points at it, and variables that
 * would override its CA file are unset, until the test ends.
 */
export function useGitHome(insteadOf: Record<string, string>): string {
  const home = useTempDir('qvr-git-home-');
  const lines = ['[http]', `\tsslCAInfo = ${GIT_TEST_CA}`];
  for (const [from, to] of Object.entries(insteadOf)) lines.push(`[url "${to}"]`, `\tinsteadOf = ${from}`);
  writeFileSync(path.join(home, '.gitconfig'), `${lines.join('\n')}\n`);
  const saved = Object.fromEntries(['HOME', ...CA_OVERRIDES].map((key) => [key, process.env[key]]));
  process.env.HOME = home;
  for (const key of CA_OVERRIDES) delete process.env[key];
  onTestFinished(() => {
    for (const [key, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  });
  return home;
}
