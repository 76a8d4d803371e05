// The published sites page of the built client against the real server relaying the fake cloud: the list, the
// online switch following the cloud's answer, Open and Copy link, deleting, and the page across sign-in changes.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { saveQvrCloudCredentials } from '../../../packages/qvr-server/src/cloud/credentials.js';
import { fail, ok } from '#testkit/fake-cloud/envelope.js';
import { useFakeCloud } from '#testkit/fake-cloud/use-fake-cloud.js';
import { send } from '#testkit/server-process.js';
import { makeTempDir } from '#testkit/temp-dir.js';
import { writeTree } from '../../../packages/qvr-server/test/sites/site-fixture.js';
import { shootPage } from './support/page-shot.js';
import { openWebSession, type WebSession } from '#testkit/web-browser.js';

/**
 * One fake cloud serves every test here. Tests seed sites and queue scripted answers through it,
 * then read back the requests it recorded, while the real server reaches it by its URL.
 */
const cloud = useFakeCloud();
let session: WebSession;

/**
 * Writes cloud credentials straight into the server's root instead of going through the page. An
 * already open page learns nothing from this, so it must also be sent the auth event, as the
 * sign-out test does.
 */
const signIn = () => saveQvrCloudCredentials(session.server.root, { apiKey: 'acct-key-sites', baseUrl: cloud.url });

beforeAll(async () => {
  // The server gets the cloud's address through its environment at start, so `cloud.url` is read
  // inside the hook rather than while the module loads.
  session = await openWebSession({ env: { QVR_API_BASE_URL: cloud.url } });
  await session.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: session.origin });
});
// If opening the session failed, `session` is still undefined; the optional call keeps a second
// error from piling onto the first.
afterAll(() => session?.close());
// Tests compare exact request lists and expect empty pages, so they depend on nothing being left
// over from the test before.
afterEach(() => cloud.reset());

interface SitesPage {
  page: Page;
  /** Method and path of every cloud-site request the page sent. */
  sent: string[];
  /** Windows the page asked to open. */
  opened: () => Promise<string[]>;
}

async function openSites(): Promise<SitesPage> {
  const { page } = session;
  const sent: string[] = [];
  // The session's page is reused by every test. Without this, each call would leave one more
  // listener filling an array nobody reads.
  page.removeAllListeners('request');
  page.on('request', (request) => {
    const { pathname } = new URL(request.url());
    // Only the path is kept, without the query, and the prefix also matches per-site paths.
    // Requests under `/api/qvr/cloud/auth` stay out.
    if (pathname.startsWith('/api/qvr/cloud/sites')) sent.push(`${request.method()} ${pathname}`);
  });
  // Init scripts run on every navigation before the page's own scripts, and repeated calls add up
  // on the shared page. Each one sets the array and the function together, so whichever runs last
  // leaves a matching pair. A reload starts with an empty array.
  await page.addInitScript(() => {
    const opened: string[] = [];
    (window as unknown as { openedUrls: string[] }).openedUrls = opened;
    window.open = ((url?: string | URL) => {
      opened.push(String(url));
      return null;
    }) as typeof window.open;
  });
  await page.goto(`${session.origin}/qvr`);
  // This waits for the page's container only, not for the list, so tests wait for a row or poll
  // the state text themselves.
  await page.locator('[data-page="published-sites"]').waitFor();
  return { page, sent, opened: () => page.evaluate(() => (window as unknown as { openedUrls: string[] }).openedUrls) };
}

/**
 * Locators are looked up again on each use, so a row held in a variable stays usable after the
 * page redraws it.
 */
const row = (page: Page, id: string) => page.locator(`[data-site="${id}"]`);
const state = (page: Page) => page.locator('[data-slot="sites-state"]');
const toast = (page: Page, kind: string, text: string) => page.locator(`button[data-kind="${kind}"]`, { hasText: text });

