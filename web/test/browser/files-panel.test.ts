// The files panel in Chromium against the real server: previews on the other loopback origin or, without one, in
// a script-only sandbox with the storage stand-in; long texts; uploads and renames through the real routes.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useFakeCloud } from '#testkit/fake-cloud/use-fake-cloud.js';
import { makeTempDir } from '#testkit/temp-dir.js';
import { saveQvrCloudCredentials } from '../../../packages/qvr-server/src/cloud/credentials.js';
import { builtClientStyles } from '../../../bench/support/frame-timing.js';
import { ADMIN, startProjectServer, type ProjectServer } from '../../../packages/qvr-server/test/support/project-server.js';
import { insertSessionRow } from '../../../packages/qvr-server/test/support/session-fixtures.js';
import { usePageHarness } from './support/harness.js';

// The test page is served by the browser's request routing, so it has no address of its own and Chromium would
// count it as a public page reaching into loopback when its frame goes to the preview origin.
const harness = usePageHarness(fileURLToPath(new URL('./support/files-page.tsx', import.meta.url)), {
  modules: true,
  chromiumArgs: ['--disable-features=LocalNetworkAccessChecks'],
});

/**
 * The script stores the string "41", reads it back, converts it and adds one, so the paragraph
 * turns from "waiting" to "stored 42" once both the write and the read have worked. If
 * localStorage throws, the text stays "waiting" and a wait for "stored 42" runs into its timeout.
 */
const STORAGE_PAGE =
  '<!doctype html><html><head><title>t</title></head><body><p id="out">waiting</p>' +
  '<script>localStorage.setItem("n", "41"); document.getElementById("out").textContent = "stored " + (Number(localStorage.getItem("n")) + 1);</script></body></html>';

/**
 * What one describe block shares with its tests. The fields are filled by the beforeAll hook that
 * useBench registers, so they hold nothing while the describe body is still being collected.
 */
interface Bench {
  server: ProjectServer;
  workspace: string;
  sessionId: string;
}

/**
 * Registers the setup and teardown in the describe block that calls it and returns at once with an
 * empty object, which the beforeAll hook fills later. Callers must keep the object and read its
 * fields inside a test; destructuring it in the describe body would give undefined.
 */
function useBench(env: Record<string, string> = {}): Bench {
  const bench = {} as Bench;
  let home: { dir: string; remove(): void };
  beforeAll(async () => {
    home = makeTempDir('qvr-files-panel-');
    bench.workspace = join(home.dir, 'ws');
    mkdirSync(join(bench.workspace, 'site'), { recursive: true });
    writeFileSync(join(bench.workspace, 'site', 'index.html'), STORAGE_PAGE);
    // 37 856 characters more than the 262 144 the panel shows, so the cut has to happen.
    writeFileSync(join(bench.workspace, 'big.log'), 'L'.repeat(300_000));
    writeFileSync(join(bench.workspace, 'notes.txt'), 'old');
    writeFileSync(join(bench.workspace, 'other.txt'), 'o');
    mkdirSync(join(bench.workspace, 'many'));
    // Padding to four digits makes name order equal number order: 7 becomes f-0007.txt, and
    // f-0999.txt sorts last. Without it f-10 would sort before f-2, and the last row would not be
    // the last file written.
    for (let i = 0; i < 1000; i++) writeFileSync(join(bench.workspace, 'many', `f-${String(i).padStart(4, '0')}.txt`), `file ${i}`);
    // The server's root lies beside the workspace in the same temporary directory, so one removal
    // clears both. The env argument is how a describe block picks its preview origin.
    bench.server = await startProjectServer({ root: join(home.dir, 'root'), env });
    bench.sessionId = insertSessionRow(bench.server.deps.sessionsRepo, { workspace: bench.workspace });
  });
  afterAll(async () => {
    // The server closes before the directory goes, because its root is inside that directory.
    await bench.server.close();
    home.remove();
  });
  return bench;
}

let styles = '';
// Built once for the whole file. A top-level beforeAll runs before those of the describe blocks,
// so the styles are ready when a test first calls openPanel.
beforeAll(async () => {
  styles = await builtClientStyles();
});

