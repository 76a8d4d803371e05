/*
 * Checks how a cloud sign-in is kept and which of its two sources wins: the credentials file in
 * the server's root or the variables in its environment. Saving writes the file and copies key and
 * addresses into an environment object; reconciling then compares both with the configured cloud
 * and may delete the file, clear the variables or rewrite them. The settings for model calls are
 * worked out from the variables alone, so reconciling has to come first. The last test repeats one
 * such conflict with a real server process.
 */
import { chmodSync, existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { useTempDir } from '#testkit/temp-dir.js';
import { send, startServerProcess, waitFor } from '#testkit/server-process.js';
import { describe, expect, it } from 'vitest';
import { effectiveQvrCloudLlmAuth, isQvrCloudOnlyMode } from '../../src/cloud/cloud-mode.js';
import {
  credentialsPath,
  ensureQvrCloudEnv,
  loadQvrCloudCredentials,
  type MutableEnv,
  saveQvrCloudCredentials,
} from '../../src/cloud/credentials.js';

const A = 'https://cloud-a.example';
const B = 'https://cloud-b.example';

const mirrorOf = (env: MutableEnv) => ({
  key: env.QVR_CLOUD_API_KEY,
  base: env.QVR_CLOUD_BASE_URL,
  openai: env.QVR_CLOUD_OPENAI_BASE_URL,
});

describe('the stored sign-in', () => {
  it('is written owner-only through a rename, trimmed, without trailing slashes, and mirrored', async () => {
    const root = useTempDir('qvr-cred-');
    const file = credentialsPath(root);
    // A looser file left by an older writer is tightened.
    writeFileSync(file, '{}');
    chmodSync(file, 0o644);
    const env: MutableEnv = {};
    await saveQvrCloudCredentials(root, { apiKey: '  key-1  ', baseUrl: ` ${A}// ` }, env);

    expect(statSync(file).mode & 0o777).toBe(0o600);
    // Nothing but the final file may remain, so a temporary file used for the rename has to be
    // gone.
    expect(readdirSync(root)).toEqual(['qvr-credentials.json']);
    const text = readFileSync(file, 'utf8');
    expect(text.endsWith('}\n')).toBe(true);
    const stored = JSON.parse(text);
    // No `userId` was passed, so the key is left out rather than written as null.
    expect(Object.keys(stored)).toEqual(['apiKey', 'baseUrl', 'claimedAt']);
    expect(stored).toMatchObject({ apiKey: 'key-1', baseUrl: A });
    expect(Date.parse(stored.claimedAt)).toBeGreaterThan(Date.now() - 60_000);
    expect(mirrorOf(env)).toEqual({ key: 'key-1', base: A, openai: `${A}/api/qvr/v1` });

    // A given `claimedAt` is kept, where the first save filled in the current time. The numeric id
    // is stored as a number.
    await saveQvrCloudCredentials(root, { apiKey: 'k', baseUrl: A, claimedAt: '2026-01-01T00:00:00.000Z', userId: 42 }, env);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ apiKey: 'k', baseUrl: A, claimedAt: '2026-01-01T00:00:00.000Z', userId: 42 });
  });

  it.each([
    ['a blank key', { apiKey: '   ', baseUrl: A }],
    ['no base URL', { apiKey: 'k' }],
    ['a base URL that is no text', { apiKey: 'k', baseUrl: 7 }],
    ['not JSON', 'not json'],
    ['a list', [{ apiKey: 'k', baseUrl: A }]],
  ])('reads as signed out with %s', async (_label, content) => {
    const root = useTempDir('qvr-cred-');
    writeFileSync(credentialsPath(root), typeof content === 'string' ? content : JSON.stringify(content));
    expect(await loadQvrCloudCredentials(root)).toBeUndefined();
  });
});

interface Reconcile {
  label: string;
  env: MutableEnv;
  /** The base URL of a stored sign-in, when there is one. */
  file?: string;
  signedIn: boolean;
  /**
   * Whether the file exists afterwards. It is false too when there was none to begin with.
   */
  fileKept: boolean;
  mirror: ReturnType<typeof mirrorOf>;
}

const NO_MIRROR = { key: undefined, base: undefined, openai: undefined };

