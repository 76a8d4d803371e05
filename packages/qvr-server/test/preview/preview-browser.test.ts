// A previewed page in Chromium: opened by the signed-in client through the redirect, it runs on the other
// loopback origin, where neither the client's cookies nor its API reach it.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addSessionCookie, launchChromium } from '#testkit/web-browser.js';
import { useTempDir } from '#testkit/temp-dir.js';
import { formatSessionId } from 'qvr-core/session/session-id';
import { ADMIN, type ProjectServer, sessionRow, startProjectServer } from '../support/project-server.js';

// The script sits in the body, so the body is there when the answer comes even if the document's end has not
// been parsed yet; the title, which the test waits for, is set after the report.
const PAGE = `<!doctype html><title>waiting</title><body><script>
  fetch('/api/me').then(async (res) => {
    document.body.dataset.report = JSON.stringify({ cookie: document.cookie, status: res.status, origin: location.origin });
    document.title = 'ran';
  });
</script></body>`;

let server: ProjectServer;
let browser: Browser;

beforeAll(async () => {
  server = await startProjectServer();
  browser = await launchChromium();
}, 60_000);
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe('a previewed page in the browser', () => {
  it('runs its script without the signed-in client’s cookies or API', { timeout: 60_000 }, async () => {
    const workspace = useTempDir('qvr-preview-browser-');
    mkdirSync(join(workspace, 'site'));
    writeFileSync(join(workspace, 'site', 'index.html'), PAGE);
    const sessionId = formatSessionId();
    server.deps.sessionsRepo.insert(sessionRow('default_project', sessionId, workspace));

    const app = `http://localhost:${server.port}`;
    const context = await browser.newContext();
    try {
      await addSessionCookie(context, app, server.cookie(ADMIN));
      // A cookie the client's own scripts could read, which the page must not see either.
      await context.addCookies([{ name: 'client_pref', value: 'dark', url: `${app}/` }]);
      const page = await context.newPage();
      await page.goto(`${app}/api/sessions/${sessionId}/files/preview-redirect?path=${encodeURIComponent('site/index.html')}`);
      await page.waitForFunction("document.title === 'ran'");
      const report = JSON.parse((await page.locator('body').getAttribute('data-report'))!);
      expect(report).toEqual({ cookie: '', status: 401, origin: `http://127.0.0.1:${server.port}` });
      expect(new URL(page.url()).pathname).toMatch(/^\/preview\/[^/]+\/site\/index\.html$/);

      // The same context on the client's origin does have both cookies: the page was kept from them.
      const own = await context.newPage();
      await own.goto(`${app}/api/me`);
      expect(await own.evaluate('document.cookie')).toBe('client_pref=dark');
      expect(JSON.parse((await own.locator('body').innerText()).trim())).toMatchObject({ user: { userId: ADMIN } });
    } finally {
      await context.close();
    }
  });
});