/**
 * Opens a page signed in as the administrator, adds the styles, mounts the panel on the bench's
 * session and returns when the signed-in marker is there. With a path the panel starts on that
 * file, without one on the folder list.
 */
async function openPanel(bench: Bench, path?: string): Promise<Page> {
  // The app is reached on localhost; the server's loopback counterpart serves previews.
  const page = await harness.open(`http://localhost:${bench.server.port}`, bench.server.cookie(ADMIN));
  // The client's own styles: the list scrolls inside the panel as it does in the app.
  await page.addStyleTag({ content: styles });
  // This function runs in the browser and cannot see the variables around it, so the values go
  // over as one array. A missing path crosses as null and becomes undefined again on the other
  // side.
  await page.evaluate(
    ([sessionId, workspace, path]) => window.files.mount({ sessionId: sessionId!, projectId: 'default_project', workspace: workspace! }, path ?? undefined),
    [bench.sessionId, bench.workspace, path ?? null],
  );
  await page.waitForSelector('[data-signed-in]');
  return page;
}

/**
 * Keeps the requests that fetch a file's text for the Source view; content requests marked
 * preview=1 are left out, so they do not disturb the count.
 */
const contentGets = (urls: string[]) => urls.filter((u) => u.includes('/files/content?') && !u.includes('preview=1'));

describe('with a preview origin', () => {
  const bench = useBench();

  it('shows the page in a frame of the other origin, and Source fetches its text once', async () => {
    const page = await openPanel(bench, 'site/index.html');
    const urls: string[] = [];
    page.on('request', (r) => urls.push(r.url()));
    const frameEl = await page.waitForSelector('iframe[sandbox]');
    // The frame starts at a path of the app itself, with the slash in the query encoded as %2F;
    // the redirect then takes it to the other host.
    expect(await frameEl.getAttribute('src')).toBe(`/api/sessions/${bench.sessionId}/files/preview-redirect?path=site%2Findex.html`);
    const frame = (await frameEl.contentFrame())!;
    await frame.waitForFunction(() => document.getElementById('out')?.textContent === 'stored 42');
    expect(new URL(frame.url()).host).toBe(`127.0.0.1:${bench.server.port}`);

    await page.getByRole('button', { name: 'Source' }).click();
    await page.getByText('localStorage.setItem', { exact: false }).first().waitFor();
    await page.getByRole('button', { name: 'Rendered' }).click();
    await page.waitForSelector('iframe[sandbox]');
    // The second visit to Source is what gives the count below its meaning: the text must come
    // from what the first visit fetched, with no new request.
    await page.getByRole('button', { name: 'Source' }).click();
    await page.getByText('localStorage.setItem', { exact: false }).first().waitFor();
    expect(contentGets(urls)).toHaveLength(1);
  });

  it('cuts a 300 000-character log at 262 144 characters, unhighlighted, with the note', async () => {
    const page = await openPanel(bench, 'big.log');
    await page.getByText('… File too large; preview truncated, download for the full file').waitFor();
    // The text length is read from the code element alone, so the note about the cut does not add
    // to it. A missing .shiki element means the text was left plain.
    const code = await page.$eval('.qvr-code', (el) => ({ text: el.querySelector('pre code')!.textContent!.length, shiki: el.querySelector('.shiki') !== null }));
    expect(code).toEqual({ text: 262_144, shiki: false });
  });

  it('draws a long folder a screen at a time, and its last row opens like any other', async () => {
    const page = await openPanel(bench);
    await page.getByTitle('many').click();
    await page.getByTitle('f-0000.txt').waitFor();
    // Of the 1000 files fewer than 100 rows may be in the document, which shows that the list
    // draws just a part of them.
    expect(await page.locator('[data-entry]').count()).toBeLessThan(100);
    // The row of f-0999.txt need not exist until the list is scrolled to its end; the click on the
    // next line waits for it to be drawn.
    await page.$eval('[data-file-list]', (el) => (el.scrollTop = el.scrollHeight));
    await page.getByTitle('f-0999.txt').click();
    await page.getByText('file 999').waitFor();
  });

  it('uploads two files after the overwrite question and lists them; renames refuse a clash', async () => {
    const page = await openPanel(bench);
    await page.getByTitle('notes.txt').waitFor();
    const puts: string[] = [];
    // Records the target path of each PUT in the order sent, so both a missing overwrite and a
    // repeated upload would show up in the comparison.
    page.on('request', (r) => {
      if (r.method() === 'PUT') puts.push(new URL(r.url()).searchParams.get('path')!);
    });
    // notes.txt is already in the workspace with the text "old" and fresh.txt is not, so the
    // choice mixes one clash with one new name.
    await page.setInputFiles('input[type=file]', [
      { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('new notes') },
      { name: 'fresh.txt', mimeType: 'text/plain', buffer: Buffer.from('fresh') },
    ]);
    const dialog = page.getByRole('dialog', { name: 'Overwrite existing files' });
    await dialog.getByText('notes.txt').waitFor();
    await dialog.getByRole('button', { name: 'Upload' }).click();
    // fresh.txt is the second upload, so once it is listed both PUTs have been sent and the
    // comparison below cannot run too early.
    await page.getByTitle('fresh.txt').waitFor();
    expect(puts).toEqual(['notes.txt', 'fresh.txt']);
    expect(readFileSync(join(bench.workspace, 'notes.txt'), 'utf8')).toBe('new notes');
    expect(await page.evaluate(() => window.files.toasts())).toContain('success: Uploaded');

    await page.getByTitle('fresh.txt').click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Rename' }).click();
    // other.txt comes from the bench setup, so the new name is already taken.
    await page.getByRole('dialog', { name: 'Rename' }).getByRole('textbox').fill('other.txt');
    await page.getByRole('button', { name: 'Save' }).click();
    await page.getByText('A file or directory with that name already exists.').first().waitFor();
    // The refusal leaves the dialog open, so another name can be tried without starting again.
    expect(await page.getByRole('dialog', { name: 'Rename' }).isVisible()).toBe(true);
  });
});

