// The shell's start on the host under Xvfb with a temporary HOME: the start-up probe against the real server,
// attaching to a live server of the data root, and the start-up refusals that end in the error box.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';

import { send, startServerProcess } from '#testkit/server-process.js';
import { buildWebClient, webClientStale } from '../../scripts/build-web.mjs';

import { linesOf, readStubLog, shellTestBed, stubApp } from './shell-support.js';

const bed = shellTestBed('qvr-shell-start-');
const shell = bed.launch;
let runs = 0;

/** A fresh HOME for each run: its own product home, data root and runtime profile. */
function freshHome(): string {
  return path.join(bed.dir, `run-${++runs}`);
}

const BOX = '[host] error box: Quorvel Desktop\n';

beforeAll(async () => {
  if (webClientStale()) await buildWebClient();
}, 120_000);

describe('the start-up probe', () => {
  it('starts the real server, shows the signed-in client, reports once, and stops the server on its quit', async () => {
    const home = freshHome();
    const shot = path.join(bed.dir, 'smoke.png');
    const host = await shell({ home, env: { QVR_DESKTOP_SMOKE: '1', QVR_DESKTOP_SMOKE_SHOT: shot } });
    // The screen while the signed-in client shows, before the probe quits: no permission bubble over the window.
    await expect.poll(() => host.output.includes('GET /api/me 200'), { timeout: 30_000 }).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    const screen = bed.display().framebuffer.png();
    if (process.env.QVR_SHOT_DIR) writeFileSync(path.join(process.env.QVR_SHOT_DIR, 'desktop-start.png'), screen);
    expect(await host.exited).toBe(0);

    const productHome = path.join(home, '.qvr-dev');
    const dataRoot = path.join(productHome, 'data');
    expect(host.output).toContain(`[shell] data root ${dataRoot} (product home ${productHome})\n`);
    const results = linesOf(host.output, 'DESKTOP-SMOKE-RESULT ');
    expect(results).toHaveLength(1);
    const result = JSON.parse(results[0].slice('DESKTOP-SMOKE-RESULT '.length));
    expect(result.serverOrigin).toMatch(/^http:\/\/localhost:\d+$/);
    // The application's own pages may show notifications without the browser asking.
    expect(result).toMatchObject({ embedded: true, origin: result.serverOrigin, notifications: 'granted' });
    const shown = new URL(result.url);
    expect(shown.origin).toBe(result.serverOrigin);
    expect(shown.pathname).not.toMatch(/^\/(login|api\/)/);
    // The page reached the client's own question with the sign-in cookie of the one-shot login.
    expect(host.output).toMatch(/GET \/api\/auth\/desktop-login 302/);
    expect(host.output).toMatch(/GET \/api\/me 200/);
    expect(host.output).toMatch(/POST \/api\/desktop\/shutdown 202/);

    const png = readFileSync(shot);
    expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    expect(png.readUInt32BE(16)).toBeGreaterThanOrEqual(900);

    const profile = path.join(productHome, 'desktop-profile');
    for (const gone of [path.join(dataRoot, 'server.lock'), path.join(profile, 'server-port'), path.join(dataRoot, 'runtime', 'skill-api.json')]) {
      expect(existsSync(gone), gone).toBe(false);
    }
    expect(readFileSync(path.join(profile, 'preferred-port'), 'utf8')).toBe(`${new URL(result.serverOrigin).port}\n`);
  }, 90_000);
});

describe('a live server on the data root', () => {
  it('is attached to without a child or a token and keeps running after the quit; development mode refuses it', async () => {
    const root = path.join(bed.dir, 'shared-root');
    const live = await startServerProcess(root);
    try {
      const app = stubApp(path.join(bed.dir, 'attach'));
      const attached = await shell({ home: freshHome(), main: app.main, env: { QVR_HOME: root, STUB_LOG: app.log }, awaitReady: true });
      await attached.waitForOutput(/\[shell\] attaching to the running server at /);
      expect(attached.output).toContain(`[shell] attaching to the running server at http://localhost:${live.port}\n`);
      const [window] = await attached.until(() => attached.call<any[]>('windows'), (windows) => windows.length === 1 && windows[0].url !== '');
      expect(window.url).toBe(`http://localhost:${live.port}/`);
      await attached.stop();
      expect(await attached.exited).toBe(0);
      expect(readStubLog(app.log)).toEqual([]);
      expect(linesOf(attached.output, '[server] ')).toEqual([]);
      expect((await send(live.port, { path: '/api/me' })).status).toBe(401);

      const dev = await shell({ home: freshHome(), env: { QVR_HOME: root, QVR_DESKTOP_DEV: '1' } });
      expect(await dev.exited).toBe(1);
      const lock = JSON.parse(readFileSync(path.join(root, 'server.lock'), 'utf8'));
      const first = [
        'QVR_DESKTOP_DEV cannot start: data root already has a live server.',
        `  QVR_HOME / data root: ${root}`,
        `  lock: pid=${lock.pid} port=${live.port} startedAt=${lock.startedAt}`,
      ].join('\n');
      const last = [`delete stale ${root}/server.lock if the pid is dead,`, 'or set a different QVR_HOME / QVR_PRODUCT_HOME for desktop.'].join('\n');
      expect(dev.output).toContain(`[shell] ${first}\n`);
      expect(dev.output).toContain(`\n${last}\n`);
      expect(dev.output).toContain(`${BOX}Quorvel Desktop could not start.\n\n${first}\n`);
      expect((await send(live.port, { path: '/api/me' })).status).toBe(401);
    } finally {
      await live.stop();
    }
  }, 90_000);
});

describe('start-up refusals', () => {
  it('refuses an explicit UI origin outside development mode, and does not leave the started server behind', async () => {
    const app = stubApp(path.join(bed.dir, 'ui-origin'));
    // On a Chinese system the box speaks Chinese.
    const host = await shell({ home: freshHome(), main: app.main, env: { STUB_LOG: app.log, QVR_DESKTOP_UI_ORIGIN: 'http://localhost:9999', LANG: 'zh_CN.UTF-8' } });
    expect(await host.exited).toBe(1);
    expect(host.output).toContain(`[host] error box: Quorvel-桌面版\nQuorvel-桌面版启动失败。\n\nQVR_DESKTOP_UI_ORIGIN requires QVR_DESKTOP_DEV=1 (fixed server :7370).\n`);
    await expect.poll(() => readStubLog(app.log).map((entry) => entry.event)).toContain('sigterm');
  }, 60_000);

  it('names a server that exits before announcing its port', async () => {
    const app = stubApp(path.join(bed.dir, 'no-announcement'));
    const host = await shell({ home: freshHome(), main: app.main, env: { STUB_LOG: app.log, STUB_EXIT_BEFORE_ANNOUNCE: '4' } });
    expect(await host.exited).toBe(1);
    expect(host.output).toContain(`${BOX}Quorvel Desktop could not start.\n\nThe embedded server exited before announcing its port.\n`);
  }, 60_000);
});
