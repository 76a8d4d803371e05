/*
 * Drives site publishing end to end: one project server is started for the suite, and its cloud
 * calls and storage posts go to a fake cloud that records each request. Most tests post to the
 * publish route and then read back what the fake received, in which order and with which body.
 * Others call the upload, the agent tool and the site management functions directly. Server,
 * project and user are shared, so a test that changes credentials, the default folder, a
 * dependency or the global dispatcher relies on the next setup or its own `finally` to put it
 * back.
 */
import { join } from 'node:path';
import { createServer, request as httpRequest, type Server } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import { publishSiteToolDefinition } from 'qvr-core/tools/publish/publish-site';
import { Environment } from 'qvr-core/tools/environment';
import { toolCall, type OmniMessage } from 'qvr-core/records/omni-message';
import { getGlobalDispatcher, ProxyAgent, setGlobalDispatcher } from 'undici';
import { httpError, stall } from '#testkit/fake-vendor/server.js';
import { ok } from '#testkit/fake-cloud/envelope.js';
import { startFakeCloud } from '#testkit/fake-cloud/server.js';
import { useFakeCloud } from '#testkit/fake-cloud/use-fake-cloud.js';
import { useTempDir } from '#testkit/temp-dir.js';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { clearQvrCloudCredentials, saveQvrCloudCredentials } from '../../src/cloud/credentials.js';
import {
  deleteCloudPublishedSite,
  listCloudPublishedSites,
  setCloudPublishedSiteStatus,
  updateCloudPublishedSite,
} from '../../src/sites/cloud-sites.js';
import { HttpError } from '../../src/http/http-error.js';
import type { PackedFile } from '../../src/sites/pack-rules.js';
import { WORKSPACE_RULE } from '../../src/sites/publish-workspace-rule.js';
import { uploadSlot } from '../../src/sites/site-upload.js';
import { type Caller, type ProjectServer, startProjectServer } from '../support/project-server.js';
import { manyFiles, writeTree } from './site-fixture.js';

const PROJECT = 'alice-site';
const PUBLISH = `/api/projects/${PROJECT}/publish-site`;
const KEY = 'acct-key-1';

/**
 * The 15 ms delay on storage answers keeps posts open long enough to overlap. Without overlap the
 * check that more than one upload was in flight would depend on luck.
 */
const cloud = useFakeCloud({ storageDelayMs: 15 });
let server: ProjectServer;
let alice: Caller;

beforeAll(async () => {
  server = await startProjectServer();
  alice = await server.addUser('alice');
  const created = await alice.post('/api/projects', { projectId: PROJECT, name: 'Site Project' });
  if (created.status !== 201) throw new Error(created.text);
});
afterAll(async () => {
  await clearQvrCloudCredentials(server.root);
  await server.close();
});
// Runs before each test because several tests clear the credentials midway. The base URL is saved
// with a trailing slash on purpose: the recorded path `/api/qvr/sites/...` in the last test has a
// single leading slash, so the join has to cope with it.
beforeEach(async () => {
  await saveQvrCloudCredentials(server.root, { apiKey: KEY, baseUrl: `${cloud.url}/` });
});

/**
 * Picks one recorded request to an endpoint, the first by default. If that request was never made,
 * the lookup gives undefined and reading `body` throws, so the test fails here rather than at a
 * later comparison.
 */
const bodyOf = (endpoint: Parameters<typeof cloud.requestsFor>[0], index = 0) => cloud.requestsFor(endpoint)[index]!.body;

