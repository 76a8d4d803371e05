// The chat page of the built client on a real server whose expert answers through the fake vendor, opened through a
// front that records the requests the page makes.
import { afterAll, afterEach, beforeAll } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { addSessionCookie, launchChromium, WEB_DIST } from '#testkit/web-browser.js';
import { useLiveBench, type LiveBench } from '../../../../packages/qvr-server/test/support/live-sessions.js';
import { ADMIN } from '../../../../packages/qvr-server/test/support/project-server.js';
import { startRecordingFront, type RecordingFront } from '#testkit/recording-front.js';

export interface ChatFront {
  readonly bench: LiveBench;
  readonly front: RecordingFront;
  /** A signed-in page on the chat of the session, in English, once its history has loaded. */
  openChat(sessionId: string, options?: { colorScheme?: 'light' | 'dark'; viewport?: { width: number; height: number } }): Promise<Page>;
  /** Sends a task as the composer does. */
  sendTask(sessionId: string, text: string): Promise<void>;
}

export function useChatFront(): ChatFront {
  const bench = useLiveBench({ env: { QVR_WEB_DIST: WEB_DIST } });
  let front: RecordingFront | undefined;
  let browser: Browser | undefined;
  const contexts: BrowserContext[] = [];
  beforeAll(async () => {
    [front, browser] = await Promise.all([startRecordingFront(bench.server.port), launchChromium()]);
    // The once-only credential guide would cover the page whenever a test's models carry no key.
    await bench.server.as(ADMIN).put('/api/me/prefs', { credentialGuideSeen: true });
  });
  afterEach(async () => {
    await Promise.all(contexts.splice(0).map((context) => context.close()));
  });
  afterAll(async () => {
    await browser?.close();
    await front?.close();
  });
  return {
    bench,
    get front() {
      return front!;
    },
    async openChat(sessionId, options = {}) {
      const context = await browser!.newContext({
        locale: 'en-US',
        colorScheme: options.colorScheme ?? 'light',
        viewport: options.viewport ?? { width: 1100, height: 800 },
      });
      contexts.push(context);
      await context.addInitScript(() => (globalThis as unknown as { localStorage: Storage }).localStorage.setItem('qvr.lang', 'en'));
      await addSessionCookie(context, front!.origin, bench.server.cookie(ADMIN));
      const page = await context.newPage();
      const loaded = page.waitForResponse((r) => r.url().includes(`/api/sessions/${sessionId}/messages`));
      await page.goto(`${front!.origin}/chat/${sessionId}`);
      await loaded;
      await page.locator('[data-transcript-scroll], [data-empty-greeting]').first().waitFor();
      return page;
    },
    async sendTask(sessionId, text) {
      const answer = await bench.server.as(ADMIN).post(`/api/sessions/${sessionId}/tasks`, { input: [{ type: 'text', text }] });
      if (answer.status !== 202) throw new Error(`the task answered ${answer.status}: ${answer.text}`);
    },
  };
}
