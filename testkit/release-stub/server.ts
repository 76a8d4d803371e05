// A stand-in for the places releases are published, on 127.0.0.1: the release bucket (`/oss`), the source
// repository's downloads (`/gh/download`) and its latest-release API (`/gh/api/latest`). Tests publish what
// each should answer and point the terminal program at it through `stub.env`.
//
//   const stub = await startReleaseStub();
//   stub.publishOssLatest('v0.2.2');
//   stub.publishInstaller('oss', 'v0.2.2', 'echo installed\n');     // with its correct install.sh.sha256
//   run the program with { ...stub.env } ... then read stub.requests
//   await stub.close();

import { createHash } from 'node:crypto';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface StubAnswer {
  status?: number;
  body: string | Buffer;
  contentType?: string;
}

export type ReleaseHost = 'oss' | 'github';

export interface ReleaseStub {
  url: string;
  /** The variables that point the update command at this stub. */
  env: Record<string, string>;
  ossOrigin: string;
  githubReleaseRoot: string;
  latestReleaseApi: string;
  /** Every request's path, in order. */
  requests: string[];
  /** The headers of every request, in the same order. */
  headers: IncomingHttpHeaders[];
  answer(path: string, answer: StubAnswer): void;
  publishOssLatest(tag: string, manifest?: Record<string, unknown>): void;
  /** The latest-release record; `fields` are added to it (`html_url`, `published_at`, …). */
  publishGithubLatest(tag: string, fields?: Record<string, unknown>): void;
  /** The installer of one release and, unless `checksum` is null, its checksum file (the right one by default). */
  publishInstaller(host: ReleaseHost, tag: string, script: string, options?: { checksum?: string | null }): void;
  releaseBase(host: ReleaseHost, tag: string): string;
  close(): Promise<void>;
}

export function sha256Hex(data: string | Buffer): string {
  return createHash('sha256').update(data).digest('hex');
}

export async function startReleaseStub(): Promise<ReleaseStub> {
  const answers = new Map<string, StubAnswer>();
  const requests: string[] = [];
  const headers: IncomingHttpHeaders[] = [];
  const server: Server = createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    requests.push(path);
    headers.push(req.headers);
    const answer = answers.get(path);
    if (!answer) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      return;
    }
    res.writeHead(answer.status ?? 200, { 'content-type': answer.contentType ?? 'application/octet-stream' }).end(answer.body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const ossOrigin = `${url}/oss`;
  const githubReleaseRoot = `${url}/gh/download`;
  const latestReleaseApi = `${url}/gh/api/latest`;
  const releaseBase = (host: ReleaseHost, tag: string) =>
    host === 'oss' ? `${ossOrigin}/releases/${tag}` : `${githubReleaseRoot}/${tag}`;
  const answer = (path: string, reply: StubAnswer) => answers.set(path, reply);
  const json = (value: unknown): StubAnswer => ({ body: JSON.stringify(value), contentType: 'application/json' });
  const pathOf = (full: string) => full.slice(url.length);

  return {
    url,
    env: {
      QVR_UPDATE_OSS_ORIGIN: ossOrigin,
      QVR_UPDATE_GITHUB_RELEASE_ROOT: githubReleaseRoot,
      QVR_UPDATE_LATEST_RELEASE_API: latestReleaseApi,
    },
    ossOrigin,
    githubReleaseRoot,
    latestReleaseApi,
    requests,
    headers,
    answer,
    publishOssLatest(tag, manifest = {}) {
      answer('/oss/latest.json', json({ schemaVersion: 1, tag, releaseBaseUrl: releaseBase('oss', tag), ...manifest }));
    },
    publishGithubLatest(tag, fields = {}) {
      answer('/gh/api/latest', json({ tag_name: tag, name: `Release ${tag}`, ...fields }));
    },
    publishInstaller(host, tag, script, options = {}) {
      const base = pathOf(releaseBase(host, tag));
      answer(`${base}/install.sh`, { body: script, contentType: 'text/x-shellscript' });
      const checksum = options.checksum === undefined ? `${sha256Hex(script)}  install.sh\n` : options.checksum;
      if (checksum !== null) answer(`${base}/install.sh.sha256`, { body: checksum, contentType: 'text/plain' });
    },
    releaseBase,
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.closeAllConnections();
        server.close((error) => (error ? reject(error) : resolve()));
      }),
  };
}