describe('publishing a folder', () => {
  it('creates a site, uploads every file as a form post four at a time, and puts it online', async () => {
    const ws = useTempDir('qvr-publish-');
    // Two named files plus ten generated ones make the 12 that the file count and the number of
    // storage posts are checked against.
    writeTree(ws, { 'dist/index.html': '<h1>hi</h1>', 'dist/app.js': 'js', ...manyFiles('dist/assets/a', 10) });
    const res = await alice.post(PUBLISH, { workspace: ws, description: '  A demo  ' });
    expect(res.status).toBe(200);
    const answer = res.json();
    // The request carries no name, so the site takes the project's name, not the folder's.
    expect(answer).toMatchObject({ code: 0, data: { name: 'Site Project', status: 'ONLINE', fileCount: 12 } });
    expect(answer.data.publicUrl).toContain(answer.data.slug);

    const create = cloud.requestsFor('sitesCreate')[0]!;
    expect(create.headers).toMatchObject({ authorization: `Bearer ${KEY}`, 'x-api-key': KEY, 'content-type': 'application/json' });
    // The description arrives without its outer spaces. Only the shape of the local id is checked,
    // a prefix and 40 hex digits.
    expect(create.body).toEqual({ name: 'Site Project', description: 'A demo', localProjectId: expect.stringMatching(/^html:[0-9a-f]{40}$/) });

    const listed = bodyOf('sitesUploadUrls').files as Array<{ path: string; size: number; contentType: string }>;
    // Paths are relative to `dist`, the folder that was picked, and sorted: `app.js`, then
    // `assets/a0000.txt` to `assets/a0009.txt`, then `index.html`. The zero-padded numbers keep
    // the generated names in the same order as a text sort.
    expect(listed.map((file) => file.path)).toEqual(['app.js', ...Object.keys(manyFiles('assets/a', 10)), 'index.html']);
    expect(listed[0]).toEqual({ path: 'app.js', size: 2, contentType: 'text/javascript; charset=utf-8' });

    const posts = cloud.storage.posts;
    expect(posts).toHaveLength(12);
    // The upper bound is the concurrency limit. The lower bound shows that uploads really overlap,
    // which a one-by-one loop would fail.
    expect(cloud.storage.maxInFlight).toBeLessThanOrEqual(4);
    expect(cloud.storage.maxInFlight).toBeGreaterThan(1);
    const page = posts.find((post) => post.file?.filename === 'index.html')!;
    expect(page.boundary).toMatch(/^----QvrOssPost[0-9a-f]+$/);
    expect(page.connection).toBe('close');
    // The order matters: in an OSS form post the file must be the last part, since form fields
    // after it are not taken into account. The signed fields therefore go first.
    expect(page.parts.map((part) => part.name)).toEqual(['key', 'policy', 'x-oss-signature', 'file']);
    expect(page.fields[0]).toEqual(['key', expect.stringMatching(/\/index\.html$/)]);
    expect(page.file).toMatchObject({ contentType: 'text/html; charset=utf-8' });
    expect(page.file!.bytes!.toString()).toBe('<h1>hi</h1>');

    const publish = bodyOf('sitesPublish');
    // `toEqual` and `toMatchObject` ignore key order, so the order of the publish body is checked
    // through `Object.keys`, which keeps the order of the received JSON.
    expect(Object.keys(publish)).toEqual(['deployId', 'files', 'entryPath', 'source', 'rootDir', 'goOnline']);
    expect(publish).toMatchObject({ entryPath: 'index.html', source: `desktop:${PROJECT}`, rootDir: 'dist', goOnline: true });
    expect(publish.files[0]).toEqual({ path: 'app.js', key: expect.stringContaining('app.js'), size: 2, contentType: 'text/javascript; charset=utf-8' });
    // Storage posts are filtered out because they overlap. What remains must be in this sequence:
    // the site has to exist before upload URLs are asked for, and the publish call comes last.
    expect(cloud.requests.map((request) => request.format).filter((name) => name !== 'cloud:storage')).toEqual([
      'cloud:sitesCreate',
      'cloud:sitesUploadUrls',
      'cloud:sitesPublish',
    ]);
  });

  it('publishes the project default folder, without the body name, when neither folder nor file is given', async () => {
    const ws = useTempDir('qvr-publish-');
    // A single page that is not called `index.html` is published under its own name and again as
    // the index, which gives the file count of 2. The site name comes from the page, `Launch
    // Page`, and not from the request.
    writeTree(ws, { 'Launch Page.html': '<p>x</p>' });
    await server.deps.projectConfigService.setChatDefaults(PROJECT, { workspace: ws });
    try {
      const res = await alice.post(PUBLISH, { name: 'Ignored' });
      expect(res.json()).toMatchObject({ code: 0, data: { name: 'Launch Page', fileCount: 2 } });
      expect(bodyOf('sitesPublish')).toMatchObject({ rootDir: '' });
    } finally {
      // The project is shared by the whole suite. If the default folder stayed set, the later case
      // of a file with no folder would find one and stop failing with `no_workspace`.
      await server.deps.projectConfigService.setChatDefaults(PROJECT, {});
    }
  });
});