describe('reconciling the sign-in', () => {
  // A key and base URL together in the environment outrank the file. If that pair names another
  // cloud than the configured one, the variables are cleared and the file is deleted, even though
  // the file itself fits. A key without a base URL is no sign-in: a file replaces it, and with no
  // file it stays in place but nothing is returned. With no cloud configured, the stored sign-in
  // is accepted as it is.
  it.each<Reconcile>([
    { label: 'a file for the configured cloud', env: { QVR_API_BASE_URL: `${A}/` }, file: A, signedIn: true, fileKept: true, mirror: { key: 'file-key', base: A, openai: `${A}/api/qvr/v1` } },
    { label: 'a file for another cloud', env: { QVR_API_BASE_URL: A }, file: B, signedIn: false, fileKept: false, mirror: NO_MIRROR },
    { label: 'the second setting deciding', env: { VITE_QVR_API_BASE_URL: A }, file: B, signedIn: false, fileKept: false, mirror: NO_MIRROR },
    { label: 'no configured cloud', env: {}, file: B, signedIn: true, fileKept: true, mirror: { key: 'file-key', base: B, openai: `${B}/api/qvr/v1` } },
    {
      label: 'an environment pair for another cloud',
      env: { QVR_CLOUD_API_KEY: 'env-key', QVR_CLOUD_BASE_URL: A, QVR_CLOUD_OPENAI_BASE_URL: 'x', QVR_API_BASE_URL: B },
      file: B,
      signedIn: false,
      fileKept: false,
      mirror: NO_MIRROR,
    },
    {
      label: 'an environment pair, which leaves the file alone',
      env: { QVR_CLOUD_API_KEY: ' env-key ', QVR_CLOUD_BASE_URL: `${A}/`, QVR_API_BASE_URL: A },
      file: B,
      signedIn: true,
      fileKept: true,
      mirror: { key: 'env-key', base: A, openai: `${A}/api/qvr/v1` },
    },
    { label: 'a lone key and a file', env: { QVR_CLOUD_API_KEY: 'lone-key' }, file: A, signedIn: true, fileKept: true, mirror: { key: 'file-key', base: A, openai: `${A}/api/qvr/v1` } },
    { label: 'a lone key and no file', env: { QVR_CLOUD_API_KEY: 'lone-key' }, signedIn: false, fileKept: false, mirror: { key: 'lone-key', base: undefined, openai: undefined } },
  ])('with $label', async ({ env, file, signedIn, fileKept, mirror }) => {
    const root = useTempDir('qvr-cred-');
    // Written by hand with the raw address, so reconciling is tested apart from saving.
    if (file !== undefined) writeFileSync(credentialsPath(root), JSON.stringify({ apiKey: 'file-key', baseUrl: file, claimedAt: 'then' }));
    const result = await ensureQvrCloudEnv(root, env);
    expect(result !== undefined).toBe(signedIn);
    expect(existsSync(credentialsPath(root))).toBe(fileKept);
    expect(mirrorOf(env)).toEqual(mirror);
  });

  it('keeps cloud-only mode on for a lone key, and the model calls on the account key', async () => {
    const env: MutableEnv = { QVR_CLOUD_API_KEY: 'lone-key' };
    await ensureQvrCloudEnv(useTempDir('qvr-cred-'), env);
    expect(isQvrCloudOnlyMode(env)).toBe(true);
    expect(effectiveQvrCloudLlmAuth(env)).toEqual({ apiKey: 'lone-key', cloudOnly: true });
  });
});

describe('the model calls of a signed-out server', () => {
  // A blank address is left out and not passed on as a blank, and the key is trimmed. Lockdown
  // without a key still reports cloud-only, so such a server has no key to call with.
  it.each([
    [{ QVR_CLOUD_LOCKDOWN: '1' }, { cloudOnly: true }],
    [{ QVR_CLOUD_LOCKDOWN: 'true' }, { cloudOnly: false }],
    [{}, { cloudOnly: false }],
    [{ QVR_CLOUD_API_KEY: ' k ', QVR_CLOUD_OPENAI_BASE_URL: ' ' }, { apiKey: 'k', cloudOnly: true }],
    [{ QVR_CLOUD_API_KEY: 'k', QVR_CLOUD_OPENAI_BASE_URL: `${A}/api/qvr/v1` }, { apiKey: 'k', baseUrl: `${A}/api/qvr/v1`, cloudOnly: true }],
  ])('with %j use %j', (env, auth) => {
    expect(effectiveQvrCloudLlmAuth(env)).toEqual(auth);
  });

});

describe('a restart against another cloud', () => {
  it('deletes the stored sign-in and the mirror it was started with', async () => {
    const root = useTempDir('qvr-cred-');
    await saveQvrCloudCredentials(root, { apiKey: 'stored-key', baseUrl: A }, {});
    // The pair in the environment and the file both name A while B is configured, so neither may
    // survive.
    const server = await startServerProcess(root, { QVR_API_BASE_URL: B, QVR_CLOUD_API_KEY: 'env-key', QVR_CLOUD_BASE_URL: A });
    try {
      // Polled, since the deletion may come after the process reports ready.
      await waitFor(() => !existsSync(credentialsPath(root)));
      const cookie = await server.signIn();
      const projects = (await send(server.port, { path: '/api/projects', headers: { cookie } })).json().projects;
      const models = await send(server.port, { path: `/api/projects/${projects[0].projectId}/models`, headers: { cookie } });
      // Without the key the server is not cloud-only: the preset vendor models are listed again.
      expect(models.json().models.length).toBeGreaterThan(0);
      // `every` is true for an empty list, so this check needs the length check before it.
      expect(models.json().models.every((model: { provider: string }) => model.provider !== 'qvr')).toBe(true);
    } finally {
      await server.stop();
    }
  });
});