describe('the published sites page', () => {
  it('switches an offline site on as the cloud answers, with Open following the returned status', async () => {
    await signIn();
    const site = cloud.addSite({ name: 'Fractions quiz', description: 'Ten questions' });
    cloud.addSite({ name: 'Reading log', status: 'ONLINE' });
    const { page, opened } = await openSites();
    const first = row(page, site.id);
    await first.waitFor();
    expect(await page.title()).toMatch(/^Publish · /);
    expect(await first.locator('[data-slot="site-status"]').textContent()).toBe(`Offline · ${site.publicUrl}`);
    // While a site is offline its address can be copied but not opened.
    expect(await first.getByRole('button', { name: 'Open' }).isDisabled()).toBe(true);
    expect(await first.getByRole('button', { name: 'Copy link' }).isEnabled()).toBe(true);
    await shootPage(page, 'sites-one-offline');

    // The switch's accessible name is its current state, so finding it as "Offline" also checks
    // the state, and after the change it has to be found as "Online".
    await first.getByRole('switch', { name: 'Offline' }).click();
    await expect.poll(() => first.getAttribute('data-status')).toBe('ONLINE');
    expect(cloud.requestsFor('sitesStatus').map((request) => request.body)).toEqual([{ status: 'ONLINE' }]);
    expect(await first.getByRole('switch', { name: 'Online' }).getAttribute('aria-checked')).toBe('true');
    expect(await first.locator('[data-slot="site-status"]').textContent()).toBe(`Online · ${site.publicUrl}`);
    await first.getByRole('button', { name: 'Open' }).click();
    await expect.poll(opened).toEqual([site.publicUrl]);

    // The cloud's answer decides the row, also when it differs from what was asked.
    cloud.enqueue('sitesStatus', ok({ id: site.id, name: 'Fractions quiz', publicUrl: site.publicUrl, status: 'ONLINE' }));
    // The row is online, so this click asks for offline while the queued answer says `ONLINE`. The
    // row has to end up as the answer says.
    await first.getByRole('switch', { name: 'Online' }).click();
    // The status reads `ONLINE` before and after, so only the second recorded request proves that
    // the click reached the cloud.
    await expect.poll(() => cloud.requestsFor('sitesStatus').length).toBe(2);
    // No visible change marks the end of this step, so a short pause gives the page time to apply
    // the answer.
    await page.waitForTimeout(100);
    expect(await first.getAttribute('data-status')).toBe('ONLINE');
  });

  it('copies an offline site’s address, and never opens an address that is not http(s)', async () => {
    await signIn();
    const site = cloud.addSite({ name: 'Offline page' });
    // This site is online, so its scheme is the only reason left for Open to be disabled.
    const odd = cloud.addSite({ name: 'Odd scheme', status: 'ONLINE', publicUrl: 'javascript:alert(1)' });
    const { page, opened } = await openSites();
    await row(page, site.id).getByRole('button', { name: 'Copy link' }).click();
    await toast(page, 'success', 'Copied').waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(site.publicUrl);
    expect(await row(page, odd.id).locator('[data-slot="site-status"]').textContent()).toBe('Online · javascript:alert(1)');
    const open = row(page, odd.id).getByRole('button', { name: 'Open' });
    expect(await open.isDisabled()).toBe(true);
    // `force` skips Playwright's wait for an enabled button, which would otherwise time out here.
    await open.click({ force: true });
    await page.waitForTimeout(100);
    expect(await opened()).toEqual([]);
  });

  it('keeps the dialog and the row when a delete fails, and removes the site at the cloud when it succeeds', async () => {
    await signIn();
    const site = cloud.addSite({ name: 'Old homework' });
    const { page } = await openSites();
    await row(page, site.id).getByRole('button', { name: 'Delete' }).click();
    const dialog = page.getByRole('dialog');
    expect(await dialog.textContent()).toContain('Delete “Old homework”? The public URL will stop working immediately.');
    // The queued failure answers the first delete only; the second press below gets the fake's
    // normal handling.
    cloud.enqueue('sitesDelete', fail('站点正在发布中', { status: 409 }));
    await dialog.getByRole('button', { name: 'Delete' }).click();
    await toast(page, 'error', '站点正在发布中').waitFor();
    // Both buttons must be usable again after the failure, since the retry below uses the same
    // open dialog.
    expect(await dialog.getByRole('button', { name: 'Delete' }).isEnabled()).toBe(true);
    expect(await dialog.getByRole('button', { name: 'Cancel' }).isEnabled()).toBe(true);
    expect(await row(page, site.id).count()).toBe(1);
    expect(cloud.sites.has(site.id)).toBe(true);

    await dialog.getByRole('button', { name: 'Delete' }).click();
    await dialog.waitFor({ state: 'detached' });
    await row(page, site.id).waitFor({ state: 'detached' });
    expect(cloud.sites.has(site.id)).toBe(false);
    expect(await state(page).textContent()).toBe('Nothing published yet. Open an HTML preview and click Publish.');
  });

  it('empties to the page’s own sign-in on a sign-out without asking for the list, and loads it on sign-in', async () => {
    await signIn();
    const site = cloud.addSite({ name: 'Shared page' });
    const { page, sent } = await openSites();
    await row(page, site.id).waitFor();
    // Marks how many requests the first load made, so the later checks look only at what follows.
    const listed = sent.length;
    // The logout goes from the test process to the server, so the page does not notice it until
    // the event below. The cookie comes from the server's own sign-in, which is separate from the
    // cloud credentials saved by `signIn` above.
    await send(session.server.port, { method: 'POST', path: '/api/qvr/cloud/auth/logout', headers: { cookie: await session.server.signIn() }, body: {} });
    await page.evaluate(() => window.dispatchEvent(new CustomEvent('qvr-cloud-auth-changed', { detail: { authenticated: false } })));
    const prompt = page.locator('[data-slot=cloud-sign-in]');
    await prompt.getByRole('heading', { name: 'Sign in to see your published sites' }).waitFor();
    await prompt.getByRole('button', { name: 'Sign in' }).waitFor();
    expect(await state(page).count()).toBe(0);
    expect(await row(page, site.id).count()).toBe(0);
    expect(sent.slice(listed)).toEqual([]);

    // Credentials have to be back before the event fires, because the page answers it by
    // requesting the list.
    await signIn();
    await page.evaluate(() => window.dispatchEvent(new CustomEvent('qvr-cloud-auth-changed', { detail: { authenticated: true } })));
    await row(page, site.id).waitFor();
    expect(sent.slice(listed)).toContain('GET /api/qvr/cloud/sites');
  });

  it('lists a site published through the server’s publish route after a refresh', async () => {
    await signIn();
    const { page } = await openSites();
    await expect.poll(() => state(page).textContent()).toBe('Nothing published yet. Open an HTML preview and click Publish.');
    const folder = makeTempDir('qvr-publish-');
    try {
      writeTree(folder.dir, { 'index.html': '<h1>Times tables</h1>' });
      const cookie = await session.server.signIn();
      const projects = await send(session.server.port, { path: '/api/projects', headers: { cookie } });
      const projectId = (projects.json() as { projects: Array<{ projectId: string }> }).projects[0]!.projectId;
      const published = await send(session.server.port, {
        method: 'POST',
        path: `/api/projects/${projectId}/publish-site`,
        headers: { cookie },
        body: { workspace: folder.dir, name: 'Times tables' },
      });
      // The response text is passed as the assertion message, so a refused publish shows the
      // server's reason.
      expect(published.status, published.text).toBe(200);
    } finally {
      folder.remove();
    }
    // The publish bypassed the page, so a reload is needed to fetch the new list.
    await page.reload();
    // The cloud held no sites before, so its first entry is the one just published.
    const site = [...cloud.sites.values()][0]!;
    await row(page, site.id).waitFor();
    expect(await row(page, site.id).getAttribute('data-status')).toBe('ONLINE');
  });

  it('shows an unreadable list as an empty one', async () => {
    await signIn();
    cloud.enqueue('sitesList', fail('服务繁忙', { status: 500 }));
    const { page } = await openSites();
    // A failed list request ends in the same text as an account without sites.
    await expect.poll(() => state(page).textContent()).toBe('Nothing published yet. Open an HTML preview and click Publish.');
  });
});