describe('publishing one page', () => {
  it('packs the page with its assets from the folder it was chosen in', async () => {
    const ws = useTempDir('qvr-publish-');
    // The page sits in `site/` but is published at the root as `index.html`, so its link must
    // change from `../shared/app.css` to `shared/app.css`. The query and fragment `?v=3#x` have to
    // survive the rewrite.
    writeTree(ws, { 'site/page.html': '<link rel="stylesheet" href="../shared/app.css?v=3#x">', 'shared/app.css': 'b{}' });
    const res = await alice.post(PUBLISH, { workspace: ws, file: 'site/page.html', name: '  Docs  ', description: '   ' });
    expect(res.json()).toMatchObject({ code: 0, data: { name: 'Docs', fileCount: 2 } });
    // A description of spaces only is trimmed to nothing and then sent as null, not as an empty
    // string.
    expect(bodyOf('sitesCreate')).toMatchObject({ name: 'Docs', description: null });
    expect(bodyOf('sitesPublish')).toMatchObject({ source: `desktop-html:${PROJECT}`, rootDir: '' });
    const page = cloud.storage.posts.find((post) => post.file?.filename === 'index.html')!;
    expect(page.file!.bytes!.toString()).toBe('<link rel="stylesheet" href="shared/app.css?v=3#x">');
  });

  it.each([
    ['a file with no folder to find it in', { file: 'index.html' }, 400, 'no_workspace', '没有可发布的工作目录'],
    ['a file outside the folder', { file: '../elsewhere.html' }, 400, 'bad_request', 'path must be inside the Workspace.'],
    ['a missing file', { file: 'gone.html' }, 404, 'path_not_found', 'File does not exist.'],
    ['a folder as the file', { file: 'sub' }, 400, 'not_a_file', 'Path is not a file.'],
    ['a long description', { description: 'x'.repeat(201) }, 400, 'bad_request', 'description must be at most 200 characters.'],
    ['an empty name', { name: '' }, 400, 'bad_request', 'name must be at least 1 characters.'],
    ['a folder without pages', {}, 400, 'pack_failed', '工作区未找到可发布的 HTML（根目录放 index.html、任意一份 .html，或先构建到 dist / out / build）'],
  ])('refuses %s', async (label, body, status, code, message) => {
    const ws = useTempDir('qvr-publish-');
    // This tree serves the whole table: `sub` is the folder given as a file, `gone.html` is
    // missing, and no HTML page exists for the last row to publish.
    writeTree(ws, { 'sub/x.txt': 'x' });
    // The row is recognised by the start of its label, so rewording that label would silently give
    // it a workspace. The other rows get the folder first, with their own fields spread over it.
    const withFolder = label.startsWith('a file with no folder') ? body : { workspace: ws, ...body };
    const res = await alice.post(PUBLISH, withFolder);
    expect([res.status, res.json().error]).toEqual([status, { code, message }]);
    // Each refusal has to happen before the first cloud call, so that bad input never leaves a
    // half-made site behind.
    expect(cloud.requests).toHaveLength(0);
  });
});

