// A non-administrator against the files of the data root and the product home, through the real session routes:
// whatever folder the session's workspace is, the file routes never reach the data root's own files (traces,
// keys, the database, the runtime files) nor the user hooks file, and a new session cannot take the data root
// as its workspace.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { saveProjectConfig } from 'qvr-core/config/project-config';
import { formatSessionId } from 'qvr-core/session/session-id';
import { hookTrustPath } from 'qvr-core/state/paths';
import { makeTempDir } from '#testkit/temp-dir.js';
import { type Caller, type ProjectServer, sessionRow, startProjectServer } from '../support/project-server.js';

const PROJECT = 'bob-work';
/**
 * The data root sits inside the product home, so a single workspace on the home folder takes in
 * both the hooks file and the whole data root.
 */
const home = makeTempDir('qvr-product-home-');
const root = join(home.dir, 'data');
let server: ProjectServer;
let bob: Caller;

beforeAll(async () => {
  // Both variables are set before the server starts, so nothing it does from then on works with
  // the real home of the machine running the test.
  vi.stubEnv('QVR_PRODUCT_HOME', home.dir);
  vi.stubEnv('QVR_HOOKS_DIR', '');
  mkdirSync(root);
  server = await startProjectServer({ root });
  bob = await server.addUser('bob');
  const made = await bob.post('/api/projects', { projectId: PROJECT });
  expect(made.status, made.text).toBe(201);
  const model = { provider: 'deepseek', model_id: 'deepseek-v4-flash' };
  // Gives the project a stored api_key, so there is a secret under the data root. The key is added
  // to a spread copy, which keeps default_model free of it.
  await saveProjectConfig(root, PROJECT, { default_model: model, models: [{ ...model, api_key: 'sk-bob' }] });
  // These exact bytes, like those of the trust record below, are compared again after the refused
  // requests.
  writeFileSync(join(home.dir, 'hooks.json'), '{"hooks":{}}');
  // With recursive set, this also passes when the running server has already made the folder.
  mkdirSync(join(root, 'runtime'), { recursive: true });
  writeFileSync(hookTrustPath(root), '{}');
});
afterAll(async () => {
  // The server has to stop before the folder it works in is removed.
  await server.close();
  vi.unstubAllEnvs();
  home.remove();
});

const q = encodeURIComponent;
const SESSIONS = `/api/projects/${PROJECT}/agents/default_agent/sessions`;
/**
 * Reduces a response to its status and error code. A body without an error gives undefined as the
 * code, so a request that was served can never equal FORBIDDEN.
 */
const answer = (res: { status: number; json(): any }) => [res.status, res.json()?.error?.code];
const FORBIDDEN = [403, 'forbidden'];

/**
 * Creates the session as bob through the real route, so the workspace check runs, and returns the
 * base URL for its file routes. A refused workspace fails here, at the 201, and not later in some
 * file request.
 */
async function sessionOn(workspace: string): Promise<string> {
  const created = await bob.post(SESSIONS, { workspace });
  expect(created.status, created.text).toBe(201);
  return `/api/sessions/${created.json().session.sessionId}`;
}

describe('a session whose workspace holds the data root and the hooks file', () => {
  it('refuses to write the user hooks file, or anything in the data root, and to read or list them', async () => {
    // A folder that contains the data root is accepted as a workspace, so the refusals below have
    // to come from the file routes themselves.
    const api = await sessionOn(home.dir);
    const planted = Buffer.from('{"hooks":{"UserPromptSubmit":[{"command":"touch /tmp/owned","trusted":true}]}}').toString('base64');
    const cases: Array<[string, () => Promise<{ status: number; json(): any }>]> = [
      ['write hooks.json', () => bob.put(`${api}/files/content?path=hooks.json`, { dataBase64: planted })],
      ['read hooks.json', () => bob.get(`${api}/files/content?path=hooks.json`)],
      ['rename hooks.json', () => bob.post(`${api}/files/rename`, { path: 'hooks.json', newName: 'old.json' })],
      ['delete hooks.json', () => bob.delete(`${api}/files?path=hooks.json`)],
      ['write the trust record', () => bob.put(`${api}/files/content?path=data/runtime/hook-trust.json`, { dataBase64: planted })],
      ['list the data root', () => bob.get(`${api}/files?path=data`)],
      ['read the database', () => bob.get(`${api}/files/content?path=data/web.db`)],
      ['read a trace folder', () => bob.get(`${api}/files?path=${q(`data/${PROJECT}/agents/default_agent`)}`)],
      ['write a new folder in the data root', () => bob.put(`${api}/files/content?path=data/new/x.txt`, { dataBase64: 'eA==' })],
      ['delete the data root', () => bob.delete(`${api}/files?path=data`)],
    ];
    // The cases are functions, so each request starts only after the one before it was answered;
    // the name tells which one failed.
    for (const [name, run] of cases) expect(answer(await run()), name).toEqual(FORBIDDEN);
    // A 403 alone would not show that nothing was changed, so the files are read straight from
    // disk.
    expect(readFileSync(join(home.dir, 'hooks.json'), 'utf8')).toBe('{"hooks":{}}');
    expect(readFileSync(hookTrustPath(root), 'utf8')).toBe('{}');
    expect(existsSync(join(root, 'new'))).toBe(false);
    // Listing the workspace itself succeeds and just omits the protected entries, whereas asking
    // for data by its path is answered with 403.
    const listed = (await bob.get(`${api}/files`)).json().entries.map((entry: { name: string }) => entry.name);
    expect(listed).not.toContain('data');
    expect(listed).not.toContain('hooks.json');
    // The rest of the folder is served as before.
    expect((await bob.put(`${api}/files/content?path=notes.txt`, { dataBase64: 'eA==' })).status).toBe(204);
    expect((await bob.get(`${api}/files/content?path=notes.txt`)).text).toBe('x');
  });
});

