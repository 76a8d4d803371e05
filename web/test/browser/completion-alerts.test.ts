// Task-completion alerts in Chromium inside a stand-in desktop shell, on the real server: chats run tasks whose
// replies the fake vendor holds, finish when released, and the page hears it from its status polls; it plays its
// sound and shows real system notifications, recorded as they are made.
import type { Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { stall } from '#testkit/fake-vendor/server.js';
import { chatCompletions } from '#testkit/fake-vendor/chat-completions.js';
import { useFakeVendor } from '#testkit/fake-vendor/use-fake-vendor.js';
import { WEB_DIST } from '#testkit/web-browser.js';
import { ADMIN, startProjectServer, type ProjectServer } from '../../../packages/qvr-server/test/support/project-server.js';
import { addAlertRecorders, clickNotification, playedSounds, setFocused, shownNotifications } from './support/alert-recorders.js';
import { addDesktopStandIn, shellCalls } from './support/desktop-stand-in.js';
import { usePageHarness } from './support/harness.js';
import { LISTS_ENTRY, listsState, type ListsWindow } from './support/lists-harness.js';
import { addExperts, holdTask, recordRequests, runOnVendor, startHeldRun, type HeldRun, type RequestLog } from './support/server-chats.js';

// The desktop application plays sounds without a user gesture; so does this browser.
const harness = usePageHarness(LISTS_ENTRY, { chromiumArgs: ['--autoplay-policy=no-user-gesture-required'] });
const vendor = useFakeVendor();

let server: ProjectServer;
let origin = '';
beforeEach(async () => {
  asked.clear();
  // The built client holds the built-in sound.
  server = await startProjectServer({ env: { QVR_DESKTOP_TOKEN: 'desktop-token-alerts', QVR_WEB_DIST: WEB_DIST } });
  origin = `http://localhost:${server.port}`;
  await runOnVendor(server, vendor);
});
afterEach(() => server.close());

let log: RequestLog;
async function mount(chats: number, options: { shell?: boolean; storage?: Record<string, string> } = {}): Promise<Page> {
  const { context, newTab } = await harness.context(origin, server.cookie(ADMIN));
  await context.grantPermissions(['notifications'], { origin });
  await addAlertRecorders(context);
  if (options.shell !== false) await addDesktopStandIn(context, { platform: 'linux' });
  const page = await newTab();
  log = recordRequests(page);
  await page.evaluate((entries) => {
    for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
  }, options.storage ?? {});
  await page.clock.install({ time: new Date('2030-01-01T00:00:00Z') });
  await page.clock.pauseAt(new Date('2030-01-01T00:00:30Z'));
  await page.evaluate(() => (window as unknown as ListsWindow).lists.mount({ alerts: true }));
  await expect
    .poll(() => page.evaluate(() => (window as unknown as ListsWindow).lists.ready() && (window as unknown as ListsWindow).lists.state().sessionIds.length))
    .toBe(chats);
  return page;
}

interface Chat {
  run: HeldRun;
  title: string | null;
}

/** Chats running held tasks; the first has no title. */
async function seedRunning(count: number, agentId = 'default_agent'): Promise<Chat[]> {
  const chats: Chat[] = [];
  for (let i = 0; i < count; i++) {
    const title = i === 0 ? null : `Task ${i}`;
    chats.push({ run: await startHeldRun(server, vendor, agentId, { title }), title });
  }
  // An untitled chat asks its model for a title once its reply is done: that request never gets an answer, so the
  // chat keeps no title while the test runs.
  vendor.enqueue(chatCompletions, stall());
  return chats;
}

const statusAsks = (chat: Chat) => log.answered(new RegExp(`^/api/sessions/${chat.run.sessionId}$`)).length;
const asked = new Map<string, number>();

/**
 * Lets the tasks end on the server and the page's next status poll hear it. A poll round already asked while the
 * chats ran must be answered first: one answered after the release would finish some chats an observation ahead
 * of the others.
 */
async function finish(page: Page, chats: Chat[]): Promise<void> {
  await expect.poll(() => chats.every((chat) => statusAsks(chat) > (asked.get(chat.run.sessionId) ?? 0))).toBe(true);
  for (const chat of chats) await chat.run.release();
  await page.clock.runFor(3000);
  await expect
    .poll(() => page.evaluate(() => Object.values((window as unknown as ListsWindow).lists.state().statuses)))
    .not.toContain('running');
  // Asks from here on belong to the next round of these chats.
  for (const chat of chats) asked.set(chat.run.sessionId, statusAsks(chat));
}

/** Makes the chats busy again with another held task each, and tells the page as the chat's own stream would. */
async function restart(page: Page, chats: Chat[]): Promise<void> {
  for (const chat of chats) chat.run = await holdTask(server, vendor, chat.run.sessionId);
  await page.evaluate(
    (ids) => ids.forEach((id) => (window as unknown as ListsWindow).lists.sessions().setStatus(id, 'running')),
    chats.map((c) => c.run.sessionId),
  );
}

const BUILTIN = () => `${origin}/sounds/task-complete.wav`;

describe('alerts on finished tasks', () => {
  it('plays one sound and shows three silent notifications when three chats finish in the background, only the sound in front', async () => {
    const chats = await seedRunning(3);
    const page = await mount(3);
    await setFocused(page, false);
    await finish(page, chats);
    await expect.poll(() => shownNotifications(page)).toHaveLength(3);
    // Each chat's status answer arrives on its own, so the notifications come in the order the answers did.
    const byTag = (a: { tag?: string }, b: { tag?: string }) => (a.tag ?? '').localeCompare(b.tag ?? '');
    expect((await shownNotifications(page)).sort(byTag)).toEqual(
      chats.map((chat) => ({
        title: 'Task completed',
        body: `"${chat.title ?? 'New chat'}" has finished — click to view`,
        tag: `qvr-task-${chat.run.sessionId}`,
        icon: '/app-icon.png',
        silent: true,
      })).sort(byTag),
    );
    expect(await playedSounds(page)).toEqual([{ src: BUILTIN(), started: true }]);

    // Finishing again within ten seconds alerts nothing; after them, the window in front hears only the sound.
    await restart(page, chats);
    await finish(page, chats);
    await page.waitForTimeout(200);
    expect(await playedSounds(page)).toHaveLength(1);
    await page.clock.runFor(10_000);
    await setFocused(page, true);
    await restart(page, chats);
    await finish(page, chats);
    await expect.poll(async () => (await playedSounds(page)).length).toBe(2);
    expect(await shownNotifications(page)).toHaveLength(3);
  });

  it('brings the window forward and opens the chat with its expert when a notification is clicked', async () => {
    await addExperts(server, 'default_project', [{ agentId: 'writer' }]);
    const [chat] = await seedRunning(1, 'writer');
    const page = await mount(1);
    await setFocused(page, false);
    await finish(page, [chat!]);
    await expect.poll(() => shownNotifications(page)).toHaveLength(1);
    await clickNotification(page, 0);
    await expect.poll(() => page.evaluate(() => (window as unknown as ListsWindow).lists.state().path)).toBe(`/chat/${chat!.run.sessionId}`);
    expect((await listsState(page)).currentAgentId).toBe('writer');
    expect(await shellCalls(page, 'focus')).toEqual([['focus']]);
  });

  it('shows a notification with its own sound when the app’s sound is off', async () => {
    const chats = await seedRunning(1);
    const page = await mount(1, { storage: { 'qvr.completionSound': '0' } });
    await setFocused(page, false);
    await finish(page, chats);
    await expect.poll(() => shownNotifications(page)).toHaveLength(1);
    expect((await shownNotifications(page))[0]!.silent).toBe(false);
    expect(await playedSounds(page)).toEqual([]);
  });

  it('does nothing at all in a plain browser', async () => {
    const chats = await seedRunning(2);
    const page = await mount(2, { shell: false });
    await setFocused(page, false);
    await finish(page, chats);
    await page.waitForTimeout(300);
    expect(await shownNotifications(page)).toEqual([]);
    expect(await playedSounds(page)).toEqual([]);
  });
});

describe('the custom sound', () => {
  const save = (page: Page, name: string, type: string, size: number) =>
    page.evaluate(
      ([n, t, s]) => (window as unknown as ListsWindow).lists.sound.saveCustomCompletionSound(new File([new Uint8Array(s as number)], n as string, { type: t as string })),
      [name, type, size] as const,
    );
  const play = (page: Page) => page.evaluate(async () => void (await (window as unknown as ListsWindow).lists.sound.playCompletionSound()));

  it('keeps an audio file of the user’s and plays it, falling back to the built-in sound once it is gone', async () => {
    const page = await mount(0);
    expect(await save(page, 'notes.txt', 'text/plain', 10)).toEqual({ ok: false, reason: 'not-audio' });
    expect(await save(page, 'big.wav', 'audio/wav', 1_500_001)).toEqual({ ok: false, reason: 'too-large' });
    // The name decides when the type does not: an upper-case MP3 with a text type is audio.
    expect(await save(page, 'CHIME.MP3', 'text/plain', 1_500_000)).toEqual({ ok: true, name: 'CHIME.MP3' });
    expect(await page.evaluate(() => [localStorage.getItem('qvr.completionSoundSource'), localStorage.getItem('qvr.completionSoundCustomName')])).toEqual([
      'custom',
      'CHIME.MP3',
    ]);

    await play(page);
    await play(page);
    const [first, second] = await playedSounds(page);
    expect(first!.src).toMatch(/^blob:/);
    // One object URL while the sound stays the same.
    expect(second!.src).toBe(first!.src);

    // Deleted outside the client: the alert falls back, the preview plays nothing.
    await page.evaluate(
      () =>
        new Promise<void>((resolve, reject) => {
          const request = indexedDB.deleteDatabase('qvr.completion');
          request.onsuccess = () => resolve();
          request.onerror = () => reject(request.error);
        }),
    );
    await play(page);
    await page.evaluate(() => (window as unknown as ListsWindow).lists.sound.previewCompletionSound('custom'));
    const played = await playedSounds(page);
    expect(played.map((p) => p.src).slice(2)).toEqual([BUILTIN()]);

    await page.evaluate(() => (window as unknown as ListsWindow).lists.sound.removeCustomCompletionSound());
    expect(await page.evaluate(() => [localStorage.getItem('qvr.completionSoundSource'), localStorage.getItem('qvr.completionSoundCustomName')])).toEqual([
      'builtin',
      null,
    ]);
  });
});
