// Pages of the built web client in Debian's Chromium, served by the real server program on a free port with a
// temporary data root and signed in as the seeded administrator.
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { makeTempDir } from './temp-dir.js';
import { REPO_ROOT, send, startServerProcess, type ServerProcess } from './server-process.js';
import { join } from 'node:path';

export const CHROMIUM_PATH = process.env.QVR_CHROMIUM ?? '/usr/bin/chromium';
export const WEB_DIST = join(REPO_ROOT, 'web', 'dist');

const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];

export function launchChromium(extraArgs: readonly string[] = []): Promise<Browser> {
  // Playwright adds --no-sandbox itself when running as root.
  return chromium.launch({ executablePath: CHROMIUM_PATH, args: [...CHROMIUM_ARGS, ...extraArgs] });
}

export interface WebPage {
  context: BrowserContext;
  page: Page;
}

export interface WebSession extends WebPage {
  server: ServerProcess;
  browser: Browser;
  /** The client's origin as a user opens it: http://localhost:<port>. */
  origin: string;
  /** A page in a fresh browser context (own cookies and storage) on the same server; closed with the session. */
  newPage(options?: WebPageOptions): Promise<WebPage>;
  close(): Promise<void>;
}

export interface WebPageOptions {
  /** The browser's language (navigator.language). */
  locale?: string;
  /** Local storage entries set before the page's scripts run, on every load. */
  localStorage?: Record<string, string>;
  /** Leave the page signed out. */
  signedOut?: boolean;
  /** The colour scheme the page's media queries see. */
  colorScheme?: 'light' | 'dark';
}

export interface WebSessionOptions extends WebPageOptions {
  env?: Record<string, string>;
  /** Leave the administrator's once-only credential guide unseen (by default it is marked seen, as it would
   *  cover every page of a data root whose default model has no key). */
  credentialGuide?: boolean;
}

/** Gives the context the session cookie `name=value` as the server sets it. */
export async function addSessionCookie(context: BrowserContext, origin: string, cookie: string): Promise<void> {
  const eq = cookie.indexOf('=');
  await context.addCookies([
    { name: cookie.slice(0, eq), value: cookie.slice(eq + 1), url: `${origin}/`, httpOnly: true, sameSite: 'Lax' },
  ]);
}

async function openPage(browser: Browser, server: ServerProcess, origin: string, options: WebPageOptions): Promise<WebPage> {
  const context = await browser.newContext({ locale: options.locale ?? 'en-US', colorScheme: options.colorScheme ?? 'light' });
  if (!options.signedOut) await addSessionCookie(context, origin, await server.signIn());
  if (options.localStorage) {
    await context.addInitScript((entries: Record<string, string>) => {
      // Runs in the page, which has the storage this program's own types do not know.
      const storage = (globalThis as unknown as { localStorage: { setItem(key: string, value: string): void } }).localStorage;
      for (const [key, value] of Object.entries(entries)) storage.setItem(key, value);
    }, options.localStorage);
  }
  return { context, page: await context.newPage() };
}

async function markCredentialGuideSeen(server: ServerProcess): Promise<void> {
  const res = await send(server.port, {
    method: 'PUT',
    path: '/api/me/prefs',
    headers: { cookie: await server.signIn(), origin: `http://localhost:${server.port}` },
    body: { credentialGuideSeen: true },
  });
  if (res.status !== 200) throw new Error(`marking the credential guide seen answered ${res.status}: ${res.text}`);
}

/** Starts the server with the built client, opens a signed-in page on about:blank; the caller navigates. */
export async function openWebSession(options: WebSessionOptions = {}): Promise<WebSession> {
  const home = makeTempDir('qvr-web-');
  let server: ServerProcess | undefined;
  let browser: Browser | undefined;
  try {
    server = await startServerProcess(home.dir, { QVR_WEB_DIST: WEB_DIST, ...options.env });
    const origin = `http://localhost:${server.port}`;
    if (!options.credentialGuide) await markCredentialGuideSeen(server);
    browser = await launchChromium();
    const started = { server, browser };
    const { context, page } = await openPage(browser, server, origin, options);
    return {
      server,
      browser,
      context,
      page,
      origin,
      newPage: (pageOptions = {}) => openPage(started.browser, started.server, origin, pageOptions),
      async close() {
        await started.browser.close();
        await started.server.stop();
        home.remove();
      },
    };
  } catch (error) {
    await browser?.close();
    await server?.stop();
    home.remove();
    throw error;
  }
}
