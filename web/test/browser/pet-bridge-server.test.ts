// The pet bridge in Chromium, inside a stand-in desktop shell, against the real server in desktop mode: the open
// chat's cards are dismissed on the server at once and again whenever the user stream brings one back.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { userChannelKey } from '../../../packages/qvr-server/src/events/user-channel.js';
import { ADMIN, startProjectServer, type ProjectServer } from '../../../packages/qvr-server/test/support/project-server.js';
import { addDesktopStandIn } from './support/desktop-stand-in.js';
import { usePageHarness } from './support/harness.js';
import { LISTS_ENTRY, listsReady, type ListsWindow } from './support/lists-harness.js';

const harness = usePageHarness(LISTS_ENTRY);

let server: ProjectServer;
let projectId: string;
// The API answers on localhost; 127.0.0.1 is the loopback server's preview host.
const origin = () => `http://localhost:${server.port}`;

beforeAll(async () => {
  server = await startProjectServer({ env: { QVR_DESKTOP_TOKEN: 'desktop-token-pet-bridge' } });
  projectId = (await server.as(ADMIN).get('/api/projects')).json().projects[0].projectId;
});
afterAll(() => server?.close());

/** One witnessed round of a session, ending in a ready card, as the hooks would drive the store. */
function finishRound(sessionId: string): void {
  const session = { sessionId, projectId, agentId: 'default_agent', title: `Chat ${sessionId}` };
  server.deps.petActivity.markRunning({ ...session, resetReply: true });
  server.deps.petActivity.markReady(session);
}

const cardSessions = async () =>
  ((await server.as(ADMIN).get('/api/pets/activity')).json().activity.cards as Array<{ sessionId: string }>).map((card) => card.sessionId);

async function openChat(page: Page, path: string): Promise<void> {
  await page.evaluate((p) => (window as unknown as ListsWindow).lists.navigate(p), path);
  await expect.poll(() => page.evaluate(() => (window as unknown as ListsWindow).lists.state().path)).toBe(path);
}

describe('the pet bridge on the real server', () => {
  it('clears the open chat’s cards, again when a new round raises one, and leaves other chats’ cards alone', async () => {
    finishRound('s-open');
    finishRound('s-other');
    expect(await cardSessions()).toEqual(['s-open', 's-other']);

    const { context, newTab } = await harness.context(origin(), server.cookie(ADMIN));
    await addDesktopStandIn(context, { platform: 'linux' });
    const page = await newTab();
    await page.evaluate(() => (window as unknown as ListsWindow).lists.mount({ pet: true }));
    await listsReady(page);
    await openChat(page, '/chat/s-open');
    await expect.poll(cardSessions).toEqual(['s-other']);
    await expect.poll(() => server.deps.channels.get(userChannelKey(ADMIN)).subscriberCount).toBeGreaterThan(0);

    // The next round's card reaches the page as a pet_activity event on the user stream.
    finishRound('s-open');
    await expect.poll(cardSessions).toEqual(['s-other']);

    // Away from the chat, its card stays.
    await openChat(page, '/chat/new');
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    finishRound('s-open');
    await page.waitForTimeout(300);
    expect(await cardSessions()).toEqual(['s-other', 's-open']);
  });
});