describe('publishing failures', () => {
  it('answers 502 when object storage refuses a file, logs one line and never publishes', async () => {
    const ws = useTempDir('qvr-publish-');
    writeTree(ws, { 'index.html': 'p' });
    // Queues one 403 for the next storage post; the create and upload URL calls before it still
    // succeed.
    cloud.enqueue('storage', httpError(403, 'AccessDenied'));
    // The server runs in this process, so its log lines pass through this spy. Returning true
    // mimics a successful write and keeps the test output quiet.
    const errors = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    let lines: string[];
    let res;
    try {
      res = await alice.post(PUBLISH, { workspace: ws });
      // The calls are read while the spy is still in place, because restoring it can drop what it
      // recorded.
      lines = errors.mock.calls.map((call) => String(call[0])).filter((line) => line.includes('OSS upload failed'));
    } finally {
      errors.mockRestore();
    }
    expect(res.status).toBe(502);
    expect(res.json().error).toMatchObject({ code: 'site_upload_failed', message: expect.stringMatching(/^上传 index\.html 失败（HTTP 403）.*AccessDenied/) });
    // The colon must follow the bucket path directly, so a log line that also printed the query
    // string of the signed URL would not match. The one-element array also proves that the failure
    // is logged once.
    expect(lines).toEqual([expect.stringMatching(new RegExp(`^\\[server\\] OSS upload failed index\\.html HTTP 403 ${cloud.url}/oss/site-bucket: .*AccessDenied`))]);
    expect(cloud.requestsFor('sitesPublish')).toHaveLength(0);
    // The site created before the upload stays in the cloud: a failed upload stops the publish but
    // does not roll the creation back.
    expect(cloud.sites.size).toBe(1);
  });

  it('refuses a signed-out server after packing, before any cloud call', async () => {
    const ws = useTempDir('qvr-publish-');
    writeTree(ws, { 'index.html': 'p' });
    await clearQvrCloudCredentials(server.root);
    const res = await alice.post(PUBLISH, { workspace: ws });
    expect([res.status, res.json().error]).toEqual([403, { code: 'not_authenticated', message: '请先登录Quorvel' }]);
    expect(cloud.requests).toHaveLength(0);
  });

  it('passes a cloud refusal on with its status and message', async () => {
    const ws = useTempDir('qvr-publish-');
    writeTree(ws, { 'index.html': 'p' });
    // The cloud's own number 40901 is not passed on. The caller sees the HTTP status and the
    // message, under the server's general `qvr_api_error` code.
    cloud.enqueue('sitesCreate', { kind: 'json', status: 409, body: { code: 40901, error: { message: '站点数量已达上限' } } });
    const res = await alice.post(PUBLISH, { workspace: ws });
    expect([res.status, res.json().error]).toEqual([409, { code: 'qvr_api_error', message: '站点数量已达上限' }]);
  });

  it("holds a named folder to the server's workspace rule", async () => {
    const ws = useTempDir('qvr-publish-');
    writeTree(ws, { 'index.html': 'p' });
    // The rule a new session's workspace passes: a file is no folder to publish.
    const notFolder = await alice.post(PUBLISH, { workspace: join(ws, 'index.html') });
    expect([notFolder.status, notFolder.json().error]).toEqual([
      400,
      { code: 'workspace_not_found', message: `Workspace is not a directory: ${join(ws, 'index.html')}.` },
    ]);
    const seen: string[] = [];
    // The rule is replaced on the running server's dependencies, and the next request already uses
    // it. The `HttpError` it throws becomes the answer with its own status and code.
    server.deps.publishWorkspaceRule = (folder) => {
      seen.push(folder);
      throw new HttpError(403, 'workspace_not_allowed', 'not here');
    };
    try {
      const res = await alice.post(PUBLISH, { workspace: ws });
      expect([res.status, res.json().error.code]).toEqual([403, 'workspace_not_allowed']);
    } finally {
      // The dependencies are shared, so a rule left in place would refuse the folders of the tests
      // that follow.
      server.deps.publishWorkspaceRule = WORKSPACE_RULE;
    }
    // The rule ran exactly once, with the folder as the request gave it, and its refusal came
    // before any cloud call.
    expect(seen).toEqual([ws]);
    expect(cloud.requests).toHaveLength(0);
  });

  it('refuses a non-member of the project', async () => {
    const bob = await server.addUser('bob');
    const res = await bob.post(PUBLISH, { workspace: useTempDir('qvr-publish-') });
    // The answer is 404 and not 403, so a user outside the project cannot learn that it exists.
    expect([res.status, res.json().error.code]).toEqual([404, 'project_not_found']);
  });
});