describe('a long list of sites', () => {
  it('draws the rows near the view, reaches the last one by scrolling and switches it there', async () => {
    await signIn();
    // Every third site has no description: "Page 0" and "Page 3" have none, "Page 1" has "About
    // page 1". The list therefore mixes both kinds of row.
    const sites = Array.from({ length: 150 }, (_, i) => cloud.addSite({ name: `Page ${i}`, description: i % 3 === 0 ? '' : `About page ${i}` }));
    const { page } = await openSites();
    await row(page, sites[0]!.id).waitFor();
    // `data-rows` carries the full length of the list, while the count of `data-site` elements
    // shows how many rows are really in the document.
    expect(await page.locator('[data-slot="site-list"]').getAttribute('data-rows')).toBe('150');
    expect(await page.locator('[data-site]').count()).toBeLessThan(100);

    const last = sites.at(-1)!;
    // The `main` element does the scrolling, not the window.
    await page.locator('main').evaluate((main) => main.scrollTo(0, main.scrollHeight));
    await row(page, last.id).waitFor();
    expect(await page.locator('[data-site]').count()).toBeLessThan(100);
    // Rows scrolled far out of view are removed, not just hidden.
    expect(await row(page, sites[0]!.id).count()).toBe(0);
    await row(page, last.id).getByRole('switch', { name: 'Offline' }).click();
    await expect.poll(() => row(page, last.id).getAttribute('data-status')).toBe('ONLINE');
    expect(cloud.requestsFor('sitesStatus').map((request) => request.body)).toEqual([{ status: 'ONLINE' }]);
  });
});
