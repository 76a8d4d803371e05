// The built client's own routes to the agent settings page and the hooks page, inside the app's layout, on the
// real server program.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openWebSession, type WebSession } from '#testkit/web-browser.js';
import { shootPage } from './support/page-shot.js';

let session: WebSession;
beforeAll(async () => {
  session = await openWebSession({ localStorage: { 'qvr.lang': 'en' } });
});
afterAll(() => session?.close());

describe('the app routes', () => {
  it('open an agent’s settings on the tab of the address, and the hooks page', async () => {
    const { page } = session;
    await page.setViewportSize({ width: 1280, height: 900 });
    await page.goto(`${session.origin}/agents/default_agent?tab=runtime`);
    await page.locator('[data-agent-tab=runtime]').waitFor();
    expect(await page.getByRole('tab', { selected: true }).innerText()).toBe('Runtime');
    expect(await page.title()).toMatch(/^Agent settings · Quorvel/);
    await shootPage(page, 'app-agent-settings-runtime', 1100);

    await page.goto(`${session.origin}/hooks`);
    await page.locator('[data-hook-table=user]').waitFor();
    expect(await page.locator('[data-hook-table=project] [data-hook-path]').innerText()).toBe(
      'Bind a study vault (workspace) first; project hooks live in .qvr/hooks.json.',
    );
    expect(await page.title()).toMatch(/^Hooks · Quorvel/);
    await shootPage(page, 'app-hooks', 900);
  });
});
