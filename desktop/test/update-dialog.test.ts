// A manual update check in the real shell on the host under Xvfb, played as an installed build with the real
// server and web client: with a native browser tab over the page, the check hides the tab first, so the web
// client's update dialog is not covered.
import { mkdirSync, symlinkSync, unlinkSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { ok } from '#testkit/fake-cloud/envelope.js';
import { startFakeCloud, type FakeCloud } from '#testkit/fake-cloud/server.js';
import { buildWebClient, webClientStale } from '../../scripts/build-web.mjs';

import { shellTestBed, stubApp } from './shell-support.js';
import { startUpdateFeed, type UpdateFeed } from './update-feed.js';

const bed = shellTestBed('qvr-update-dialog-', { screen: '1600x1000' });
const REPO = fileURLToPath(new URL('../../', import.meta.url));
const UPDATE_MAIN = fileURLToPath(new URL('./fixtures/update-main.ts', import.meta.url));
/** Where the page says the browser panel lies, in page pixels. */
const PANEL = { x: 860, y: 40, width: 400, height: 760 };

let cloud: FakeCloud;
let feed: UpdateFeed;
let guests: Server;
let guest: string;

beforeAll(async () => {
  cloud = await startFakeCloud();
  feed = await startUpdateFeed();
  guests = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end('<!doctype html><title>green</title><body style="margin:0;background:#00ff00">');
  });
  await new Promise<void>((resolve) => guests.listen(0, '127.0.0.1', resolve));
  guest = `http://127.0.0.1:${(guests.address() as AddressInfo).port}/`;
  if (webClientStale()) await buildWebClient();
}, 180_000);
afterAll(async () => {
  await cloud?.close();
  await feed?.close();
  guests?.close();
});

/** An installed build's folder whose server is the real one from the sources (beside it, as in a source tree). */
function realServerApp(root: string): { main: string; home: string } {
  const app = stubApp(root);
  unlinkSync(path.join(app.dir, 'dist', 'server.js'));
  symlinkSync(path.join(REPO, 'packages'), path.join(root, 'packages'));
  writeFileSync(app.main, `import ${JSON.stringify(pathToFileURL(UPDATE_MAIN).href)};\n`);
  writeFileSync(path.join(app.dir, 'build-config.json'), JSON.stringify({ qvrApiBaseUrl: cloud.url }));
  const home = path.join(root, 'home');
  const dataRoot = path.join(home, '.qvr', 'data');
  mkdirSync(dataRoot, { recursive: true, mode: 0o700 });
  writeFileSync(path.join(dataRoot, 'qvr-credentials.json'), JSON.stringify({ apiKey: 'kept-key', baseUrl: cloud.url, userId: 'u1' }), { mode: 0o600 });
  return { main: app.main, home };
}

describe('a manual check with the browser panel open', () => {
  it('hides the native tab first, and the update dialog shows uncovered', async () => {
    const { main, home } = realServerApp(path.join(bed.dir, 'panel'));
    const host = await bed.launch({
      home,
      main,
      awaitReady: true,
      env: { QVR_HOST_TEST_PACKAGED: '1', LANG: 'en_US.UTF-8', QVR_WEB_DIST: path.join(REPO, 'web', 'dist'), QVR_SKILLS_ROOT: path.join(REPO, 'skills') },
    });
    await host.waitForOutput(/GET \/api\/me 200/, 60_000);
    const [window] = await host.until(() => host.call<any[]>('windows'), (list) => list.length === 1 && /^http:\/\/localhost:\d+\//.test(list[0].url), 30_000);
    const page = <T = any,>(expression: string) => host.call<T>('eval', { webContentsId: window.webContentsId, expression });
    await page(`fetch('/api/me/prefs', { method: 'PUT', headers: { 'content-type': 'application/json' }, body: '{"credentialGuideSeen":true}' }).then((r) => r.status)`);
    await page('location.reload(), true');
    await host.until(() => page(`!!document.querySelector('nav, aside') && document.readyState === 'complete'`), Boolean, 30_000);

    const screen = (x: number, y: number) => bed.display().framebuffer.pixel(window.bounds.x + x, window.bounds.y + y);
    const green = (pixel: { r: number; g: number; b: number }) => pixel.g === 255 && pixel.r === 0 && pixel.b === 0;
    await page(`desktopShell.panelBrowser.addTab(${JSON.stringify({ url: guest })}).then(() => desktopShell.panelBrowser.setBounds(${JSON.stringify(PANEL)}))`);
    await host.until(() => screen(PANEL.x + 200, PANEL.y + 300), green, 20_000);

    feed.publish('0.0.2', Buffer.from('new build'));
    // The gate answers only once the tab is gone: nothing of the check's outcome may be needed to hide it.
    let answer!: () => void;
    const answered = new Promise<void>((resolve) => (answer = resolve));
    cloud.enqueue(
      'desktopUpdateCheck',
      ok(
        { status: 'available', version: '0.0.2', notes: 'Faster start-up.', forceUpdate: false, feedUrl: feed.url, url: 'https://quorvel.example/releases' },
        { until: answered },
      ),
    );
    // Straight through the bridge, not the menu: the page's own hiding of the panel plays no part.
    const checked = page('desktopShell.checkForUpdates()');
    try {
      await host.until(() => screen(PANEL.x + 200, PANEL.y + 300), (pixel) => !green(pixel));
    } finally {
      answer();
    }
    // The host's record of the command may reach this process after the screen has changed.
    await expect
      .poll(() => host.records.some((record) => record.kind === 'send' && record.detail.channel === 'shell:app-command' && record.detail.args[0] === 'panel-hide'))
      .toBe(true);
    expect(await checked).toMatchObject({ status: 'available', version: '0.0.2' });

    const dialog = await host.until(
      () => page<{ x: number; y: number; width: number; height: number; text: string } | null>(`(() => {
        const found = document.querySelector('[data-slot="desktop-update"]');
        if (!found) return null;
        const box = found.closest('[role="dialog"]') ?? found;
        const r = box.getBoundingClientRect();
        return { x: r.x, y: r.y, width: r.width, height: r.height, text: box.textContent };
      })()`),
      (found) => found !== null,
      20_000,
    );
    expect(dialog!.text).toContain('v0.0.2');
    expect(dialog!.text).toContain('Faster start-up.');
    await host.call('settle');
    // Painted: the dialog's backdrop darkens the sidebar.
    await host.until(() => screen(100, 500), (pixel) => pixel.r < 160 && pixel.g < 160, 20_000);
    expect(green(screen(PANEL.x + 200, PANEL.y + 300))).toBe(false);
    const centre = { x: Math.round(dialog!.x + dialog!.width / 2), y: Math.round(dialog!.y + 12) };
    await host.until(() => screen(centre.x, centre.y), (pixel) => pixel.r > 240 && pixel.g > 240 && pixel.b > 240, 20_000);
    const right = { x: Math.round(dialog!.x + dialog!.width - 12), y: Math.round(dialog!.y + dialog!.height / 2) };
    expect(green(screen(right.x, right.y))).toBe(false);

    const shots = process.env.QVR_SHOT_DIR;
    if (shots) {
      mkdirSync(shots, { recursive: true });
      writeFileSync(path.join(shots, 'update-dialog-over-panel.png'), bed.display().framebuffer.png());
    }
  }, 180_000);
});