describe('without a preview origin', () => {
  // A preview origin on the app's own host gives no isolation.
  const bench = useBench({ QVR_PREVIEW_ORIGIN: 'http://localhost:1' });

  it('runs the page from its text in a script-only sandbox, where storage works through the stand-in', async () => {
    const page = await openPanel(bench, 'site/index.html');
    const frameEl = await page.waitForSelector('iframe[srcdoc]');
    expect(await frameEl.getAttribute('sandbox')).toBe('allow-scripts');
    const frame = (await frameEl.contentFrame())!;
    await frame.waitForFunction(() => document.getElementById('out')?.textContent === 'stored 42');
    const tab = page.getByRole('link', { name: /Open in new tab/ });
    expect(await tab.textContent()).toContain('⚠');
    expect(await tab.getAttribute('title')).toContain('no separate preview origin');
  });
});

describe('publishing an HTML file', () => {
  const bench = useBench();
  const cloud = useFakeCloud();

  it('sends the page through the server to the cloud and shows its public address', async () => {
    // The credentials go into the server's own root and point at the fake cloud, so the publish
    // request ends there. They must be saved before the status is asked again below.
    await saveQvrCloudCredentials(bench.server.root, { apiKey: 'acct-key-1', baseUrl: `${cloud.url}/` });
    const page = await openPanel(bench);
    // A focus asks the real status route again; the menu's action reads the answer.
    const status = page.waitForResponse((r) => r.url().endsWith('/api/qvr/cloud/status'));
    // The wait for the response was set up before this event is sent; the other way round a quick
    // answer could be missed.
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    expect(await (await status).json()).toMatchObject({ authenticated: true });
    await page.getByTitle('site').click();
    await page.getByTitle('index.html').click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Publish' }).click();
    const dialog = page.getByRole('dialog', { name: 'Publish online' });
    await dialog.getByRole('textbox').first().fill('Storage demo');
    await dialog.getByRole('button', { name: 'Publish' }).click();
    const published = page.getByRole('dialog', { name: 'Published' });
    await published.waitFor();
    const url = await published.locator('[data-public-url]').textContent();
    expect(url).toMatch(/^https?:\/\//);
    // The name typed in the dialog must arrive at the cloud, which shows that the request went the
    // whole way and the address was not made up by the page.
    expect(cloud.requestsFor('sitesCreate')[0]!.body).toMatchObject({ name: 'Storage demo' });
  });
});
