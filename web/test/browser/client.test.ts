// The built client in Chromium, served by the real server program.
import { afterEach, describe, expect, it } from 'vitest';
import { send } from '#testkit/server-process.js';
import { openWebSession, type WebSession } from '#testkit/web-browser.js';

let session: WebSession | undefined;
afterEach(async () => {
  await session?.close();
  session = undefined;
});

describe('the built client', () => {
  it('answers every client route with the entry page and its assets with their types', async () => {
    session = await openWebSession({ signedOut: true });
    const { port } = session.server;
    for (const path of ['/', '/chat/x']) {
      const res = await send(port, { path });
      expect(res.status).toBe(200);
      expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(res.text).toContain('<div id="root"></div>');
    }
    const script = /src="(\/assets\/[^"]+\.js)"/.exec((await send(port, { path: '/' })).text)![1]!;
    expect((await send(port, { path: script })).headers['content-type']).toBe('text/javascript; charset=utf-8');
  });

  it('shows the signed-in user in the browser language, with the page language left as it is', async () => {
    session = await openWebSession({ locale: 'zh-CN' });
    await session.page.goto(`${session.origin}/chat/x`);
    await session.page.locator('[data-user-id="admin"]').waitFor();
    expect(await session.page.locator('main p').innerText()).toBe('用户名: admin');
    expect(await session.page.evaluate(() => document.documentElement.lang)).toBe('zh-CN');
  });

  it('takes a stored language over the browser one', async () => {
    session = await openWebSession({ locale: 'zh-CN', localStorage: { 'qvr.lang': 'en' } });
    await session.page.goto(`${session.origin}/`);
    await session.page.locator('[data-user-id="admin"]').waitFor();
    expect(await session.page.locator('main p').innerText()).toBe('Username: admin');
  });

  it('shows the server refusal to a signed-out page', async () => {
    session = await openWebSession({ signedOut: true });
    await session.page.goto(`${session.origin}/`);
    const alert = session.page.getByRole('alert');
    await alert.waitFor();
    expect(await alert.innerText()).toBe('Not signed in or the sign-in has expired.');
  });
});