describe('one upload', () => {
  // `absPath` leads nowhere, so an upload that read the disk instead of `body` would fail. `size`
  // counts characters, which equals the bytes only while the bodies stay plain ASCII.
  const file = (relPath: string, body: string): PackedFile => ({
    relPath,
    absPath: '/nonexistent',
    size: body.length,
    contentType: 'text/plain',
    body: Buffer.from(body),
  });
  // The content type is spread in only when given, so a slot without one lacks the key altogether
  // instead of holding undefined.
  const slotFor = (path: string, contentType?: string) => ({
    path,
    key: `k/${path}`,
    ...(contentType ? { contentType } : {}),
    upload: { url: `${cloud.url}/oss/b?sig=1`, fields: { key: `k/${path}` } },
  });

  // The name is what follows the last slash. `a/b/` leaves nothing there and falls back to `file`.
  // In the last row the quote, the carriage return and the line feed each become an underscore,
  // because raw ones would break the quoted name in the part's header.
  it.each([
    ['a nested path', 'a/b/c.txt', 'c.txt'],
    ['a folder path', 'a/b/', 'file'],
    ['a quote and line breaks', 'x"y\r\n.txt', 'x_y__.txt'],
  ])('names the file part after the last segment of %s', async (_label, path, filename) => {
    await uploadSlot(slotFor(path), file(path, 'data'));
    // The packed file says `text/plain` but the slot names no type, and the part goes out as
    // `application/octet-stream`: the type is taken from the slot, not from the file.
    expect(cloud.storage.posts[0]!.file).toMatchObject({ filename, contentType: 'application/octet-stream' });
    expect(cloud.storage.posts[0]!.contentLength).toBe(String(cloud.requestsFor('storage')[0]!.headers['content-length']));
  });

  it('gives up on a post that stalls', async () => {
    // The fake accepts the post and never answers. The idle limit is cut to 200 ms so that the
    // test ends quickly.
    cloud.enqueue('storage', stall());
    await expect(uploadSlot(slotFor('s.txt'), file('s.txt', 'x'), { idleTimeoutMs: 200 })).rejects.toMatchObject({
      status: 502,
      code: 'site_upload_failed',
      message: '上传 s.txt 失败：OSS upload timed out',
    });
  });

  it('refuses an upload URL it cannot post to', async () => {
    // The URL cannot be parsed, so no request is sent. It is reported as a storage setup problem
    // with status 400, unlike the 502 of a failed transfer.
    const slot = { ...slotFor('u.txt'), upload: { url: 'not a url', fields: {} } };
    await expect(uploadSlot(slot, file('u.txt', 'x'))).rejects.toMatchObject({ status: 400, code: 'site_oss_not_configured' });
  });
});

