// The built server as the desktop shell starts it: its small entry and its one program script, run by Node with
// the desktop token in the environment. The entry hands the run to a clean copy of itself, which compiles the
// script (keeping the compiled code in the data root as it ends) and serves as a start from sources does.

import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { VERSION } from 'qvr-core/config/constants';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cookieOf, REPO_ROOT, send, startServerProcess } from '#testkit/server-process.js';
import { tempDirs } from '../support/temp-dirs.js';

const dirs = tempDirs('qvr-built-server-');
let entry = '';

beforeAll(() => {
  const app = dirs.make();
  const dist = join(app, 'dist');
  const build = spawnSync(process.execPath, [join(REPO_ROOT, 'scripts', 'build.mjs'), '--server-to', dist], { encoding: 'utf8', timeout: 60_000 });
  if (build.status !== 0) throw new Error(`build failed:\n${build.stdout}\n${build.stderr}`);
  // As installed: an ES module package whose vendor modules resolve from a node_modules beside it.
  writeFileSync(join(app, 'package.json'), JSON.stringify({ type: 'module' }));
  symlinkSync(join(REPO_ROOT, 'node_modules'), join(app, 'node_modules'), 'dir');
  entry = join(dist, 'main.js');
}, 90_000);

afterAll(() => dirs.cleanup());

describe('the built server', () => {
  it('starts from its two files in a copy without the token, signs the window in, and stops on the shell request', async () => {
    const root = dirs.make();
    const token = 'desktop-token-for-tests-0123456789abcdefghi';
    const server = await startServerProcess(root, { QVR_DESKTOP_TOKEN: token, HOST: '127.0.0.1' }, { script: entry, built: true });
    expect(server.stdout).toContain('Desktop mode: enabled');
    const holder = (JSON.parse(readFileSync(join(root, 'server.lock'), 'utf8')) as { pid: number }).pid;
    expect(holder).not.toBe(server.proc.pid);
    expect(readFileSync(`/proc/${holder}/environ`, 'latin1')).not.toContain(token);

    // The copy took the token over its channel: the window signs in with it.
    expect((await send(server.port, { path: '/api/me' })).status).toBe(401);
    const login = await send(server.port, { path: `/api/auth/desktop-login?token=${token}` });
    expect([login.status, login.headers.location]).toEqual([302, '/']);
    const cookie = cookieOf(login);
    expect((await send(server.port, { path: '/api/me', headers: { cookie } })).json()).toMatchObject({ user: { userId: 'admin' }, desktopMode: true });
    const version = await send(server.port, { path: '/api/version', headers: { cookie } });
    expect(version.json()).toMatchObject({ version: VERSION });

    const ok = await send(server.port, { method: 'POST', path: '/api/desktop/shutdown', headers: { authorization: `Bearer ${token}` } });
    expect(ok.status).toBe(202);
    expect(await server.exited).toBe(0);
    // The copy compiled the script and kept the code for the next start.
    expect(readdirSync(join(root, 'runtime', 'code-cache'))).toEqual([expect.stringMatching(/^[0-9a-f]{32}\.bin$/)]);
  });
});
