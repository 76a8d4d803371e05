// The user stream shared by a browser's tabs, on the real server: one connection for every listener of every
// tab, so REST calls never queue behind streams, and a remaining tab takes the connection over when the leader
// goes.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StreamEvent } from '../../../packages/qvr-server/src/wire/stream-events.js';
import { userChannelKey } from '../../../packages/qvr-server/src/events/user-channel.js';
import { ADMIN, startProjectServer, type ProjectServer } from '../../../packages/qvr-server/test/support/project-server.js';
import { usePageHarness } from './support/harness.js';
import { LISTS_ENTRY, listsReady, type ListsWindow } from './support/lists-harness.js';

const harness = usePageHarness(LISTS_ENTRY);

let server: ProjectServer;
beforeAll(async () => {
  server = await startProjectServer();
});
afterAll(() => server.close());

const channel = () => server.deps.channels.get(userChannelKey(ADMIN));
const heard = (page: Page) => page.evaluate(() => (window as unknown as ListsWindow).lists.heard.stream);

describe('the user stream across tabs', () => {
  it('holds one connection for three tabs of two listeners each, and hands it on when the leader tab closes', async () => {
    const origin = `http://localhost:${server.port}`;
    const { newTab } = await harness.context(origin, server.cookie(ADMIN));
    const tabs: Page[] = [];
    for (let i = 0; i < 3; i++) {
      const tab = await newTab();
      await tab.evaluate(() => (window as unknown as ListsWindow).lists.mount({ streamListeners: 1 }));
      await listsReady(tab);
      tabs.push(tab);
    }
    await expect.poll(() => channel().subscriberCount, { timeout: 10_000 }).toBe(1);
    await tabs[0]!.waitForTimeout(500);
    expect(channel().subscriberCount).toBe(1);

    // REST calls of every tab answer while the tabs stay on the stream.
    const statuses = await Promise.all(tabs.map((tab) => tab.evaluate(async () => (await fetch('/api/projects')).status)));
    expect(statuses).toEqual([200, 200, 200]);

    channel().publishEvent({ type: 'credentials_updated' });
    for (const tab of tabs) await expect.poll(() => heard(tab)).toContainEqual({ type: 'credentials_updated' });

    // Close the tabs one by one: whichever led, one of those left holds the connection and relays to the rest.
    // Events published during a hand-over are not replayed, so the mark is sent until every tab has it.
    for (let left = 2; left >= 1; left--) {
      await tabs.shift()!.close();
      const mark = { type: 'schedule_queued', projectId: 'p', agentId: 'a', name: `left-${left}`, sessionId: 's' } satisfies StreamEvent;
      await expect
        .poll(
          async () => {
            channel().publishEvent(mark);
            const logs = await Promise.all(tabs.map(heard));
            return logs.every((log) => log.some((e) => (e as { name?: string }).name === mark.name));
          },
          { timeout: 10_000 },
        )
        .toBe(true);
      await expect.poll(() => channel().subscriberCount, { timeout: 10_000 }).toBe(1);
    }
    await tabs.shift()!.close();
    await expect.poll(() => channel().subscriberCount, { timeout: 10_000 }).toBe(0);
  });
});