/** A forward proxy that tunnels and forwards to 127.0.0.1 and records every target it was asked for. */
async function startRecordingProxy(): Promise<{ url: string; targets: string[]; server: Server }> {
  const targets: string[] = [];
  const server = createServer((req, res) => {
    const target = new URL(req.url ?? '/');
    targets.push(target.host);
    const upstream = httpRequest({ host: '127.0.0.1', port: target.port, path: target.pathname + target.search, method: req.method, headers: req.headers }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    });
    req.pipe(upstream);
  });
  // Handles tunnels. Here the request target is `host:port`, the same form as the `host` recorded
  // for forwarded requests, so one comparison in the test covers both ways.
  server.on('connect', (req, socket, head) => {
    targets.push(req.url ?? '');
    const port = Number((req.url ?? '').split(':').pop());
    const upstream = connect(port, '127.0.0.1', () => {
      socket.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      // `head` holds bytes the client sent right behind its CONNECT request. They must reach the
      // target before the pipes start, or the start of the stream would be lost.
      upstream.write(head);
      upstream.pipe(socket).pipe(upstream);
    });
    // A socket error without a listener would end the process. Each side closes the other, so no
    // half-open tunnel is left waiting.
    upstream.on('error', () => socket.destroy());
    socket.on('error', () => upstream.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, targets, server };
}

describe('the proxy', () => {
  it('carries the cloud calls and never the object-storage posts', async () => {
    // A second fake cloud acts as storage on another port. With the usual setup storage shares the
    // cloud's host, and a post sent through the proxy could not be told from a cloud call.
    const storage = await startFakeCloud();
    const proxy = await startRecordingProxy();
    const previous = getGlobalDispatcher();
    try {
      // Answers the upload URL request with slots that point to the other server, one for each
      // file listed in the request.
      cloud.enqueue('sitesUploadUrls', (request) =>
        ok({
          deployId: 'd1',
          slots: (request.body.files as Array<{ path: string }>).map((f) => ({
            path: f.path,
            key: f.path,
            upload: { url: `${storage.url}/oss/elsewhere`, fields: {} },
          })),
        }),
      );
      // The deploy id `d1` comes from the queued answer above, so the publish call gets a queued
      // answer as well.
      cloud.enqueue('sitesPublish', ok({ id: 'x', name: 'n', slug: 's', publicUrl: 'u', status: 'ONLINE', fileCount: 1 }));
      // This changes the dispatcher for the whole process, so it must be undone in the `finally`
      // block even when an assertion fails.
      setGlobalDispatcher(new ProxyAgent(proxy.url));
      const ws = useTempDir('qvr-publish-');
      writeTree(ws, { 'index.html': 'p' });
      const res = await alice.post(PUBLISH, { workspace: ws });
      expect(res.status).toBe(200);
      const cloudHost = new URL(cloud.url).host;
      // `every` is true for an empty list, so this line first proves that the proxy was used at
      // all.
      expect(proxy.targets.length).toBeGreaterThan(0);
      expect(proxy.targets.every((target) => target === cloudHost)).toBe(true);
      expect(storage.storage.posts).toHaveLength(1);
    } finally {
      setGlobalDispatcher(previous);
      // Open keep-alive connections would hold up `close`, so they are dropped first.
      proxy.server.closeAllConnections();
      proxy.server.close();
      await storage.close();
    }
  });
});

describe('the publish_site tool', () => {
  // Runs the tool as an agent session would, with the server's publisher for the project as the
  // service. The stream of records is read to its end and only the last one counts; if that is not
  // a tool output, the helper throws instead of returning something empty.
  async function runTool(workspaceDir: string, args: unknown): Promise<{ output: string; stopReason: string }> {
    const env = new Environment({
      workspaceDir,
      toolConfig: { customTools: [publishSiteToolDefinition()] },
      services: { sitePublisher: server.deps.sitePublisherFor(PROJECT) },
    });
    let last: OmniMessage | undefined;
    for await (const record of env.executeTool({ toolCall: toolCall({ name: 'publish_site', arguments: JSON.stringify(args), toolCallId: 'c1' }) })) {
      last = record;
    }
    if (last?.type !== 'model_msg' || last.payload.type !== 'tool_call_output') throw new Error('no tool output');
    return { output: last.payload.output, stopReason: last.payload.stop_reason };
  }

  it('publishes the session workspace as the project owner and reports the site', async () => {
    const ws = useTempDir('qvr-publish-');
    writeTree(ws, { 'index.html': 'p', 'a.css': 'c' });
    const result = await runTool(ws, { description: 'Publishing the site', name: 'Game' });
    expect(result.stopReason).toBe('completed');
    // The count of 2 is `index.html` and `a.css`; the page already has the index name, so no copy
    // is added.
    expect(result.output).toMatch(/^Published Game \(2 files, ONLINE\)\.\nPublic URL: http.*\nSlug: \S+$/);
  });

  it('reports a signed-out server as a failed call', async () => {
    const ws = useTempDir('qvr-publish-');
    writeTree(ws, { 'index.html': 'p' });
    await clearQvrCloudCredentials(server.root);
    // The refusal is returned as the tool's output with the stop reason `failed`. It does not
    // throw, so a model can read the message.
    expect(await runTool(ws, { description: 'x' })).toEqual({ output: 'publish_site failed: 请先登录Quorvel', stopReason: 'failed' });
  });
});

describe('managing published sites', () => {
  it('lists, switches, renames and deletes through the stored sign-in, with the site id encoded', async () => {
    const ws = useTempDir('qvr-publish-');
    writeTree(ws, { 'index.html': 'p' });
    const { id } = (await alice.post(PUBLISH, { workspace: ws })).json().data;
    const root = server.root;
    expect(await listCloudPublishedSites(root)).toMatchObject([{ id, status: 'ONLINE' }]);
    expect(await setCloudPublishedSiteStatus(root, id, 'OFFLINE')).toMatchObject({ status: 'OFFLINE' });
    expect(await updateCloudPublishedSite(root, id, { description: null })).toMatchObject({ description: null });
    // The null is sent as such, to clear the description, and the body holds nothing else: a name
    // that was not given must not be sent.
    expect(cloud.requestsFor('sitesUpdate')[0]!.body).toEqual({ description: null });
    await deleteCloudPublishedSite(root, id);
    expect(cloud.requestsFor('sitesDelete')[0]!.rawBody).toBe('');

    // Unencoded, `a/b` would add a path segment and address another route. Encoded as `a%2Fb` it
    // stays one id, which the cloud does not know, hence the 404.
    await expect(setCloudPublishedSiteStatus(root, 'a/b', 'ONLINE')).rejects.toMatchObject({ status: 404, code: 'qvr_api_error' });
    // The last status request is taken, because the switch to `OFFLINE` above already recorded
    // one.
    expect(cloud.requestsFor('sitesStatus').at(-1)!.path).toBe('/api/qvr/sites/a%2Fb/status');
    await clearQvrCloudCredentials(root);
    await expect(listCloudPublishedSites(root)).rejects.toMatchObject({ status: 403, code: 'not_authenticated' });
  });
});
