// The built client's server in desktop mode, its cloud relay on the fake cloud, signed in once through its one
// desktop login; its pages carry that session, the stand-in shell and a record of the cloud sign-in events.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import type { FakeCloud } from '#testkit/fake-cloud/server.js';
import { cookieOf, send } from '#testkit/server-process.js';
import { addSessionCookie, openWebSession, type WebSession } from '#testkit/web-browser.js';
import { addDesktopStandIn } from './desktop-stand-in.js';

export interface DesktopCloud {
  readonly session: WebSession;
  /** The session cookie the desktop login gave. */
  readonly cookie: string;
  /** A fresh context's page, not yet navigated; `desktop` false leaves the shell's bridge out. */
  newPage(options?: { locale?: string; desktop?: boolean }): Promise<Page>;
}

type EventsWindow = Window & { authEvents: unknown[] };

/** The `qvr-cloud-auth-changed` details the page has heard. */
export const authEvents = (page: Page): Promise<unknown[]> => page.evaluate(() => (window as unknown as EventsWindow).authEvents);

/** `env`: further server settings, read when the server starts (after the fakes of the file have started). */
export function useDesktopCloud(cloud: FakeCloud, token: string, env: () => Record<string, string> = () => ({})): DesktopCloud {
  let session: WebSession | undefined;
  let cookie = '';
  beforeAll(async () => {
    // A desktop server has no administrator password to sign in with, so the guide is marked seen by its one login.
    session = await openWebSession({ signedOut: true, credentialGuide: true, env: { QVR_DESKTOP_TOKEN: token, QVR_API_BASE_URL: cloud.url, ...env() } });
    const answer = await send(session.server.port, { path: `/api/auth/desktop-login?token=${token}` });
    if (answer.status !== 302) throw new Error(`desktop login answered ${answer.status}`);
    cookie = cookieOf(answer);
    const seen = await send(session.server.port, {
      method: 'PUT',
      path: '/api/me/prefs',
      headers: { cookie, origin: session.origin },
      body: { credentialGuideSeen: true },
    });
    if (seen.status !== 200) throw new Error(`marking the credential guide seen answered ${seen.status}: ${seen.text}`);
  });
  afterAll(() => session?.close());
  return {
    get session() {
      return session!;
    },
    get cookie() {
      return cookie;
    },
    async newPage({ locale = 'en-US', desktop = true } = {}) {
      const { context, page } = await session!.newPage({ signedOut: true, locale });
      await addSessionCookie(context, session!.origin, cookie);
      if (desktop) await addDesktopStandIn(page, { platform: 'linux' });
      await page.addInitScript(() => {
        const target = window as unknown as EventsWindow;
        target.authEvents = [];
        window.addEventListener('qvr-cloud-auth-changed', (event) => target.authEvents.push((event as CustomEvent).detail));
      });
      return page;
    },
  };
}