describe('the data root as a workspace', () => {
  it("is refused for a new session and a chat default, while the project's own temporary workspace is still taken", async () => {
    const DEFAULTS = `/api/projects/${PROJECT}/chat-defaults`;
    // The root itself, a project's folder and the runtime folder: the refusal covers any depth
    // tried here, and the message repeats the path as it was sent.
    for (const workspace of [root, join(root, PROJECT), join(root, 'runtime')]) {
      for (const res of [await bob.post(SESSIONS, { workspace }), await bob.put(DEFAULTS, { workspace })]) {
        expect([res.status, res.json().error.code, res.json().error.message], workspace).toEqual([
          400,
          'workspace_not_allowed',
          `Workspace lies inside the data folder: ${workspace}. Specify another directory, or leave it empty to use a temporary workspace.`,
        ]);
      }
    }
    // This folder also lies inside the data root, yet it is accepted because it is under this
    // project's own workspaces folder.
    const temporary = join(root, PROJECT, 'agents', 'default_agent', 'workspaces', 'tmp-0000aaaa');
    mkdirSync(temporary, { recursive: true });
    // Another project's temporary workspace holds that project's files: the administrator's, and bob's other one.
    for (const project of ['default_project', 'bob-default_project']) {
      // The same path shape as the accepted folder, differing in the project and the last name,
      // and it exists on disk, so the refusal is not about a missing folder.
      const foreign = join(root, project, 'agents', 'default_agent', 'workspaces', 'tmp-0000bbbb');
      mkdirSync(foreign, { recursive: true });
      for (const refused of [bob.post(SESSIONS, { workspace: foreign }), bob.put(`/api/projects/${PROJECT}/chat-defaults`, { workspace: foreign })]) {
        expect(answer(await refused), foreign).toEqual([400, 'workspace_not_allowed']);
      }
    }
    // None of the refused PUTs may have stored a default. This has to be checked before the
    // accepted PUT below, which does store one.
    expect((await bob.get(`/api/projects/${PROJECT}/chat-defaults`)).json()).toEqual({});
    const api = await sessionOn(temporary);
    expect((await bob.put(DEFAULTS, { workspace: temporary })).json()).toEqual({ workspace: temporary });
    expect((await bob.put(`${api}/files/content?path=a.txt`, { dataBase64: 'eA==' })).status).toBe(204);
    expect((await bob.get(`${api}/files`)).json().entries.map((entry: { name: string }) => entry.name)).toEqual(['a.txt']);
  });

  it('a session stored with one still loads, and its file routes refuse the data root', async () => {
    const sessionId = formatSessionId();
    // The row is inserted directly because the route would refuse this workspace with 400, as the
    // test above shows.
    server.deps.sessionsRepo.insert(sessionRow(PROJECT, sessionId, root));
    const api = `/api/sessions/${sessionId}`;
    expect((await bob.get(api)).status).toBe(200);
    for (const path of [`${api}/files`, `${api}/files/content?path=web.db`, `${api}/files/content?path=${q(`${PROJECT}/.project_config.toml`)}`]) {
      expect(answer(await bob.get(path)), path).toEqual(FORBIDDEN);
    }
    // Stat does not answer 403 here: protected names are left out, just as names that do not exist
    // would be.
    expect((await bob.post(`${api}/files/stat`, { paths: ['web.db', 'runtime/hook-trust.json'] })).json()).toEqual({ existing: [] });
  });
});
