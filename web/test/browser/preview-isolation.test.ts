// A previewed page in Chromium against the real server, signed in as a non-administrator: it opens another of the
// user's sessions' preview link in a window and tries to read what lands there. Previews share one origin, so a
// link that lands must be refused unless the client's own pages asked for it.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formatSessionId } from 'qvr-core/session/session-id';
import { makeTempDir } from '#testkit/temp-dir.js';
import { addSessionCookie, launchChromium } from '#testkit/web-browser.js';
import { type ProjectServer, sessionRow, startProjectServer } from '../../../packages/qvr-server/test/support/project-server.js';

const PROJECT = 'bob-pages';
let server: ProjectServer;
let browser: Browser;
let home: { dir: string; remove(): void };
let attacker: string;
let victim: string;

/** Opens the victim's preview link, then reports what it could read of the window for a few seconds. */
const ATTACK_PAGE = (victimLink: string) => `<!doctype html><html><head><title>waiting</title></head><body><script>
const w = window.open(${JSON.stringify(victimLink)}, 'victim');
let tries = 0;
const look = () => {
  let seen = 'unreadable';
  try { seen = w.location.href + ' ' + w.document.body.innerText; } catch (e) { seen = 'blocked'; }
  if (seen.includes('TOP-SECRET') || ++tries > 30) document.title = 'done ' + seen;
  else setTimeout(look, 100);
};
setTimeout(look, 100);
</script></body></html>`;

function session(files: Record<string, string>): string {
  const workspace = join(home.dir, `ws-${Object.keys(files)[0]}`);
  mkdirSync(workspace, { recursive: true });
  for (const [name, text] of Object.entries(files)) writeFileSync(join(workspace, name), text);
  const sessionId = formatSessionId();
  server.deps.sessionsRepo.insert(sessionRow(PROJECT, sessionId, workspace));
  return sessionId;
}

beforeAll(async () => {
  home = makeTempDir('qvr-preview-isolation-');
  server = await startProjectServer({ root: join(home.dir, 'root') });
  const bob = await server.addUser('bob');
  expect((await bob.post('/api/projects', { projectId: PROJECT })).status).toBe(201);
  victim = session({ 'secret.txt': 'TOP-SECRET' });
  const victimLink = `http://localhost:${server.port}/api/sessions/${victim}/files/preview-redirect?path=secret.txt`;
  attacker = session({ 'evil.html': ATTACK_PAGE(victimLink) });
  browser = await launchChromium();
}, 60_000);
afterAll(async () => {
  await browser?.close();
  await server?.close();
  home?.remove();
});

describe('a previewed page', () => {
  it('cannot open another session preview and read it, while the client still opens its own previews', async () => {
    const context = await browser.newContext();
    await addSessionCookie(context, `http://localhost:${server.port}`, server.cookie('bob'));
    const page = await context.newPage();
    // As the files panel opens a preview: a navigation of the client's own page.
    await page.goto(`http://localhost:${server.port}/api/sessions/${attacker}/files/preview-redirect?path=evil.html`);
    expect(new URL(page.url()).host).toBe(`127.0.0.1:${server.port}`);
    await page.waitForFunction(() => document.title.startsWith('done'), undefined, { timeout: 20_000 });
    const seen = await page.title();
    if (process.env.QVR_SHOT_DIR) await page.screenshot({ path: join(process.env.QVR_SHOT_DIR, 'preview-isolation.png') });
    expect(seen).not.toContain('TOP-SECRET');
    expect(seen).not.toContain('/preview/');

    // The victim's preview itself still opens from the client.
    const own = await context.newPage();
    await own.goto(`http://localhost:${server.port}/api/sessions/${victim}/files/preview-redirect?path=secret.txt`);
    expect(await own.textContent('body')).toBe('TOP-SECRET');
    await context.close();
  }, 60_000);
});
